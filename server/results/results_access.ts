/**
 * Who may use the results: an upload presents the access code in "x-access-code"; a browser trades
 * it once, through the page's form, for an HTTP-only cookie that proves it knew the code. The
 * cookie is a keyed digest of its expiry under a key made from the code, so changing the code
 * closes every open page and the code itself never leaves the service.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { sameSecret } from '../identity/secrets';

export const RESULTS_COOKIE = 'tembal_results';
/** A test team opens the page every morning: a week before the code is asked again. */
export const RESULTS_COOKIE_MAX_AGE_S = 7 * 24 * 3600;

export class ResultsAccess {
  private readonly key: Buffer | undefined;

  /** `code` "" means no code is configured: nothing is ever admitted. */
  constructor(private readonly code: string) {
    this.key = code === '' ? undefined : createHmac('sha256', 'tembal results cookie').update(code).digest();
  }

  get configured(): boolean {
    return this.code !== '';
  }

  /** Constant time whatever the lengths. */
  isCode(presented: string | undefined): boolean {
    return this.code !== '' && presented !== undefined && sameSecret(presented, this.code);
  }

  /** A cookie value valid until `now` plus the cookie's age. */
  cookieValue(now = Date.now()): string {
    const expires = Math.floor(now / 1000) + RESULTS_COOKIE_MAX_AGE_S;
    return `${expires}.${this.mac(String(expires))}`;
  }

  isCookie(value: string | undefined, now = Date.now()): boolean {
    if (this.key === undefined || value === undefined) return false;
    const m = /^(\d{1,12})\.([A-Za-z0-9_-]{43})$/.exec(value);
    if (!m) return false;
    const [, expires = '', mac = ''] = m;
    if (Number(expires) * 1000 <= now) return false;
    return timingSafeEqual(Buffer.from(mac), Buffer.from(this.mac(expires)));
  }

  /** Whether the request carries a valid cookie. */
  admits(req: FastifyRequest, now = Date.now()): boolean {
    return this.isCookie(cookieNamed(req.headers.cookie, RESULTS_COOKIE), now);
  }

  private mac(text: string): string {
    return createHmac('sha256', this.key ?? Buffer.alloc(32)).update(text).digest('base64url');
  }
}

/** The value of one cookie of a "cookie" header; the first one wins. */
export function cookieNamed(header: string | undefined, name: string): string | undefined {
  if (header === undefined) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** The "set-cookie" header that opens the page; Secure when the request came over HTTPS. */
export function setCookieHeader(value: string, secure: boolean, maxAgeS = RESULTS_COOKIE_MAX_AGE_S): string {
  const parts = [`${RESULTS_COOKIE}=${value}`, 'Path=/results', `Max-Age=${maxAgeS}`, 'HttpOnly', 'SameSite=Strict'];
  if (secure) parts.push('Secure');
  return parts.join('; ');
}
