/**
 * The vocabulary of the signalling socket. Builders write every app→server object with its keys
 * in the documented order and leave optional keys out; readers take server→app objects leniently
 * and answer undefined when a required key is missing or of the wrong kind. The messages of calls
 * and of chat are modules of their own (signaling_call_messages, signaling_chat_messages), so they
 * load with the code that speaks them rather than with the first screen.
 */
import { readInt, readText, readTime } from './base/json_read';
import { REFUSAL_REASONS, type ClientMessages, type MsgKindName, type WireObject } from './protocol';

type Obj = WireObject;

// ---- app → server ----

export type RegisterMessage = ClientMessages['register'];
export type PingMessage = ClientMessages['ping'];
export type IdAckMessage = ClientMessages['missed_ack' | 'voice_ack' | 'voice_played'];
export type { MsgKindName };

export function registerMessage(phone: string, code: string, vt: string): RegisterMessage {
  const m: RegisterMessage = { t: 'register', phone, code };
  if (vt !== '') m.vt = vt;
  return m;
}

export const pingMessage = (): PingMessage => ({ t: 'ping' });
export const voiceAckMessage = (id: string): IdAckMessage => ({ t: 'voice_ack', id });
export const voicePlayedMessage = (id: string): IdAckMessage => ({ t: 'voice_played', id });

// ---- server → app ----

/** The type of a received object, or undefined when "t" is not a text. */
export function messageType(o: Obj): string | undefined {
  return readText(o.t);
}

/** Registration refusals: the client stops and does not retry on these. */
export const refusalReasons: readonly string[] = REFUSAL_REASONS;

export interface Registered {
  token: string | undefined;
}
export function readRegistered(o: Obj): Registered {
  return { token: readText(o.token) };
}

export interface ServerError {
  /** "" when absent. */
  reason: string;
}
export function readError(o: Obj): ServerError {
  return { reason: readText(o.reason) ?? '' };
}

export interface VoiceNotice {
  id: string;
  from: string;
  at: Date;
  /** Whole seconds. */
  dur: number;
}
export function readVoice(o: Obj, arrival: Date = new Date()): VoiceNotice | undefined {
  const id = readText(o.id);
  if (id === undefined) return undefined;
  return { id, from: readText(o.from) ?? '', at: readTime(o.at, arrival), dur: readInt(o.dur) ?? 0 };
}

