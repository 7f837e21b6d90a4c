/**
 * Recordings as the app and the service agree on them: a phone's own recorder writes AAC in MPEG-4,
 * a browser writes MPEG-4 (Opus inside) where it can and WebM (Opus) otherwise. A recording is labelled
 * by what its bytes are, and the service takes only a label its bytes bear out.
 */
import { hasMp4Signature } from './tone';

export const AUDIO_TYPES = ['audio/mp4', 'audio/webm'] as const;
export type AudioType = (typeof AUDIO_TYPES)[number];

/** True when the bytes start with the EBML header of a Matroska/WebM file. */
function hasWebmSignature(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3;
}

/** The container of a recording by its first bytes; undefined for anything else. */
export function audioTypeOf(bytes: Uint8Array): AudioType | undefined {
  if (hasMp4Signature(bytes)) return 'audio/mp4';
  if (hasWebmSignature(bytes)) return 'audio/webm';
  return undefined;
}

/** The bare type of a content-type header, lower case ("audio/webm;codecs=opus" → "audio/webm"). */
export function bareContentType(header: string | undefined): string {
  return (header ?? '').split(';')[0]!.trim().toLowerCase();
}

/** True when the declared type is a recording's and the bytes are of that type. */
export function isRecordingOf(declared: string | undefined, bytes: Uint8Array): boolean {
  const type = bareContentType(declared);
  return (AUDIO_TYPES as readonly string[]).includes(type) && audioTypeOf(bytes) === type;
}
