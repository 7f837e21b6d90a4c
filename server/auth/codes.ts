/**
 * Verification codes: six random digits per phone, kept only as an HMAC-SHA-256 digest, valid
 * 10 minutes and for 5 tries; at most one code a minute and 5 a day per phone. The limits are
 * checked and the code kept in one atomic step of the store, so two requests cannot both pass.
 */
import { createHmac, randomInt } from 'node:crypto';
import type { CodeStore } from '../stores/stores';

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

export class VerificationCodes {
  constructor(
    private readonly store: CodeStore,
    private readonly key: Buffer,
  ) {}

  private digest(phone: string, code: string): string {
    return createHmac('sha256', this.key).update(`${phone}\n${code}`, 'utf8').digest('hex');
  }

  /**
   * Checks the per-phone limits and, when they allow, makes a new code the phone's current one
   * and counts it as sent. `release` undoes that when the SMS could not leave.
   */
  async reserve(phone: string, now: number): Promise<Reservation> {
    const code = String(randomInt(0, 10 ** CODE_LENGTH)).padStart(CODE_LENGTH, '0');
    const codeHash = this.digest(phone, code);
    const r = await this.store.reserve(phone, codeHash, now + CODE_TTL_MS, now, {
      resendAfterMs: RESEND_AFTER_S * 1000,
      cap: DAILY_CAP,
      capWindowMs: DAY_MS,
    });
    if (!r.ok) return { ok: false, error: r.error, retryAfter: secondsUntil(r.retryAt, now) };
    return { ok: true, code, sendId: r.sendId, codeHash };
  }

  /** Forgets a reservation whose SMS did not leave: it counts against no limit and cannot be used. */
  release(phone: string, r: { sendId: number; codeHash: string }): Promise<void> {
    return this.store.release(phone, r.sendId, r.codeHash);
  }

  /** One try of a code; the right code is used up, a wrong one costs one of the 5 tries. */
  async check(phone: string, typed: string, now: number): Promise<CheckResult> {
    const r = await this.store.tryCode(phone, this.digest(phone, typed), now, MAX_ATTEMPTS);
    if (!r.ok && r.error === 'bad_code') return { ok: false, error: 'bad_code', attemptsLeft: MAX_ATTEMPTS - r.attempts };
    return r;
  }
}
