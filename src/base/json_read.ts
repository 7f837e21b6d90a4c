/**
 * Lenient readers for JSON from outside: each answers a value of the asked kind or undefined,
 * and never throws. Only the literal `true` is true; numbers with a fraction truncate toward zero.
 */
import { parseDateTime } from './local_time';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export function isJsonObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function readObject(v: unknown): Record<string, unknown> | undefined {
  return isJsonObject(v) ? v : undefined;
}

export function readText(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

export function readBool(v: unknown): boolean {
  return v === true;
}

/** A JSON number truncated to an integer; anything else is undefined. */
export function readInt(v: unknown): number | undefined {
  if (typeof v !== 'number' || !Number.isFinite(v)) return undefined;
  const n = Math.trunc(v);
  return Object.is(n, -0) ? 0 : n;
}

/**
 * A JSON number truncated and held within safe integers: JSON may spell a number too large for a
 * double (1e400 reads as Infinity), and beyond safe integers adding or taking 1 is lost.
 */
export function truncateSafe(v: number): number | undefined {
  return readInt(Math.max(-Number.MAX_SAFE_INTEGER, Math.min(Number.MAX_SAFE_INTEGER, v)));
}

/**
 * Integer reading of the configuration documents: a number truncates; any other value is
 * written out as text and read as a decimal integer; undefined when that fails.
 */
export function readIntLoose(v: unknown): number | undefined {
  const direct = readInt(v);
  if (direct !== undefined) return direct;
  if (typeof v === 'number') return undefined;
  const text = v === undefined ? 'null' : typeof v === 'string' ? v : JSON.stringify(v);
  if (!/^[+-]?\d+$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}

export function readNumber(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/** A list of texts; items of another kind are skipped. */
export function readTextList(v: unknown): string[] | undefined {
  if (!Array.isArray(v)) return undefined;
  return v.filter((x): x is string => typeof x === 'string');
}

/** A time text; an unreadable or missing time is the given fallback (the moment of arrival). */
export function readTime(v: unknown, fallback: Date): Date {
  const text = readText(v);
  return (text !== undefined && parseDateTime(text)) || fallback;
}

/** JSON.parse that answers undefined instead of throwing. */
export function tryParseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Strict UTF-8 decoding: undefined when the bytes are not valid UTF-8. */
export function decodeUtf8Strict(bytes: Uint8Array): string | undefined {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

/**
 * A JSON value written out as text: a text as it stands, a number in decimal, true/false,
 * structures as JSON; null and a missing value give the empty text.
 */
export function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  try {
    return JSON.stringify(v) ?? '';
  } catch {
    return '';
  }
}
