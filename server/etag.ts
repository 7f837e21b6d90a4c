/** Entity tags for answers that clients revalidate, and the If-None-Match test. */
import { createHash } from 'node:crypto';

/**
 * A weak tag from the body's hash: weak because the same document goes out in several
 * encodings, and If-None-Match compares weakly anyway.
 */
export function weakEtag(body: string): string {
  return `W/"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`;
}

/** True when the request's If-None-Match names this tag (or "*"). */
export function noneMatchHits(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const opaque = (tag: string) => tag.trim().replace(/^W\//, '');
  const wanted = opaque(etag);
  return (Array.isArray(header) ? header : [header])
    .flatMap((h) => h.split(','))
    .some((tag) => tag.trim() === '*' || opaque(tag) === wanted);
}
