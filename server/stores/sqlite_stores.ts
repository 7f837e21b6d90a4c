/**
 * The stores on the service's SQLite database. better-sqlite3 is synchronous, so each operation
 * runs whole in one transaction before its promise settles.
 */
import { timingSafeEqual } from 'node:crypto';
import type { Db } from '../db';
import {
  MAX_MISSED_PER_CALLEE,
  type CallStore,
  type CodeReservation,
  type CodeStore,
  type CodeTry,
  type MissedCall,
  type MissedCallStore,
  type SendLimits,
  type Stores,
  type TokenStore,
  type ToneChoice,
  type ToneStore,
} from './stores';

export class SqliteTokenStore implements TokenStore {
  constructor(private readonly db: Db) {}

  async putSession(phone: string, tokenHash: string, expiresAt: number): Promise<void> {
    this.db
      .prepare(
        `INSERT INTO sessions (phone, token_hash, expires_at) VALUES (?, ?, ?)
         ON CONFLICT (phone) DO UPDATE SET token_hash = excluded.token_hash, expires_at = excluded.expires_at`,
      )
      .run(phone, tokenHash, expiresAt);
  }

  async sessionPhone(tokenHash: string, now: number): Promise<string | undefined> {
    const row = this.db.prepare('SELECT phone FROM sessions WHERE token_hash = ? AND expires_at > ?').get(tokenHash, now) as
      | { phone: string }
      | undefined;
    return row?.phone;
  }

  async addVerifyToken(tokenHash: string, phone: string, expiresAt: number, now: number): Promise<void> {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM verify_tokens WHERE expires_at <= ?').run(now);
      this.db.prepare('INSERT INTO verify_tokens (token_hash, phone, expires_at) VALUES (?, ?, ?)').run(tokenHash, phone, expiresAt);
    })();
  }

  async isVerifyToken(tokenHash: string, phone: string, now: number): Promise<boolean> {
    const row = this.db
      .prepare('SELECT 1 AS ok FROM verify_tokens WHERE token_hash = ? AND phone = ? AND expires_at > ?')
      .get(tokenHash, phone, now);
    return row !== undefined;
  }
}

function sameHex(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

export class SqliteCodeStore implements CodeStore {
  constructor(private readonly db: Db) {}

  async reserve(phone: string, codeHash: string, expiresAt: number, now: number, limits: SendLimits): Promise<CodeReservation> {
    return this.db.transaction((): CodeReservation => {
      this.db.prepare('DELETE FROM auth_sends WHERE sent_at <= ?').run(now - limits.capWindowMs);
      this.db.prepare('DELETE FROM auth_codes WHERE expires_at <= ?').run(now - limits.capWindowMs);
      const sends = this.db
        .prepare('SELECT count(*) AS n, min(sent_at) AS first, max(sent_at) AS last FROM auth_sends WHERE phone = ?')
        .get(phone) as { n: number; first: number | null; last: number | null };
      if (sends.last !== null && now - sends.last < limits.resendAfterMs) {
        return { ok: false, error: 'wait', retryAt: sends.last + limits.resendAfterMs };
      }
      if (sends.n >= limits.cap && sends.first !== null) {
        return { ok: false, error: 'daily_cap', retryAt: sends.first + limits.capWindowMs };
      }
      this.db
        .prepare(
          `INSERT INTO auth_codes (phone, code_hash, expires_at, attempts) VALUES (?, ?, ?, 0)
           ON CONFLICT (phone) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, attempts = 0`,
        )
        .run(phone, codeHash, expiresAt);
      const sendId = Number(this.db.prepare('INSERT INTO auth_sends (phone, sent_at) VALUES (?, ?)').run(phone, now).lastInsertRowid);
      return { ok: true, sendId };
    })();
  }

  async release(phone: string, sendId: number, codeHash: string): Promise<void> {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM auth_sends WHERE id = ?').run(sendId);
      this.db.prepare('DELETE FROM auth_codes WHERE phone = ? AND code_hash = ?').run(phone, codeHash);
    })();
  }

  async tryCode(phone: string, codeHash: string, now: number, maxAttempts: number): Promise<CodeTry> {
    return this.db.transaction((): CodeTry => {
      const row = this.db.prepare('SELECT code_hash, expires_at, attempts FROM auth_codes WHERE phone = ?').get(phone) as
        | { code_hash: string; expires_at: number; attempts: number }
        | undefined;
      if (!row) return { ok: false, error: 'no_code' };
      if (now >= row.expires_at) return { ok: false, error: 'expired' };
      if (row.attempts >= maxAttempts) return { ok: false, error: 'too_many_attempts' };
      if (sameHex(codeHash, row.code_hash)) {
        this.db.prepare('DELETE FROM auth_codes WHERE phone = ?').run(phone);
        return { ok: true };
      }
      const attempts = row.attempts + 1;
      this.db.prepare('UPDATE auth_codes SET attempts = ? WHERE phone = ?').run(attempts, phone);
      if (attempts >= maxAttempts) return { ok: false, error: 'too_many_attempts' };
      return { ok: false, error: 'bad_code', attempts };
    })();
  }
}

export class SqliteMissedCallStore implements MissedCallStore {
  constructor(private readonly db: Db) {}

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

  async ended(id: string, outcome: string, at: number): Promise<void> {
    this.db.prepare('UPDATE calls SET ended_at = ?, outcome = ? WHERE id = ? AND ended_at IS NULL').run(at, outcome, id);
  }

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
    if (row?.upload_id != null) return { kind: 'upload', id: row.upload_id };
    if (row?.builtin != null) return { kind: 'builtin', id: row.builtin };
    return undefined;
  }

  async setChoice(phone: string, choice: ToneChoice | undefined, now: number): Promise<string | undefined> {
    // Read and replace in one transaction, so the replaced upload is exactly the one that was current.
    return this.db.transaction((): string | undefined => {
      const row = this.db.prepare('SELECT upload_id FROM tones WHERE phone = ?').get(phone) as { upload_id: string | null } | undefined;
      const old = row?.upload_id ?? undefined;
      if (choice === undefined) {
        this.db.prepare('DELETE FROM tones WHERE phone = ?').run(phone);
      } else {
        this.db
          .prepare(
            `INSERT INTO tones (phone, builtin, upload_id, updated_at) VALUES (?, ?, ?, ?)
             ON CONFLICT (phone) DO UPDATE SET builtin = excluded.builtin, upload_id = excluded.upload_id, updated_at = excluded.updated_at`,
          )
          .run(phone, choice.kind === 'builtin' ? choice.id : null, choice.kind === 'upload' ? choice.id : null, now);
      }
      return choice?.kind === 'upload' && choice.id === old ? undefined : old;
    })();
  }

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

  constructor(readonly db: Db) {
    this.tokens = new SqliteTokenStore(db);
    this.codes = new SqliteCodeStore(db);
    this.calls = new SqliteCallStore(db);
    this.missedCalls = new SqliteMissedCallStore(db);
    this.tones = new SqliteToneStore(db);
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
