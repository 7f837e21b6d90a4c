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

/**
 * Handling time a socket may take: 50 ms a second on average (5 % of one core), with a reserve
 * of 250 ms so that a burst, a cold start or a pause of the collector never costs a legitimate
 * client its frames.
 */
export const CPU_BUDGET_MS_PER_S = 50;
export const CPU_RESERVE_MS = 250;

/**
 * True when the frame is a JSON object (by its first character) whose brackets never nest past
 * `limit`. It reads the UTF-8 bytes as they came (the structural characters are ASCII, and no
 * byte of a multi-byte character is), skips strings, and stops as soon as the limit is passed,
 * so a frame of thousands of nested arrays costs a few comparisons instead of a deep parse.
 */
export function shapeAdmits(bytes: Uint8Array, limit = MAX_FRAME_DEPTH): boolean {
  let i = 0;
  while (i < bytes.length && (bytes[i] === 32 || bytes[i] === 10 || bytes[i] === 13 || bytes[i] === 9)) i++;
  if (bytes[i] !== 123) return false;
  let depth = 0;
  let inString = false;
  for (; i < bytes.length; i++) {
    const c = bytes[i];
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

/** Time spent on one socket's frames, as a bucket that refills at the budget's rate. */
export class CpuBudget {
  private left: number;
  private at = Number.NaN;

  constructor(
    private readonly perSecondMs = CPU_BUDGET_MS_PER_S,
    private readonly reserveMs = CPU_RESERVE_MS,
  ) {
    this.left = reserveMs;
  }

  /** False while the socket has spent its reserve; its frames are then dropped until it refills. */
  allows(now: number): boolean {
    if (!Number.isNaN(this.at)) this.left = Math.min(this.reserveMs, this.left + ((now - this.at) / 1000) * this.perSecondMs);
    this.at = now;
    return this.left > 0;
  }

  spend(ms: number): void {
    this.left -= ms;
  }
}
