/**
 * Verification codes: six random digits per phone, kept only as an HMAC-SHA-256 digest, valid
 * 10 minutes. A stranger must not be able to stop the owner of a number from verifying it, so
 * the limits are counted per requester (the client's address key, kept as a keyed digest):
 * - one code a minute per phone; 5 a day per phone and requester; a phone takes codes from at
 *   most 10 requesters a day, not counting those that verified it before, and its owner's
 *   success clears the count;
 * - 5 wrong tries per code and requester, and 20 for all requesters but the one the code was
 *   sent for, so strangers cannot spend the owner's code;
 * - at most `perHour` codes an hour to all phones together, against SMS bills.
 * Every limit is checked and the code kept in one atomic step of the store.
 */
import { createHmac, randomInt } from 'node:crypto';
import type { CodeStore, SendLimits } from '../stores/stores';

export const CODE_LENGTH = 6;
export const CODE_TTL_MS = 10 * 60 * 1000;
export const MAX_ATTEMPTS = 5;
export const MAX_OTHERS_ATTEMPTS = 20;
export const RESEND_AFTER_S = 60;
export const DAILY_CAP = 5;
export const MAX_REQUESTERS = 10;
export const SMS_PER_HOUR = 300;
const DAY_MS = 24 * 3600 * 1000;

export type Reservation =
  | { ok: true; code: string; sendId: number; codeHash: string }
  | { ok: false; error: 'wait' | 'daily_cap' | 'hourly_cap'; retryAfter: number };

export type CheckResult =
  | { ok: true }
  | { ok: false; error: 'no_code' | 'expired' | 'too_many_attempts' }
  | { ok: false; error: 'bad_code'; attemptsLeft: number };

function secondsUntil(at: number, now: number): number {
  return Math.max(1, Math.ceil((at - now) / 1000));
}

export class VerificationCodes {
  private readonly limits: SendLimits;

  constructor(
    private readonly store: CodeStore,
    private readonly key: Buffer,
    readonly perHour = SMS_PER_HOUR,
  ) {
    this.limits = { resendAfterMs: RESEND_AFTER_S * 1000, perRequester: DAILY_CAP, requesters: MAX_REQUESTERS, windowMs: DAY_MS, perHour };
  }

  private digest(phone: string, code: string): string {
    return createHmac('sha256', this.key).update(`${phone}\n${code}`, 'utf8').digest('hex');
  }

  /** The requester as the store keeps it: a keyed digest, so the database holds no addresses. */
  private requester(addressKey: string): string {
    return createHmac('sha256', this.key).update(`requester\n${addressKey}`, 'utf8').digest('hex').slice(0, 32);
  }

  /**
   * Checks the limits and, when they allow, makes a new code the phone's current one and counts
   * it as sent. `release` undoes that when the SMS could not leave.
   */
  async reserve(phone: string, addressKey: string, now: number): Promise<Reservation> {
    const code = String(randomInt(0, 10 ** CODE_LENGTH)).padStart(CODE_LENGTH, '0');
    const codeHash = this.digest(phone, code);
    const r = await this.store.reserve(phone, this.requester(addressKey), codeHash, now + CODE_TTL_MS, now, this.limits);
    if (!r.ok) return { ok: false, error: r.error, retryAfter: secondsUntil(r.retryAt, now) };
    return { ok: true, code, sendId: r.sendId, codeHash };
  }

  /** Forgets a reservation whose SMS did not leave: it counts against no limit and cannot be used. */
  release(phone: string, r: { sendId: number; codeHash: string }): Promise<void> {
    return this.store.release(phone, r.sendId, r.codeHash);
  }

  /** One try of a code; the right code is used up, a wrong one costs one of the requester's tries. */
  check(phone: string, addressKey: string, typed: string, now: number): Promise<CheckResult> {
    return this.store.tryCode(phone, this.requester(addressKey), this.digest(phone, typed), now, {
      perRequester: MAX_ATTEMPTS,
      others: MAX_OTHERS_ATTEMPTS,
    });
  }
}
