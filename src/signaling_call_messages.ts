/** The signalling messages of calls, with the code that places and answers them (see signaling_messages). */
import { isJsonObject, readBool, readText, readTime } from './base/json_read';
import type { ClientMessages, WireObject } from './protocol';
import type { IdAckMessage } from './signaling_messages';

type Obj = WireObject;

// ---- app → server ----

export type CallMessage = ClientMessages['call'];
/**
 * Indexing with a union of names gives the union of the three message types, so one type serves
 * all three builders that carry only a callId.
 */
export type CallIdMessage = ClientMessages['cancel' | 'accept' | 'reject'];

export const callMessage = (to: string, video: boolean): CallMessage => ({ t: 'call', to, video });
export const cancelMessage = (callId: string): CallIdMessage => ({ t: 'cancel', callId });
export const acceptMessage = (callId: string): CallIdMessage => ({ t: 'accept', callId });
export const rejectMessage = (callId: string): CallIdMessage => ({ t: 'reject', callId });
export const missedAckMessage = (id: string): IdAckMessage => ({ t: 'missed_ack', id });

// ---- server → app ----

const TONE_ID = /^[0-9a-f]{24}$/;

/**
 * Neither, one or both keys can be present; readRinging passes on what it accepts and leaves the
 * choice between them to its caller.
 */
export interface RingbackTone {
  builtin?: string;
  id?: string;
}
export interface Ringing {
  callId: string | undefined;
  tone: RingbackTone;
}
/**
 * Never refuses the message: a tone that is missing, or a bare text such as 'kora', gives an empty
 * tone, and a bad callId gives undefined.
 */
export function readRinging(o: Obj): Ringing {
  const tone: RingbackTone = {};
  if (isJsonObject(o.tone)) {
    const builtin = readText(o.tone.builtin);
    const id = readText(o.tone.id);
    // The key is set only for a real text, so an absent tone name stays an absent key.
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
/**
 * Both texts may come back undefined, so the caller has to check them before it uses the call.
 */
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
/**
 * All or nothing for callId, url and token: if one is not a text the whole message is unusable. A
 * missing peer is let through as undefined.
 */
export function readJoin(o: Obj): Join | undefined {
  const callId = readText(o.callId);
  const url = readText(o.url);
  const token = readText(o.token);
  if (callId === undefined || url === undefined || token === undefined) return undefined;
  return { callId, peer: readText(o.peer), url, token };
}

export interface Missed {
  id: string;
  from: string;
  at: Date;
  video: boolean;
}
/**
 * An empty from is refused like a missing one, while id is only checked for undefined. The default
 * arrival is taken anew on each call and stands in for an unreadable time.
 */
export function readMissed(o: Obj, arrival: Date = new Date()): Missed | undefined {
  const id = readText(o.id);
  const from = readText(o.from);
  if (id === undefined || from === undefined || from === '') return undefined;
  return { id, from, at: readTime(o.at, arrival), video: readBool(o.video) };
}
