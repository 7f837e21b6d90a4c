/**
 * What a frame must be before the hub spends a full JSON parse on it: small enough for the
 * largest legitimate message, an object, and shallow; and what a socket may spend per second.
 */

/** The longest chat text a configuration may allow ("messaging"."max_chars" is held to 50–4000). */
const MAX_CHAT_CHARS = 4000;
/** JSON.stringify writes a control character or a lone surrogate as "\uXXXX". */
const MAX_BYTES_PER_CHAR = 6;
/** A tembalone entry: an id, an emoji and up to four extras of at most 8 code points, an effect name. */
const MAX_KK_ENTRY_BYTES = 1024;
const MAX_KK_ENTRIES = 3;
/** The other keys of a chat message: "t", "id", "to", "kind", "media" and the JSON around them. */
const MESSAGE_OVERHEAD_BYTES = 1024;

/** The largest legitimate frame: a chat message of the longest allowed text with its tembalones. */
export const MAX_FRAME_BYTES = MAX_CHAT_CHARS * MAX_BYTES_PER_CHAR + MAX_KK_ENTRIES * MAX_KK_ENTRY_BYTES + MESSAGE_OVERHEAD_BYTES;

/** Any frame on any socket route, a peer room's SDP offer included; ws refuses larger ones unread. */
export const MAX_SOCKET_FRAME_BYTES = 64 * 1024;

/** A chat message nests four deep ({"kk":[{"xs":[…]}]}); nothing legitimate goes further. */
export const MAX_FRAME_DEPTH = 6;

/** Milliseconds of handling one socket may take in a second; past it, its frames are dropped until the next second. */
export const CPU_BUDGET_MS = 20;

/**
 * True when the text is a JSON object (by its first character) whose brackets never nest past
 * `limit`. Strings are skipped, and the scan stops as soon as the limit is passed, so a frame of
 * thousands of nested arrays costs a few comparisons instead of a deep parse.
 */
export function shapeAdmits(text: string, limit = MAX_FRAME_DEPTH): boolean {
  let i = 0;
  while (i < text.length && (text.charCodeAt(i) === 32 || text.charCodeAt(i) === 10 || text.charCodeAt(i) === 13 || text.charCodeAt(i) === 9)) i++;
  if (text.charCodeAt(i) !== 123) return false;
  let depth = 0;
  let inString = false;
  for (; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i++;
      else if (c === 34) inString = false;
    } else if (c === 34) {
      inString = true;
    } else if (c === 123 || c === 91) {
      if (++depth > limit) return false;
    } else if (c === 125 || c === 93) {
      depth--;
    }
  }
  return true;
}

/** Time spent on one socket's frames, per fixed one-second window. */
export class CpuBudget {
  private start = Number.NEGATIVE_INFINITY;
  private used = 0;

  constructor(private readonly budgetMs = CPU_BUDGET_MS) {}

  /** False while the socket has spent its budget for the current second. */
  allows(now: number): boolean {
    if (now - this.start >= 1000) {
      this.start = now;
      this.used = 0;
    }
    return this.used < this.budgetMs;
  }

  spend(ms: number): void {
    this.used += ms;
  }
}
