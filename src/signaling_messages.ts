/**
 * The vocabulary of the signalling socket. Builders write every app→server object with its keys
 * in the documented order and leave optional keys out; readers take server→app objects leniently
 * and answer undefined when a required key is missing or of the wrong kind.
 */
import { isJsonObject, readBool, readInt, readText, readTime, type JsonObject } from './base/json_read';
import { MSG_KINDS, REFUSAL_REASONS, type ClientMessages, type MsgKindName, type WireObject } from './protocol';

type Obj = WireObject;

// ---- app → server ----

export type RegisterMessage = ClientMessages['register'];
export type PingMessage = ClientMessages['ping'];
export type CallMessage = ClientMessages['call'];
export type CallIdMessage = ClientMessages['cancel' | 'accept' | 'reject'];
export type IdAckMessage = ClientMessages['missed_ack' | 'voice_ack' | 'voice_played'];
export type { MsgKindName };
export type ChatOutMessage = ClientMessages['msg'];
export type MsgReadMessage = ClientMessages['msg_read'];
export type MsgAckMessage = ClientMessages['msg_ack'];
export type ReceiptAckMessage = ClientMessages['receipt_ack'];

export function registerMessage(phone: string, code: string, vt: string): RegisterMessage {
  const m: RegisterMessage = { t: 'register', phone, code };
  if (vt !== '') m.vt = vt;
  return m;
}

export const pingMessage = (): PingMessage => ({ t: 'ping' });
export const callMessage = (to: string, video: boolean): CallMessage => ({ t: 'call', to, video });
export const cancelMessage = (callId: string): CallIdMessage => ({ t: 'cancel', callId });
export const acceptMessage = (callId: string): CallIdMessage => ({ t: 'accept', callId });
export const rejectMessage = (callId: string): CallIdMessage => ({ t: 'reject', callId });
export const missedAckMessage = (id: string): IdAckMessage => ({ t: 'missed_ack', id });
export const voiceAckMessage = (id: string): IdAckMessage => ({ t: 'voice_ack', id });
export const voicePlayedMessage = (id: string): IdAckMessage => ({ t: 'voice_played', id });

export function chatMessage(fields: {
  id: string;
  to: string;
  kind: MsgKindName;
  text?: string;
  kk?: readonly Obj[];
  media?: string;
}): ChatOutMessage {
  const m: ChatOutMessage = { t: 'msg', id: fields.id, to: fields.to, kind: fields.kind };
  if (fields.text) m.text = fields.text;
  if (fields.kk && fields.kk.length > 0) m.kk = [...fields.kk];
  if (fields.media) m.media = fields.media;
  return m;
}

export const msgReadMessage = (peer: string, ids: readonly string[]): MsgReadMessage => ({ t: 'msg_read', peer, ids: [...ids] });
export const msgAckMessage = (sid: string): MsgAckMessage => ({ t: 'msg_ack', sids: [sid] });
export const receiptAckMessage = (rid: string): ReceiptAckMessage => ({ t: 'receipt_ack', rids: [rid] });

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

const TONE_ID = /^[0-9a-f]{24}$/;

export interface RingbackTone {
  builtin?: string;
  id?: string;
}
export interface Ringing {
  callId: string | undefined;
  tone: RingbackTone;
}
export function readRinging(o: Obj): Ringing {
  const tone: RingbackTone = {};
  if (isJsonObject(o.tone)) {
    const builtin = readText(o.tone.builtin);
    const id = readText(o.tone.id);
    if (builtin !== undefined) tone.builtin = builtin;
    // Only an uploaded tone's id has this form; anything else could name a path.
    if (id !== undefined && TONE_ID.test(id)) tone.id = id;
  }
  return { callId: readText(o.callId), tone };
}

export interface Incoming {
  callId: string | undefined;
  from: string | undefined;
  video: boolean;
}
export function readIncoming(o: Obj): Incoming {
  return { callId: readText(o.callId), from: readText(o.from), video: readBool(o.video) };
}

export interface Ended {
  callId: string | undefined;
  reason: string | undefined;
}
export function readEnded(o: Obj): Ended {
  return { callId: readText(o.callId), reason: readText(o.reason) };
}

export interface Join {
  callId: string;
  peer: string | undefined;
  url: string;
  token: string;
}
export function readJoin(o: Obj): Join | undefined {
  const callId = readText(o.callId);
  const url = readText(o.url);
  const token = readText(o.token);
  if (callId === undefined || url === undefined || token === undefined) return undefined;
  return { callId, peer: readText(o.peer), url, token };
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

export interface Missed {
  id: string;
  from: string;
  at: Date;
  video: boolean;
}
export function readMissed(o: Obj, arrival: Date = new Date()): Missed | undefined {
  const id = readText(o.id);
  const from = readText(o.from);
  if (id === undefined || from === undefined || from === '') return undefined;
  return { id, from, at: readTime(o.at, arrival), video: readBool(o.video) };
}

export interface ChatIn {
  id: string;
  from: string;
  sid: string | undefined;
  kind: MsgKindName;
  /** Needed for "photo" and "voice"; messaging drops those without it. */
  media: string | undefined;
  at: Date;
  text: string;
  dur: number;
  /** The raw tembalone entries (objects only); messaging cleans them. */
  kk: JsonObject[];
}
const KINDS: readonly MsgKindName[] = MSG_KINDS;

export function readChat(o: Obj, arrival: Date = new Date()): ChatIn | undefined {
  const id = readText(o.id);
  const from = readText(o.from);
  if (!id || !from) return undefined;
  const kindText = readText(o.kind);
  const kind = KINDS.find((k) => k === kindText) ?? 'text';
  const kk = Array.isArray(o.kk) ? o.kk.filter((e): e is JsonObject => isJsonObject(e)) : [];
  return {
    id,
    from,
    sid: readText(o.sid),
    kind,
    media: readText(o.media),
    at: readTime(o.at, arrival),
    text: readText(o.text) ?? '',
    dur: readInt(o.dur) ?? 0,
    kk,
  };
}

export interface MsgOk {
  id: string;
}
export function readMsgOk(o: Obj): MsgOk | undefined {
  const id = readText(o.id);
  return id === undefined ? undefined : { id };
}

export interface MsgErr {
  id: string;
  reason: string | undefined;
}
export function readMsgErr(o: Obj): MsgErr | undefined {
  const id = readText(o.id);
  return id === undefined ? undefined : { id, reason: readText(o.reason) };
}

export interface Receipt {
  status: 'read' | 'delivered';
  ids: string[];
  kind: string | undefined;
  peer: string | undefined;
  rid: string | undefined;
}
export function readReceipt(o: Obj): Receipt {
  const ids = Array.isArray(o.ids)
    ? o.ids.flatMap((x) => (typeof x === 'string' ? [x] : typeof x === 'number' && Number.isFinite(x) ? [String(x)] : []))
    : [];
  return {
    status: o.status === 'read' ? 'read' : 'delivered',
    ids,
    kind: readText(o.kind),
    peer: readText(o.peer),
    rid: readText(o.rid),
  };
}
