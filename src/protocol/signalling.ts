/**
 * The vocabulary of the signalling socket, shared by the app and the service: every message
 * type with its fields, the registration refusals and the close codes. Nothing here runs; the
 * app's builders and readers and the service's hub take their shapes from these types.
 */

import type { MsgErrReason } from './chat';

/** A JSON object as it travels inside a message (the tembalone entries of a chat message). */
export type WireObject = Readonly<Record<string, unknown>>;

export const MSG_KINDS = ['text', 'photo', 'voice', 'kk'] as const;
export type MsgKindName = (typeof MSG_KINDS)[number];

/** Messages from the app to the service, by type. */
export interface ClientMessages {
  register: { t: 'register'; phone: string; code: string; vt?: string };
  ping: { t: 'ping' };
  call: { t: 'call'; to: string; video: boolean };
  cancel: { t: 'cancel'; callId: string };
  accept: { t: 'accept'; callId: string };
  reject: { t: 'reject'; callId: string };
  missed_ack: { t: 'missed_ack'; id: string };
  voice_ack: { t: 'voice_ack'; id: string };
  voice_played: { t: 'voice_played'; id: string };
  msg: { t: 'msg'; id: string; to: string; kind: MsgKindName; text?: string; kk?: WireObject[]; media?: string };
  msg_read: { t: 'msg_read'; peer: string; ids: string[] };
  msg_ack: { t: 'msg_ack'; sids: string[] };
  receipt_ack: { t: 'receipt_ack'; rids: string[] };
}
export type ClientMessageType = keyof ClientMessages;
export type ClientMessage = ClientMessages[ClientMessageType];

/** The ringtone a callee's phone rings with, named for the caller's ringback. */
export interface RingbackToneWire {
  builtin?: string;
  id?: string;
}

/** Messages from the service to the app, by type. Times are ISO 8601 texts. */
export interface ServerMessages {
  registered: { t: 'registered'; token: string };
  pong: { t: 'pong' };
  error: { t: 'error'; reason: string };
  ringing: { t: 'ringing'; callId: string; tone?: RingbackToneWire };
  busy: { t: 'busy' };
  unreachable: { t: 'unreachable' };
  incoming: { t: 'incoming'; callId: string; from: string; video: boolean };
  ended: { t: 'ended'; callId: string; reason: string };
  join: { t: 'join'; callId: string; peer?: string; url: string; token: string };
  voice: { t: 'voice'; id: string; from: string; at: string; dur: number };
  missed: { t: 'missed'; id: string; from: string; at: string; video: boolean };
  msg: {
    t: 'msg';
    id: string;
    from: string;
    sid?: string;
    kind: MsgKindName;
    media?: string;
    at: string;
    text?: string;
    dur?: number;
    kk?: WireObject[];
  };
  msg_ok: { t: 'msg_ok'; id: string };
  msg_err: { t: 'msg_err'; id: string; reason: MsgErrReason };
  receipt: { t: 'receipt'; status: 'read' | 'delivered'; ids: string[]; kind?: string; peer?: string; rid?: string };
}
export type ServerMessageType = keyof ServerMessages;
export type ServerMessage = ServerMessages[ServerMessageType];

/** Reasons of an "error" that refuse the registration; the app stops and does not retry on these. */
export const REFUSAL_REASONS = ['bad_code', 'verify_required', 'bad_phone'] as const;
export type RefusalReason = (typeof REFUSAL_REASONS)[number];

export function isRefusalReason(reason: string): reason is RefusalReason {
  return (REFUSAL_REASONS as readonly string[]).includes(reason);
}

/** Frames the service takes from one socket in a second (fixed windows from the first); it drops the rest unread. */
export const MAX_FRAMES_PER_SECOND = 50;

/** WebSocket close codes the service uses (the 4000–4999 range is the application's own). */
export const SOCKET_CLOSE = {
  /** Another registration of the same phone took over. */
  replaced: 4001,
  /** Nothing arrived, not even a ping, for the idle limit. */
  idle: 4002,
  /** The phone's tokens were revoked (a newer verification, a logout). */
  revoked: 4003,
} as const;
