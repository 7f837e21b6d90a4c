/**
 * The stores on the service's SQLite database. better-sqlite3 is synchronous, so each operation
 * runs whole in one transaction before its promise settles.
 */
import { timingSafeEqual } from 'node:crypto';
import type { Db } from '../db';
import { SqliteChatStore, SqliteMediaStore, SqliteVoiceStore } from './sqlite_chat_stores';
import { WriteBatch } from './write_batch';
import { WalCheckpointer } from './wal_checkpointer';
import { SqliteResultStore } from './sqlite_result_store';
import { SqliteContactStore, SqliteInviteStore } from './sqlite_contact_stores';
import {
  MAX_MISSED_PER_CALLEE,
  type CallStore,
  type CodeReservation,
  type CodeStore,
  type CodeTry,
  type MissedCall,
  type MissedCallStore,
  type SendLimits,
  type TryLimits,
  type Stores,
  type TokenStore,
  type ToneChoice,
  type ToneStore,
} from './stores';

export class SqliteTokenStore implements TokenStore {
  constructor(private readonly db: Db) {}

  /**
   * The conflict on phone makes a new session overwrite the old one, whose token stops working at
   * once. verifyHash is kept with the session so that endSession can find the verification token
   * belonging to it.
   */
  async putSession(phone: string, tokenHash: string, expiresAt: number, verifyHash: string): Promise<void> {
    this.db
      .prepare(
        `INSERT INTO sessions (phone, token_hash, expires_at, verify_hash) VALUES (?, ?, ?, ?)
         ON CONFLICT (phone) DO UPDATE SET token_hash = excluded.token_hash, expires_at = excluded.expires_at,
           verify_hash = excluded.verify_hash`,
      )
      .run(phone, tokenHash, expiresAt, verifyHash);
  }

  /**
   * The expiry moment itself is already too late: a session that expires at 1000 is found at 999
   * and not at 1000. An expired row is passed over here, not deleted.
   */
  async sessionPhone(tokenHash: string, now: number): Promise<string | undefined> {
    const row = this.db.prepare('SELECT phone FROM sessions WHERE token_hash = ? AND expires_at > ?').get(tokenHash, now) as
      | { phone: string }
      | undefined;
    return row?.phone;
  }

  /**
   * Answers the phone whose session ended, or undefined when no session has this token. Expiry is
   * not checked, so an expired session that is still stored can be ended too.
   */
  async endSession(tokenHash: string): Promise<string | undefined> {
    return this.db.transaction((): string | undefined => {
      // The row is read before it is deleted, because its verify_hash is needed for the second
      // delete.
      const row = this.db.prepare('SELECT phone, verify_hash FROM sessions WHERE token_hash = ?').get(tokenHash) as
        | { phone: string; verify_hash: string }
        | undefined;
      if (!row) return undefined;
      this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
      this.db.prepare('DELETE FROM verify_tokens WHERE token_hash = ? AND phone = ?').run(row.verify_hash, row.phone);
      return row.phone;
    })();
  }

  /**
   * Starting a new verification ends the phone's session and its earlier verification token;
   * expired tokens of all phones are cleared along the way. The deletes must run before the
   * insert, since a delete by phone afterwards would take the new token as well.
   */
  async setVerifyToken(tokenHash: string, phone: string, expiresAt: number, now: number): Promise<void> {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM verify_tokens WHERE expires_at <= ? OR phone = ?').run(now, phone);
      this.db.prepare('DELETE FROM sessions WHERE phone = ?').run(phone);
      this.db.prepare('INSERT INTO verify_tokens (token_hash, phone, expires_at) VALUES (?, ?, ?)').run(tokenHash, phone, expiresAt);
    })();
  }

  /**
   * An expired session still counts as known, while one removed by endSession or setVerifyToken
   * does not.
   */
  async isKnown(phone: string): Promise<boolean> {
    return this.db.prepare('SELECT 1 FROM sessions WHERE phone = ?').get(phone) !== undefined;
  }

  /**
   * Only reads: the token is not used up and can be checked again until it expires.
   */
  async isVerifyToken(tokenHash: string, phone: string, now: number): Promise<boolean> {
    const row = this.db
      .prepare('SELECT 1 AS ok FROM verify_tokens WHERE token_hash = ? AND phone = ? AND expires_at > ?')
      .get(tokenHash, phone, now);
    return row !== undefined;
  }
}

