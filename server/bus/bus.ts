/**
 * State shared by every process of the service: which socket serves each phone, letters between
 * the processes, the calls under way, and counters for rate limits. Asynchronous, so that a shared
 * server can stand in for the process's memory.
 */
import type { JsonValue } from '../../src/base/json_read';

export interface Presence {
  /** Makes `socketId` the one socket of the phone; answers the socket it replaces, if any. */
  claim(phone: string, socketId: string): Promise<string | undefined>;
  /** Forgets the phone's socket, unless a newer one has claimed the phone since. */
  release(phone: string, socketId: string): Promise<void>;
  /** The phone's socket, while the process holding it runs. */
  socketOf(phone: string): Promise<string | undefined>;
  /** Phones with a live socket. */
  count(): Promise<number>;
}

export interface Hit {
  /** Events counted under the key in the current window, this one included. */
  count: number;
  /** When the current window ends. */
  resetAt: number;
}

export interface Counters {
  /** Counts one event under `key` in fixed windows of `windowMs`, the first starting at the first event. */
  hit(key: string, windowMs: number, now: number): Promise<Hit>;
  /** The current window under `key` without counting an event; undefined when none is running. */
  peek(key: string, now: number): Promise<Hit | undefined>;
}

/** Letters between the service's processes, each addressed to one process and sorted by kind. */
export interface Mailbox {
  /** This process's id: the socket ids it hands out begin with it. */
  readonly self: string;
  /** Hands the letter to the process; false when no such process runs. */
  send(to: string, kind: string, body: JsonValue): Promise<boolean>;
  /**
   * Hands the letter to the process holding the phone's socket, found in the same step (one round
   * trip where the bus is shared). Answers the socket, and whether a letter went: none goes when
   * the socket is in this process. Undefined when the phone has no socket in a running process.
   */
  sendToPhone(phone: string, kind: string, body: JsonValue): Promise<{ socketId: string; sent: boolean } | undefined>;
  /** The one receiver of the letters of a kind sent to this process. */
  on(kind: string, receive: (body: JsonValue) => void): void;
}

/** The process part of a socket id ("<process>-<n>"). */
export function processOf(socketId: string): string {
  const dash = socketId.lastIndexOf('-');
  return dash < 0 ? '' : socketId.slice(0, dash);
}

export interface SharedCall {
  id: string;
  caller: string;
  callee: string;
  video: boolean;
  /** The WebSocket origin the caller reached the service at. */
  callerOrigin: string;
  state: 'ringing' | 'active';
}

/** The calls ringing or under way, seen alike by the processes of both parties. Each change is atomic. */
export interface CallBoard {
  /** Puts the call up when neither phone is in one; false when either is. Forgotten after `ttlMs` in any case. */
  open(call: SharedCall, ttlMs: number): Promise<boolean>;
  get(id: string): Promise<SharedCall | undefined>;
  ofPhone(phone: string): Promise<SharedCall | undefined>;
  /** Ringing to active, once: the call when this was the change. */
  answer(id: string, ttlMs: number): Promise<SharedCall | undefined>;
  /** Takes the call down when it is in `state` (in either without it): the call when this was its end. */
  end(id: string, state?: SharedCall['state']): Promise<SharedCall | undefined>;
  /**
   * The phone's socket dropped while the call rang: remembered for `ttlMs`, whichever process the
   * phone comes back to, so that one tells it the call ended.
   */
  dropped(phone: string, callId: string, ttlMs: number): Promise<void>;
  /** Takes what `dropped` remembered for the phone (only when it is `callId`, if given), once: the call's id. */
  takeDropped(phone: string, callId?: string): Promise<string | undefined>;
}

export interface Bus {
  readonly presence: Presence;
  readonly counters: Counters;
  readonly mail: Mailbox;
  readonly calls: CallBoard;
  close(): Promise<void>;
}
