/** The signalling messages of chat, with the messaging code (see signaling_messages). */
import { isJsonObject, readInt, readText, readTime, type JsonObject } from './base/json_read';
import { MSG_KINDS, type ClientMessages, type MsgKindName, type WireObject } from './protocol';

type Obj = WireObject;

// ---- app → server ----

export type ChatOutMessage = ClientMessages['msg'];
export type MsgReadMessage = ClientMessages['msg_read'];
export type MsgAckMessage = ClientMessages['msg_ack'];
export type ReceiptAckMessage = ClientMessages['receipt_ack'];

/**
 * The required keys are set first, then text, kk and media, and JSON.stringify writes them in that
 * order whatever the order in `fields`. An empty text, list or media leaves its key out
 * altogether.
 */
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
  // The list is copied but its entries are shared, so a later push by the caller does not reach
  // the message while a change inside an entry does.
  if (fields.kk && fields.kk.length > 0) m.kk = [...fields.kk];
  if (fields.media) m.media = fields.media;
  return m;
}

export const msgReadMessage = (peer: string, ids: readonly string[]): MsgReadMessage => ({ t: 'msg_read', peer, ids: [...ids] });
/**
 * The message takes a list, so the single sid is wrapped: 's' becomes sids ['s'].
 */
export const msgAckMessage = (sid: string): MsgAckMessage => ({ t: 'msg_ack', sids: [sid] });
export const receiptAckMessage = (rid: string): ReceiptAckMessage => ({ t: 'receipt_ack', rids: [rid] });

// ---- server → app ----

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

/**
 * Refuses an empty id or from as well as a missing one; every other field has a fallback, so a
 * message with odd extras still arrives.
 */
export function readChat(o: Obj, arrival: Date = new Date()): ChatIn | undefined {
  const id = readText(o.id);
  const from = readText(o.from);
  if (!id || !from) return undefined;
  const kindText = readText(o.kind);
  // Taking the match from KINDS yields a typed name without a cast. A kind outside the list, or
  // none, becomes 'text'.
  const kind = KINDS.find((k) => k === kindText) ?? 'text';
  // Entries that are not objects are dropped one by one: [{ id: 'k' }, 3, 'x', null] leaves one
  // entry.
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
/**
 * Without an id the answer cannot be matched to a message, so it is dropped as undefined.
 */
export function readMsgOk(o: Obj): MsgOk | undefined {
  const id = readText(o.id);
  return id === undefined ? undefined : { id };
}

export interface MsgErr {
  id: string;
  reason: string | undefined;
}
/**
 * Only the id is required; the reason may be undefined.
 */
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
/**
 * Never refuses. Finite numbers among the ids become text (2 gives '2'), other non-texts are
 * skipped, and order and duplicates are kept. Only the exact 'read' counts as read, so an unknown
 * status claims no more than delivery.
 */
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