/**
 * Compares the decoded bytes in a time that does not depend on where they differ. timingSafeEqual
 * throws on buffers of unequal length, so the lengths are compared first.
 */
function sameHex(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

export class SqliteCodeStore implements CodeStore {
  constructor(private readonly db: Db) {}

  /**
   * Checks in turn the wait per phone, the requester's own cap, the number of strangers and the
   * cap over all phones, and writes the code and the send when all four pass. A refusal returns
   * instead of throwing, so the clearing of old rows is still committed. retryAt is the moment at
   * which the limit that refused gives way.
   */
  async reserve(phone: string, requester: string, codeHash: string, expiresAt: number, now: number, limits: SendLimits): Promise<CodeReservation> {
    return this.db.transaction((): CodeReservation => {
      const db = this.db;
      db.prepare('DELETE FROM auth_sends WHERE sent_at <= ?').run(now - limits.windowMs);
      // A code stays for a further window after it expires, which lets tryCode tell its requester
      // that it expired instead of calling it wrong.
      db.prepare('DELETE FROM auth_codes WHERE expires_at <= ?').run(now - limits.windowMs);
      db.prepare('DELETE FROM auth_tries WHERE at <= ?').run(now - limits.windowMs);
      // max over no rows still yields a row, with null in it. The wait holds for the phone whoever
      // asks: after a send at 0 with a wait of 60,000, any requester is refused at 59,999.
      const last = db.prepare('SELECT max(sent_at) AS at FROM auth_sends WHERE phone = ?').get(phone) as { at: number | null };
      if (last.at !== null && now - last.at < limits.resendAfterMs) return { ok: false, error: 'wait', retryAt: last.at + limits.resendAfterMs };
      const own = db
        .prepare('SELECT count(*) AS n, min(sent_at) AS first FROM auth_sends WHERE phone = ? AND requester = ?')
        .get(phone, requester) as { n: number; first: number | null };
      // A place comes free when the requester's oldest send leaves the window, hence first and not
      // the latest send.
      if (own.n >= limits.perRequester && own.first !== null) return { ok: false, error: 'daily_cap', retryAt: own.first + limits.windowMs };
      const owner = db.prepare('SELECT 1 AS ok FROM auth_owners WHERE phone = ? AND requester = ?').get(phone, requester) !== undefined;
      // A requester with a send in the window has already been counted, so only a newcomer can be
      // one stranger too many.
      if (!owner && own.n === 0) {
        // Each stranger counts once, however often it asks; those that verified the phone before never count.
        const others = db
          .prepare(
            `SELECT requester, min(sent_at) AS first FROM auth_sends WHERE phone = ?
               AND requester NOT IN (SELECT requester FROM auth_owners WHERE phone = ?) GROUP BY requester ORDER BY first`,
          )
          .all(phone, phone) as { requester: string; first: number }[];
        // The list is sorted by first send, so the first entry is the first to leave the window.
        // limits.requesters must be at least 1 for that entry to exist.
        if (others.length >= limits.requesters) return { ok: false, error: 'daily_cap', retryAt: others[0]!.first + limits.windowMs };
      }
      // Counts the sends of every phone over the last hour. Older rows were deleted above by
      // windowMs, so the window must be no shorter than an hour for this count to be complete.
      const hour = db.prepare('SELECT count(*) AS n, min(sent_at) AS first FROM auth_sends WHERE sent_at > ?').get(now - 3_600_000) as {
        n: number;
        first: number | null;
      };
      if (hour.n >= limits.perHour && hour.first !== null) return { ok: false, error: 'hourly_cap', retryAt: hour.first + 3_600_000 };
      // A phone has one code at a time. The new one replaces the old, starts with no strangers'
      // attempts against it and belongs to the requester that asked for it.
      db.prepare(
        `INSERT INTO auth_codes (phone, code_hash, expires_at, attempts, requester) VALUES (?, ?, ?, 0, ?)
         ON CONFLICT (phone) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, attempts = 0,
           requester = excluded.requester`,
      ).run(phone, codeHash, expiresAt, requester);
      // Wrong tries were made against the replaced code, so every requester starts afresh with the
      // new one.
      db.prepare('DELETE FROM auth_tries WHERE phone = ?').run(phone);
      const sendId = Number(db.prepare('INSERT INTO auth_sends (phone, sent_at, requester) VALUES (?, ?, ?)').run(phone, now, requester).lastInsertRowid);
      return { ok: true, sendId };
    })();
  }

  /**
   * Takes back a reservation. The hash must match as well as the phone: if a newer reservation has
   * replaced the code meanwhile, that code stays. A code that this reservation itself replaced
   * does not come back.
   */
  async release(phone: string, sendId: number, codeHash: string): Promise<void> {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM auth_sends WHERE id = ?').run(sendId);
      this.db.prepare('DELETE FROM auth_codes WHERE phone = ? AND code_hash = ?').run(phone, codeHash);
    })();
  }

  /**
   * Wrong tries are counted in two places: auth_tries per requester, and attempts on the code for
   * all strangers together. The right code is accepted from any requester still within those
   * limits, and works once because its row is deleted.
   */
  async tryCode(phone: string, requester: string, codeHash: string, now: number, limits: TryLimits): Promise<CodeTry> {
    return this.db.transaction((): CodeTry => {
      const db = this.db;
      const row = db.prepare('SELECT code_hash, expires_at, attempts, requester FROM auth_codes WHERE phone = ?').get(phone) as
        | { code_hash: string; expires_at: number; attempts: number; requester: string }
        | undefined;
      const mine = row !== undefined && row.requester === requester;
      // Comes before the counting, so learning that the code expired costs no try. Anyone else
      // goes on and gets the same answer as for a phone without a code.
      if (mine && now >= row.expires_at) return { ok: false, error: 'expired' };
      const tried = (db.prepare('SELECT tries FROM auth_tries WHERE phone = ? AND requester = ?').get(phone, requester) as { tries: number } | undefined)
        ?.tries ?? 0;
      // Checked before the code is compared: once the tries are spent, the right code is refused
      // too.
      if (tried >= limits.perRequester) return { ok: false, error: 'too_many_attempts' };
      const live = row !== undefined && now < row.expires_at;
      // Applies to strangers alone, so their wrong tries cannot shut out the requester the code
      // was sent for.
      if (live && !mine && row.attempts >= limits.others) return { ok: false, error: 'too_many_attempts' };
      if (live && sameHex(codeHash, row.code_hash)) {
        db.prepare('DELETE FROM auth_codes WHERE phone = ?').run(phone);
        db.prepare('DELETE FROM auth_tries WHERE phone = ?').run(phone);
        // With the sends gone, the phone's resend wait and its counts per requester and of
        // strangers start from nothing.
        db.prepare('DELETE FROM auth_sends WHERE phone = ?').run(phone);
        // From now on this requester is not counted among the phone's strangers in reserve.
        db.prepare(
          `INSERT INTO auth_owners (phone, requester, verified_at) VALUES (?, ?, ?)
           ON CONFLICT (phone, requester) DO UPDATE SET verified_at = excluded.verified_at`,
        ).run(phone, requester, now);
        return { ok: true };
      }
      const tries = tried + 1;
      // A wrong try is recorded even when the phone has no code. Writing the computed number is
      // sound because it was read in this same transaction.
      db.prepare(
        `INSERT INTO auth_tries (phone, requester, tries, at) VALUES (?, ?, ?, ?)
         ON CONFLICT (phone, requester) DO UPDATE SET tries = excluded.tries, at = excluded.at`,
      ).run(phone, requester, tries, now);
      // Infinity drops out of the minimum below when the strangers' share does not apply.
      let othersLeft = Number.POSITIVE_INFINITY;
      if (live && !mine) {
        db.prepare('UPDATE auth_codes SET attempts = attempts + 1 WHERE phone = ?').run(phone);
        // row was read before the update, so this try is added by hand. With others 4 and attempts
        // 3, nothing is left, even for a stranger on its first try.
        othersLeft = limits.others - (row.attempts + 1);
      }
      const left = Math.min(limits.perRequester - tries, othersLeft);
      // The last wrong try already answers too_many_attempts: with 3 allowed the answers are 2
      // left, 1 left, then the refusal.
      return left <= 0 ? { ok: false, error: 'too_many_attempts' } : { ok: false, error: 'bad_code', attemptsLeft: left };
    })();
  }
}

