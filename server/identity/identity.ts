/**
 * Who a client is: bearer tokens issued at registration and verification tokens issued after an
 * SMS check. Both are 128 random bits shown once to the client; the store keeps only their
 * SHA-256 digest.
 */
import type { TokenStore } from '../stores/stores';
import { newToken, sha256Hex } from './secrets';

export const SESSION_TTL_MS = 30 * 24 * 3600 * 1000;
/** A verified number stays verified for a year unless verified again; then the app asks anew. */
export const VERIFY_TTL_MS = 365 * 24 * 3600 * 1000;

export class Identity {
  constructor(private readonly tokens: TokenStore) {}

  /**
   * A fresh bearer token for the phone, opened with the verification token `verifyToken` ("" when
   * verification is off); it replaces the phone's previous one, so each registration rotates it.
   */
  async issueSession(phone: string, now = Date.now(), verifyToken = ''): Promise<string> {
    const token = newToken();
    await this.tokens.putSession(phone, sha256Hex(token), now + SESSION_TTL_MS, verifyToken === '' ? '' : sha256Hex(verifyToken));
    return token;
  }

  /** The phone a bearer token belongs to, or undefined when unknown or expired. */
  async phoneForSession(token: string, now = Date.now()): Promise<string | undefined> {
    return this.tokens.sessionPhone(sha256Hex(token), now);
  }

  /** Ends the device's session and the verification token it registered with; answers its phone. */
  async logout(token: string): Promise<string | undefined> {
    return this.tokens.endSession(sha256Hex(token));
  }

  /**
   * Issued once the SMS code is right; the app presents it as "vt" at each registration. The
   * number's older tokens and its session end: whoever held the number before (a leaked token,
   * a recycled number) must verify again.
   */
  async issueVerifyToken(phone: string, now = Date.now(), ttlMs = VERIFY_TTL_MS): Promise<string> {
    const token = newToken();
    await this.tokens.setVerifyToken(sha256Hex(token), phone, now + ttlMs, now);
    return token;
  }

  /** The phone has registered with the service at least once. */
  isKnown(phone: string): Promise<boolean> {
    return this.tokens.isKnown(phone);
  }

  async isVerified(phone: string, token: string, now = Date.now()): Promise<boolean> {
    if (token === '') return false;
    return this.tokens.isVerifyToken(sha256Hex(token), phone, now);
  }
}
