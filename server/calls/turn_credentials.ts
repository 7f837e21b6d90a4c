/**
 * TURN credentials in the TURN REST form that coturn's `use-auth-secret` checks: the username
 * is "<expiry in Unix seconds>:<phone>" and the password the base64 HMAC-SHA1 of that username
 * under the shared secret. The service stores nothing; the TURN server only needs the secret.
 */
import { createHmac } from 'node:crypto';
import type { JsonValue } from '../../src/base/json_read';

export interface TurnSettings {
  /** "turn:" and "turns:" addresses, e.g. "turn:turn.example.net:3478?transport=udp", "turns:turn.example.net:443?transport=tcp". */
  urls: readonly string[];
  secret: string;
  /** How long a credential lasts; it must outlive the longest call, since the allocation refreshes with it. */
  ttlMs: number;
}

const TURN_URL = /^turns?:[^\s?]+(\?transport=(udp|tcp))?$/;

/** "a, b" → ["a", "b"]; an address that is not a TURN address stops start-up. */
export function parseTurnUrls(text: string): string[] {
  const urls = text.split(',').map((u) => u.trim()).filter((u) => u !== '');
  for (const url of urls) {
    if (!TURN_URL.test(url)) throw new Error(`TEMBAL_TURN_URLS: "${url}" is not a turn: or turns: address`);
  }
  return urls;
}

export function turnPassword(secret: string, username: string): string {
  return createHmac('sha1', secret).update(username, 'utf8').digest('base64');
}

/** One RTCIceServer entry with credentials for `phone`, valid `ttlMs` from `now`. */
export function turnServerFor(settings: TurnSettings, phone: string, now: number): Record<string, JsonValue> {
  const expiry = Math.floor((now + settings.ttlMs) / 1000);
  const username = `${expiry}:${phone}`;
  return { urls: [...settings.urls], username, credential: turnPassword(settings.secret, username) };
}

/** TURN settings from the two texts, or none when both are empty; one without the other stops start-up. */
export function turnSettings(urlsText: string, secret: string, maxCallMs: number): TurnSettings | undefined {
  const urls = parseTurnUrls(urlsText);
  if (urls.length === 0 && secret === '') return undefined;
  if (urls.length === 0 || secret === '') throw new Error('TEMBAL_TURN_URLS and TEMBAL_TURN_SECRET go together');
  // A credential handed at the join must last until the room's end, with a margin for clocks.
  return { urls, secret, ttlMs: maxCallMs + 10 * 60_000 };
}
