/** What travels of a tembalone (a chat entry, a call's packet), and the limits on what comes from outside. */
import type { Tembalone } from './tembalone';

/** Longest emoji text taken from outside, in code points, and extras carried with an item. */
export const MAX_EMOJI_CODE_POINTS = 8;
export const MAX_EXTRAS = 4;

export function codePointCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** What travels of an item (a chat entry, a call's packet): no colour, words or animation. */
export interface TembaloneFields {
  id: string;
  e: string;
  x?: string;
  xs?: string[];
}

/** Keys in wire order; "xs" only when the item has extras. */
export function fieldsOf(t: Tembalone): TembaloneFields {
  const fields: TembaloneFields = { id: t.id, e: t.emoji, x: t.effect };
  if (t.extra.length > 0) fields.xs = t.extra.slice(0, MAX_EXTRAS);
  return fields;
}