export class SqliteMissedCallStore implements MissedCallStore {
  constructor(private readonly db: Db) {}

  /**
   * Inserts first and trims afterwards, so the callee's newest MAX_MISSED_PER_CALLEE remain. A
   * call older than a full list is therefore dropped again at once. rowid decides between calls of
   * the same time in favour of the one added later.
   */
  async add(m: MissedCall): Promise<void> {
    this.db.transaction(() => {
      this.db.prepare('INSERT INTO missed_calls (id, callee, caller, at, video) VALUES (?, ?, ?, ?, ?)').run(m.id, m.callee, m.caller, m.at, m.video ? 1 : 0);
      this.db
        .prepare(
          `DELETE FROM missed_calls WHERE callee = ? AND id NOT IN
             (SELECT id FROM missed_calls WHERE callee = ? ORDER BY at DESC, rowid DESC LIMIT ?)`,
        )
        .run(m.callee, m.callee, MAX_MISSED_PER_CALLEE);
    })();
  }

  /**
   * Oldest first, with calls of the same time in the order they were added. SQLite has no boolean
   * type, so video comes back as 0 or 1 and is converted.
   */
  async pendingFor(callee: string): Promise<MissedCall[]> {
    const rows = this.db.prepare('SELECT id, callee, caller, at, video FROM missed_calls WHERE callee = ? ORDER BY at, rowid').all(callee) as {
      id: string;
      callee: string;
      caller: string;
      at: number;
      video: number;
    }[];
    return rows.map((r) => ({ ...r, video: r.video === 1 }));
  }

