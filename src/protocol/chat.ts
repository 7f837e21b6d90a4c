/** Chat as the app and the service agree on it: the media endpoint, its types and limits, the refusal reasons. */
import type { MsgKindName } from './signalling';

export const MEDIA_PATH = '/v1/msg/media';

/** The content type each media kind is uploaded as; the service accepts no other. */
export const MEDIA_TYPES: Readonly<Record<'photo' | 'voice', string>> = { photo: 'image/jpeg', voice: 'audio/mp4' };

export const MAX_MEDIA_BYTES = 2 * 1024 * 1024;

/** A media id the service hands out: 24 lower-case hexadecimal digits. */
export const MEDIA_ID_PATTERN = /^[0-9a-f]{24}$/;

/** Tembalone entries one "msg" may carry on the wire (the app sends at most 3). */
export const MAX_WIRE_KK = 20;

/** Reasons of "msg_err". */
export const MSG_ERR_REASONS = [
  'bad_request',
  'bad_phone',
  'too_long',
  'unknown_media',
  'not_allowed',
  'disabled',
  'too_many',
  'full',
] as const;
export type MsgErrReason = (typeof MSG_ERR_REASONS)[number];

export function isMediaKind(kind: MsgKindName | string): kind is 'photo' | 'voice' {
  return kind === 'photo' || kind === 'voice';
}

/** The service's messages that chat takes (the app offers them to chat before anything else). */
export const CHAT_SIGNAL_TYPES = ['msg', 'msg_ok', 'msg_err', 'receipt'] as const;

/** Voice messages: upload with "to" and "dur", fetch by id. */
export const VOICE_PATH = '/v1/voice';
export const MAX_VOICE_BYTES = 1024 * 1024;
/** The longest voice message the app records, in whole seconds. */
export const MAX_VOICE_SECONDS = 120;
/** The service's signalling messages that voice messages take. */
export const VOICE_SIGNAL_TYPES = ['voice'] as const;
