/**
 * Bearer tokens issued at registration and verification tokens issued after an SMS check.
 * Both are 128 random bits shown once to the client; the database keeps only their SHA-256 digest.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db';

export const SESSION_TTL_MS = 30 * 24 * 3600 * 1000;
/** A verified number stays verified for a year unless verified again; then the app asks anew. */
export const VERIFY_TTL_MS = 365 * 24 * 3600 * 1000;

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function newToken(): string {
  return randomBytes(16).toString('base64url');
}

/** Constant-time text comparison (digests first, so lengths do not leak either). */
export function sameSecret(a: string, b: string): boolean {
  return timingSafeEqual(createHash('sha256').update(a).digest(), createHash('sha256').update(b).digest());
}

/** A fresh bearer token for the phone; it replaces the phone's previous one. */
export function issueSessionToken(db: Db, phone: string, now = Date.now()): string {
  const token = newToken();
  db.prepare(
    `INSERT INTO sessions (phone, token_hash, expires_at) VALUES (?, ?, ?)
     ON CONFLICT (phone) DO UPDATE SET token_hash = excluded.token_hash, expires_at = excluded.expires_at`,
  ).run(phone, sha256Hex(token), now + SESSION_TTL_MS);
  return token;
}

/** The phone a bearer token belongs to, or undefined when unknown or expired. */
export function phoneForToken(db: Db, token: string, now = Date.now()): string | undefined {
  const row = db.prepare('SELECT phone FROM sessions WHERE token_hash = ? AND expires_at > ?').get(sha256Hex(token), now) as
    | { phone: string }
    | undefined;
  return row?.phone;
}

/** Issued by the SMS verification once the code is right; the app presents it as "vt" at each registration. */
export function issueVerifyToken(db: Db, phone: string, now = Date.now(), ttlMs = VERIFY_TTL_MS): string {
  const token = newToken();
  db.transaction(() => {
    db.prepare('DELETE FROM verify_tokens WHERE expires_at <= ?').run(now);
    db.prepare('INSERT INTO verify_tokens (token_hash, phone, expires_at) VALUES (?, ?, ?)').run(sha256Hex(token), phone, now + ttlMs);
  })();
  return token;
}

export function isVerifyTokenValid(db: Db, phone: string, token: string, now = Date.now()): boolean {
  if (token === '') return false;
  const row = db
    .prepare('SELECT 1 AS ok FROM verify_tokens WHERE token_hash = ? AND phone = ? AND expires_at > ?')
    .get(sha256Hex(token), phone, now);
  return row !== undefined;
}