  /**
   * The callee must match too: an id that belongs to someone else's missed call deletes nothing.
   */
  async ack(callee: string, id: string): Promise<void> {
    this.db.prepare('DELETE FROM missed_calls WHERE id = ? AND callee = ?').run(id, callee);
  }
}

export class SqliteCallStore implements CallStore {
  constructor(private readonly db: Db) {}

  async started(c: { id: string; caller: string; callee: string; video: boolean; at: number }): Promise<void> {
    this.db.prepare('INSERT INTO calls (id, caller, callee, video, started_at) VALUES (?, ?, ?, ?, ?)').run(c.id, c.caller, c.callee, c.video ? 1 : 0, c.at);
  }

  async answered(id: string, at: number): Promise<void> {
    this.db.prepare('UPDATE calls SET answered_at = ? WHERE id = ?').run(at, id);
  }

  /**
   * The first ending wins: after room_left at 3, closed at 4 finds ended_at set and changes
   * nothing.
   */
  async ended(id: string, outcome: string, at: number): Promise<void> {
    this.db.prepare('UPDATE calls SET ended_at = ?, outcome = ? WHERE id = ? AND ended_at IS NULL').run(at, outcome, id);
  }

  /**
   * An unknown id gives undefined, while a call still running gives an object with null in the
   * fields not yet written.
   */
  async outcome(id: string): Promise<{ answeredAt: number | null; endedAt: number | null; outcome: string | null } | undefined> {
    const row = this.db.prepare('SELECT answered_at, ended_at, outcome FROM calls WHERE id = ?').get(id) as
      | { answered_at: number | null; ended_at: number | null; outcome: string | null }
      | undefined;
    return row && { answeredAt: row.answered_at, endedAt: row.ended_at, outcome: row.outcome };
  }
}

export class SqliteToneStore implements ToneStore {
  constructor(private readonly db: Db) {}

