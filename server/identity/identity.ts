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

  /** A fresh bearer token for the phone; it replaces the phone's previous one. */
  async issueSession(phone: string, now = Date.now()): Promise<string> {
    const token = newToken();
    await this.tokens.putSession(phone, sha256Hex(token), now + SESSION_TTL_MS);
    return token;
  }

  /** The phone a bearer token belongs to, or undefined when unknown or expired. */
  async phoneForSession(token: string, now = Date.now()): Promise<string | undefined> {
    return this.tokens.sessionPhone(sha256Hex(token), now);
  }

  /** Issued once the SMS code is right; the app presents it as "vt" at each registration. */
  async issueVerifyToken(phone: string, now = Date.now(), ttlMs = VERIFY_TTL_MS): Promise<string> {
    const token = newToken();
    await this.tokens.addVerifyToken(sha256Hex(token), phone, now + ttlMs, now);
    return token;
  }

  async isVerified(phone: string, token: string, now = Date.now()): Promise<boolean> {
    if (token === '') return false;
    return this.tokens.isVerifyToken(sha256Hex(token), phone, now);
  }
}
