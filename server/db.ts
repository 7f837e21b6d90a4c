/** The service's one SQLite database: WAL mode and numbered migrations kept in `schema_version`. */
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

/** Each entry runs once, in order; append new ones, never edit an applied one. */
export const migrations: readonly string[] = [
  `CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);`,
  // Signalling: bearer sessions (one per phone) and verification tokens, both kept only as SHA-256 digests.
  `CREATE TABLE sessions (phone TEXT PRIMARY KEY, token_hash TEXT NOT NULL UNIQUE, expires_at INTEGER NOT NULL);
   CREATE TABLE verify_tokens (token_hash TEXT PRIMARY KEY, phone TEXT NOT NULL, expires_at INTEGER NOT NULL);
   CREATE INDEX verify_tokens_phone ON verify_tokens (phone);`,
  // SMS verification: the current code of each phone (as a keyed digest) and the codes sent, for the limits.
  `CREATE TABLE auth_codes (phone TEXT PRIMARY KEY, code_hash TEXT NOT NULL, expires_at INTEGER NOT NULL, attempts INTEGER NOT NULL DEFAULT 0);
   CREATE INDEX auth_codes_expires ON auth_codes (expires_at);
   CREATE TABLE auth_sends (id INTEGER PRIMARY KEY, phone TEXT NOT NULL, sent_at INTEGER NOT NULL);
   CREATE INDEX auth_sends_phone ON auth_sends (phone, sent_at);
   CREATE INDEX auth_sends_time ON auth_sends (sent_at);`,
  // Calls: each call's outcome, and the missed calls waiting for their callee's acknowledgement.
  `CREATE TABLE calls (id TEXT PRIMARY KEY, caller TEXT NOT NULL, callee TEXT NOT NULL, video INTEGER NOT NULL,
     started_at INTEGER NOT NULL, answered_at INTEGER, ended_at INTEGER, outcome TEXT);
   CREATE INDEX calls_started ON calls (started_at);
   CREATE TABLE missed_calls (id TEXT PRIMARY KEY, callee TEXT NOT NULL, caller TEXT NOT NULL, at INTEGER NOT NULL,
     video INTEGER NOT NULL);
   CREATE INDEX missed_calls_callee ON missed_calls (callee, at);`,
  // Ringtones: each user's choice, a built-in id or the id of an uploaded sound (its bytes are a file).
  `CREATE TABLE tones (phone TEXT PRIMARY KEY, builtin TEXT, upload_id TEXT UNIQUE, updated_at INTEGER NOT NULL);`,
  // Verification against strangers: who asked for each code and each send, tries per asker, and
  // the askers that verified a phone (all as keyed digests of their addresses, never addresses);
  // the verification token each session was opened with, so that logging out ends both.
  `ALTER TABLE auth_codes ADD COLUMN requester TEXT NOT NULL DEFAULT '';
   ALTER TABLE auth_sends ADD COLUMN requester TEXT NOT NULL DEFAULT '';
   CREATE TABLE auth_tries (phone TEXT NOT NULL, requester TEXT NOT NULL, tries INTEGER NOT NULL, at INTEGER NOT NULL,
     PRIMARY KEY (phone, requester));
   CREATE INDEX auth_tries_at ON auth_tries (at);
   CREATE TABLE auth_owners (phone TEXT NOT NULL, requester TEXT NOT NULL, verified_at INTEGER NOT NULL,
     PRIMARY KEY (phone, requester));
   ALTER TABLE sessions ADD COLUMN verify_hash TEXT NOT NULL DEFAULT '';`,
  // Chat: messages kept until acknowledged (then their ids alone, against duplicates), the delivery
  // ids handed out, the receipts waiting for their sender, and the uploaded media. Sequence numbers
  // are never reused (AUTOINCREMENT): delivery cursors run over them.
  `CREATE TABLE chat_messages (seq INTEGER PRIMARY KEY AUTOINCREMENT, sender TEXT NOT NULL, id TEXT NOT NULL, recipient TEXT NOT NULL,
     kind TEXT NOT NULL, text TEXT NOT NULL, kk TEXT NOT NULL, media TEXT, dur INTEGER NOT NULL, at INTEGER NOT NULL,
     delivered_at INTEGER, UNIQUE (sender, id));
   CREATE INDEX chat_messages_undelivered ON chat_messages (recipient, seq) WHERE delivered_at IS NULL;
   CREATE INDEX chat_messages_pair ON chat_messages (sender, recipient) WHERE delivered_at IS NULL;
   CREATE INDEX chat_messages_delivered ON chat_messages (delivered_at) WHERE delivered_at IS NOT NULL;
   CREATE INDEX chat_messages_media ON chat_messages (media) WHERE media IS NOT NULL;
   CREATE TABLE chat_deliveries (sid TEXT PRIMARY KEY, seq INTEGER NOT NULL, at INTEGER NOT NULL);
   CREATE INDEX chat_deliveries_seq ON chat_deliveries (seq);
   CREATE TABLE chat_receipts (seq INTEGER PRIMARY KEY AUTOINCREMENT, rid TEXT NOT NULL UNIQUE, phone TEXT NOT NULL, status TEXT NOT NULL,
     ids TEXT NOT NULL, peer TEXT NOT NULL, at INTEGER NOT NULL);
   CREATE INDEX chat_receipts_phone ON chat_receipts (phone, seq);
   CREATE TABLE chat_media (mid TEXT PRIMARY KEY, sender TEXT NOT NULL, recipient TEXT NOT NULL, kind TEXT NOT NULL,
     bytes INTEGER NOT NULL, dur INTEGER NOT NULL, at INTEGER NOT NULL, delivered_at INTEGER);
   CREATE INDEX chat_media_sender ON chat_media (sender, at);`,
  // Field measurements: each upload, its sessions (one call as seen by one phone) with the columns the results
  // page lists, the sessions' radio labels for the filter, and the uploaded JSON with its chart columns apart,
  // so that listing never reads them.
  `CREATE TABLE result_uploads (id INTEGER PRIMARY KEY, app TEXT NOT NULL, exported_at TEXT NOT NULL, phone TEXT NOT NULL,
     device TEXT NOT NULL, received_at INTEGER NOT NULL, sessions INTEGER NOT NULL, stored INTEGER NOT NULL);
   CREATE TABLE result_sessions (id INTEGER PRIMARY KEY, upload_id INTEGER NOT NULL REFERENCES result_uploads (id),
     phone TEXT NOT NULL, device TEXT NOT NULL, received_at INTEGER NOT NULL, call_id TEXT NOT NULL, peer TEXT NOT NULL,
     outgoing INTEGER NOT NULL, video INTEGER NOT NULL, started_at TEXT NOT NULL, duration_s INTEGER NOT NULL,
     operator TEXT NOT NULL, place TEXT NOT NULL, radios TEXT NOT NULL, first_level INTEGER, min_level INTEGER,
     max_level INTEGER, profile_changes INTEGER NOT NULL, reconnects INTEGER NOT NULL, end_reason TEXT NOT NULL,
     voice_score INTEGER, video_score INTEGER, comment TEXT NOT NULL, summary TEXT NOT NULL, sample_count INTEGER NOT NULL,
     UNIQUE (phone, call_id));
   CREATE INDEX result_sessions_started ON result_sessions (started_at, id);
   CREATE INDEX result_sessions_phone ON result_sessions (phone, started_at, id);
   CREATE TABLE result_radios (radio TEXT NOT NULL, session_id INTEGER NOT NULL REFERENCES result_sessions (id),
     PRIMARY KEY (radio, session_id)) WITHOUT ROWID;
   CREATE TABLE result_bodies (session_id INTEGER PRIMARY KEY REFERENCES result_sessions (id), json TEXT NOT NULL,
     series TEXT NOT NULL);`,
  // Voice messages: kept until played and 30 days more; their receipts travel with chat's (kind "voice").
  `CREATE TABLE voice_messages (id TEXT PRIMARY KEY, sender TEXT NOT NULL, recipient TEXT NOT NULL, bytes INTEGER NOT NULL,
     dur INTEGER NOT NULL, at INTEGER NOT NULL, acked_at INTEGER, played_at INTEGER);
   CREATE INDEX voice_messages_waiting ON voice_messages (recipient, at) WHERE acked_at IS NULL;
   CREATE INDEX voice_messages_sender ON voice_messages (sender, at);
   CREATE INDEX voice_messages_played ON voice_messages (played_at) WHERE played_at IS NOT NULL;
   ALTER TABLE chat_receipts ADD COLUMN kind TEXT NOT NULL DEFAULT '';`,
  // Contacts: members by the digest of their number; each user's looked-up contacts of the day as
  // keyed tags (never the digests); the invitations sent, for their limits.
  `CREATE TABLE members (digest TEXT PRIMARY KEY, phone TEXT NOT NULL UNIQUE, since INTEGER NOT NULL) WITHOUT ROWID;
   CREATE TABLE lookup_tags (phone TEXT NOT NULL, day INTEGER NOT NULL, tag TEXT NOT NULL, PRIMARY KEY (phone, day, tag)) WITHOUT ROWID;
   CREATE INDEX lookup_tags_day ON lookup_tags (day);
   CREATE TABLE invites (id INTEGER PRIMARY KEY, sender TEXT NOT NULL, recipient TEXT NOT NULL, at INTEGER NOT NULL);
   CREATE INDEX invites_recipient ON invites (recipient, at);
   CREATE INDEX invites_sender ON invites (sender, at);
   CREATE INDEX invites_at ON invites (at);`,
];

/** The data folder and the database are the service's alone: 0700 and 0600, whatever the umask. */
export function openDatabase(dataDir: string, extra: readonly string[] = []): Db {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  const path = join(dataDir, 'tembal.sqlite');
  // SQLite gives its -wal and -shm files the database file's mode, so creating that one is enough.
  closeSync(openSync(path, 'a', 0o600));
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    if (existsSync(file)) chmodSync(file, 0o600);
  }
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db, [...migrations, ...extra]);
  return db;
}

export function migrate(db: Db, steps: readonly string[]): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const row = db.prepare('SELECT version FROM schema_version').get() as { version: number } | undefined;
  let version = row?.version ?? 0;
  if (!row) db.prepare('INSERT INTO schema_version (version) VALUES (0)').run();
  const setVersion = db.prepare('UPDATE schema_version SET version = ?');
  for (; version < steps.length; version++) {
    const step = steps[version]!;
    db.transaction(() => {
      db.exec(step);
      setVersion.run(version + 1);
    })();
  }
}
