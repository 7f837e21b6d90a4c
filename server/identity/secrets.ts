/** Random tokens and the comparisons and digests that keep them out of the database. */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** 128 random bits, shown once to the client. */
export function newToken(): string {
  return randomBytes(16).toString('base64url');
}

/** Constant-time text comparison (digests first, so lengths do not leak either). */
export function sameSecret(a: string, b: string): boolean {
  return timingSafeEqual(createHash('sha256').update(a).digest(), createHash('sha256').update(b).digest());
}
