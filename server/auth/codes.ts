/**
 * Verification codes: six random digits per phone, kept only as an HMAC-SHA-256 digest, valid
 * 10 minutes and for 5 tries; at most one code a minute and 5 a day per phone. Every step runs
 * synchronously on the database, so two requests cannot both pass a limit.
 */
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db';

export const CODE_LENGTH = 6;
export const CODE_TTL_MS = 10 * 60 * 1000;
export const MAX_ATTEMPTS = 5;
export const RESEND_AFTER_S = 60;
export const DAILY_CAP = 5;
const DAY_MS = 24 * 3600 * 1000;

export type Reservation =
  | { ok: true; code: string; sendId: number; codeHash: string }
  | { ok: false; error: 'wait' | 'daily_cap'; retryAfter: number };

export type CheckResult =
  | { ok: true }
  | { ok: false; error: 'no_code' | 'expired' | 'too_many_attempts' }
  | { ok: false; error: 'bad_code'; attemptsLeft: number };

function secondsUntil(at: number, now: number): number {
  return Math.max(1, Math.ceil((at - now) / 1000));
}

export class CodeStore {
  constructor(
    private readonly db: Db,
    private readonly key: Buffer,
  ) {}

  private digest(phone: string, code: string): string {
    return createHmac('sha256', this.key).update(`${phone}\n${code}`, 'utf8').digest('hex');
  }

  /**
   * Checks the per-phone limits and, when they allow, makes a new code the phone's current one
   * and counts it as sent. `release` undoes that when the SMS could not leave.
   */
  reserve(phone: string, now: number): Reservation {
    return this.db.transaction((): Reservation => {
      this.db.prepare('DELETE FROM auth_sends WHERE sent_at <= ?').run(now - DAY_MS);
      this.db.prepare('DELETE FROM auth_codes WHERE expires_at <= ?').run(now - DAY_MS);
      const sends = this.db
        .prepare('SELECT count(*) AS n, min(sent_at) AS first, max(sent_at) AS last FROM auth_sends WHERE phone = ?')
        .get(phone) as { n: number; first: number | null; last: number | null };
      if (sends.last !== null && now - sends.last < RESEND_AFTER_S * 1000) {
        return { ok: false, error: 'wait', retryAfter: secondsUntil(sends.last + RESEND_AFTER_S * 1000, now) };
      }
      if (sends.n >= DAILY_CAP && sends.first !== null) {
        return { ok: false, error: 'daily_cap', retryAfter: secondsUntil(sends.first + DAY_MS, now) };
      }
      const code = String(randomInt(0, 10 ** CODE_LENGTH)).padStart(CODE_LENGTH, '0');
      const codeHash = this.digest(phone, code);
      this.db
        .prepare(
          `INSERT INTO auth_codes (phone, code_hash, expires_at, attempts) VALUES (?, ?, ?, 0)
           ON CONFLICT (phone) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, attempts = 0`,
        )
        .run(phone, codeHash, now + CODE_TTL_MS);
      const sendId = Number(this.db.prepare('INSERT INTO auth_sends (phone, sent_at) VALUES (?, ?)').run(phone, now).lastInsertRowid);
      return { ok: true, code, sendId, codeHash };
    })();
  }

  /** Forgets a reservation whose SMS did not leave: it counts against no limit and cannot be used. */
  release(phone: string, r: { sendId: number; codeHash: string }): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM auth_sends WHERE id = ?').run(r.sendId);
      this.db.prepare('DELETE FROM auth_codes WHERE phone = ? AND code_hash = ?').run(phone, r.codeHash);
    })();
  }

  /** One try of a code; the right code is used up, a wrong one costs one of the 5 tries. */
  check(phone: string, typed: string, now: number): CheckResult {
    return this.db.transaction((): CheckResult => {
      const row = this.db.prepare('SELECT code_hash, expires_at, attempts FROM auth_codes WHERE phone = ?').get(phone) as
        | { code_hash: string; expires_at: number; attempts: number }
        | undefined;
      if (!row) return { ok: false, error: 'no_code' };
      if (now >= row.expires_at) return { ok: false, error: 'expired' };
      if (row.attempts >= MAX_ATTEMPTS) return { ok: false, error: 'too_many_attempts' };
      const right = timingSafeEqual(Buffer.from(this.digest(phone, typed), 'hex'), Buffer.from(row.code_hash, 'hex'));
      if (right) {
        this.db.prepare('DELETE FROM auth_codes WHERE phone = ?').run(phone);
        return { ok: true };
      }
      const attempts = row.attempts + 1;
      this.db.prepare('UPDATE auth_codes SET attempts = ? WHERE phone = ?').run(attempts, phone);
      if (attempts >= MAX_ATTEMPTS) return { ok: false, error: 'too_many_attempts' };
      return { ok: false, error: 'bad_code', attemptsLeft: MAX_ATTEMPTS - attempts };
    })();
  }
}