  async choiceOf(phone: string): Promise<ToneChoice | undefined> {
    const row = this.db.prepare('SELECT builtin, upload_id FROM tones WHERE phone = ?').get(phone) as
      | { builtin: string | null; upload_id: string | null }
      | undefined;
    // The loose comparison covers both a missing row and a null column.
    if (row?.upload_id != null) return { kind: 'upload', id: row.upload_id };
    if (row?.builtin != null) return { kind: 'builtin', id: row.builtin };
    return undefined;
  }

  /**
   * Answers the upload this phone no longer uses, or undefined when a built-in tone or nothing was
   * replaced.
   */
  async setChoice(phone: string, choice: ToneChoice | undefined, now: number): Promise<string | undefined> {
    // Read and replace in one transaction, so the replaced upload is exactly the one that was current.
    return this.db.transaction((): string | undefined => {
      const row = this.db.prepare('SELECT upload_id FROM tones WHERE phone = ?').get(phone) as { upload_id: string | null } | undefined;
      const old = row?.upload_id ?? undefined;
      if (choice === undefined) {
        this.db.prepare('DELETE FROM tones WHERE phone = ?').run(phone);
      } else {
        // Both columns are written each time, one of them with null, so changing kind leaves
        // nothing of the earlier choice.
        this.db
          .prepare(
            `INSERT INTO tones (phone, builtin, upload_id, updated_at) VALUES (?, ?, ?, ?)
             ON CONFLICT (phone) DO UPDATE SET builtin = excluded.builtin, upload_id = excluded.upload_id, updated_at = excluded.updated_at`,
          )
          .run(phone, choice.kind === 'builtin' ? choice.id : null, choice.kind === 'upload' ? choice.id : null, now);
      }
      // Choosing the current upload again must not report it as replaced, since it is still in
      // use.
      return choice?.kind === 'upload' && choice.id === old ? undefined : old;
    })();
  }

  /**
   * Looks across all phones, because one upload may be the choice of more than one.
   */
  async uploadInUse(id: string): Promise<boolean> {
    return this.db.prepare('SELECT 1 AS one FROM tones WHERE upload_id = ?').get(id) !== undefined;
  }
}

export class SqliteStores implements Stores {
  readonly tokens: SqliteTokenStore;
  readonly codes: SqliteCodeStore;
  readonly calls: SqliteCallStore;
  readonly missedCalls: SqliteMissedCallStore;
  readonly tones: SqliteToneStore;
  readonly chat: SqliteChatStore;
  readonly media: SqliteMediaStore;
  readonly voice: SqliteVoiceStore;
  readonly results: SqliteResultStore;
  readonly contacts: SqliteContactStore;
  readonly invites: SqliteInviteStore;
  private readonly checkpoints: WalCheckpointer | undefined;

  /**
   * All stores share this one connection. The contact store queries sessions and members in its
   * constructor, so the tables must exist in db by then.
   */
  constructor(readonly db: Db) {
    this.checkpoints = WalCheckpointer.for(db);
    this.tokens = new SqliteTokenStore(db);
    this.codes = new SqliteCodeStore(db);
    this.calls = new SqliteCallStore(db);
    this.missedCalls = new SqliteMissedCallStore(db);
    this.tones = new SqliteToneStore(db);
    // One group commit for chat's frequent writes.
    const batch = new WriteBatch(db);
    // Chat and media must get the same batch object for their writes to share a commit.
    this.chat = new SqliteChatStore(db, batch);
    this.media = new SqliteMediaStore(db, batch);
    // Voice receipts are handed on to the chat store. The arrow function looks up this.chat when
    // it is called, not here.
    this.voice = new SqliteVoiceStore(db, (receipt) => this.chat.learnReceipt(receipt));
    this.results = new SqliteResultStore(db);
    this.contacts = new SqliteContactStore(db);
    this.invites = new SqliteInviteStore(db);
  }

  async close(): Promise<void> {
    // The checkpointer was made for this connection, so it is closed and awaited while the
    // database is still open.
    await this.checkpoints?.close();
    this.db.close();
  }
}
