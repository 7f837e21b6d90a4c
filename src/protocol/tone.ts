/**
 * Ringtones, shared by the app and the service: the tone endpoint, the built-in ids, the ids of
 * uploaded sounds, the size limit, and what "ringing" carries about the callee's tone.
 */

export const TONE_PATH = '/v1/tone';

/** The built-in tones, in display order. */
export const BUILTIN_TONE_IDS = ['classique', 'douce', 'joyeuse', 'kora', 'tamtam'] as const;
export type BuiltinToneId = (typeof BUILTIN_TONE_IDS)[number];

/** The default tone: choosing it clears the choice on the service. */
export const CLASSIC_TONE: BuiltinToneId = 'classique';

export function isBuiltinToneId(id: unknown): id is BuiltinToneId {
  return typeof id === 'string' && (BUILTIN_TONE_IDS as readonly string[]).includes(id);
}

/** The service's id of an uploaded sound: exactly 24 lower-case hexadecimal characters. */
export function validToneId(x: unknown): string | undefined {
  return typeof x === 'string' && /^[0-9a-f]{24}$/.test(x) ? x : undefined;
}

/** The largest sound accepted, uploaded or downloaded (256 KiB). */
export const MAX_TONE_BYTES = 262_144;
/** The content type of an uploaded sound. */
export const TONE_CONTENT_TYPE = 'audio/mp4';

/** True when the bytes start as an MPEG-4 file does: a box size, then "ftyp". */
export function hasMp4Signature(bytes: Uint8Array): boolean {
  return bytes.length >= 12 && bytes[4] === 0x66 && bytes[5] === 0x74 && bytes[6] === 0x79 && bytes[7] === 0x70;
}

/** The callee's tone in "ringing": a built-in other than the classic one, an uploaded sound, or nothing. */
export type RingingTone = { builtin: BuiltinToneId } | { id: string } | Record<string, never>;

export type ToneReply = { id: string } | { builtin: BuiltinToneId } | Record<string, never>;

/** Error codes of the tone endpoint besides the common ones. */
export const TONE_ERRORS = {
  unknownTone: 'unknown_tone',
  /** Too many requests from one user; "retry_after" says when to try again. */
  tooMany: 'too_many',
} as const;
export type ToneErrorCode = (typeof TONE_ERRORS)[keyof typeof TONE_ERRORS];
export type ToneErrorReply = { error: 'unknown_tone' } | { error: 'too_many'; retry_after: number };
