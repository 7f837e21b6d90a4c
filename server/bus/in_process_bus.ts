/** The bus of a service that runs as one process: plain maps in its memory. A restart forgets them. */
import { randomBytes } from 'node:crypto';
import type { JsonValue } from '../../src/base/json_read';
import { processOf, type Bus, type CallBoard, type Counters, type Hit, type Mailbox, type Presence, type SharedCall } from './bus';

/**
 * One map from phone to its current socket id. No method awaits anything between reading and
 * writing the map, so two claims cannot interleave.
 */
export class InProcessPresence implements Presence {
  private readonly sockets = new Map<string, string>();

  async claim(phone: string, socketId: string): Promise<string | undefined> {
    const previous = this.sockets.get(phone);
    this.sockets.set(phone, socketId);
    // Names the replaced socket so that the caller can deal with it; a repeated claim by the same
    // socket replaces nothing and answers undefined.
    return previous === socketId ? undefined : previous;
  }

  async release(phone: string, socketId: string): Promise<void> {
    // Compares before deleting: when a phone reconnects, the old socket's release may come after
    // the new claim and must not remove it.
    if (this.sockets.get(phone) === socketId) this.sockets.delete(phone);
  }

  async socketOf(phone: string): Promise<string | undefined> {
    return this.sockets.get(phone);
  }

  async count(): Promise<number> {
    return this.sockets.size;
  }
}

export class InProcessCounters implements Counters {
  private readonly windows = new Map<string, { start: number; windowMs: number; count: number }>();

  /** Past this many keys, windows that have ended are dropped, then the oldest, so memory stays bounded. */
  constructor(private readonly maxTracked = 100_000) {}

  /** Keys with a window held in memory. */
  get tracked(): number {
    return this.windows.size;
  }

  async hit(key: string, windowMs: number, now: number): Promise<Hit> {
    let w = this.windows.get(key);
    // A window covers its start but not its end: started at 500 for 1000 ms, it still counts at
    // 1499 (999 elapsed) and is replaced at 1500. The length stored with the window decides, so a
    // different windowMs takes effect only from the next window.
    if (!w || now - w.start >= w.windowMs) {
      // Only a key not yet held makes the map grow; an ended window under a known key is simply
      // overwritten and needs no room.
      if (!w && this.windows.size >= this.maxTracked) this.prune(now);
      w = { start: now, windowMs, count: 0 };
      this.windows.set(key, w);
    }
    w.count += 1;
    return { count: w.count, resetAt: w.start + w.windowMs };
  }

  async peek(key: string, now: number): Promise<Hit | undefined> {
    const w = this.windows.get(key);
    return w && now - w.start < w.windowMs ? { count: w.count, resetAt: w.start + w.windowMs } : undefined;
  }

  /**
   * Leaves room for exactly one new key: with a maximum of 3 and three live windows, one is
   * deleted and hit then adds the third again. A Map iterates in the order its keys were first
   * inserted, so the second loop takes the longest-held keys first.
   */
  private prune(now: number): void {
    for (const [key, w] of this.windows) {
      if (now - w.start >= w.windowMs) this.windows.delete(key);
    }
    for (const key of this.windows.keys()) {
      if (this.windows.size < this.maxTracked) break;
      this.windows.delete(key);
    }
  }
}

/** The only process there is: letters to itself arrive on a later task, letters to any other find nobody. */
export class InProcessMailbox implements Mailbox {
  /**
   * Six random bytes as 12 hex digits. They contain no dash, so processOf recovers this id from
   * "<self>-<n>".
   */
  readonly self = randomBytes(6).toString('hex');
  private readonly receivers = new Map<string, (body: JsonValue) => void>();

  constructor(private readonly presence: Presence) {}

  async sendToPhone(phone: string, kind: string, body: JsonValue): Promise<{ socketId: string; sent: boolean } | undefined> {
    const socketId = await this.presence.socketOf(phone);
    if (socketId === undefined) return undefined;
    // Every socket is this process's own: no letter goes.
    return { socketId, sent: processOf(socketId) !== this.self && (await this.send(processOf(socketId), kind, body)) };
  }

  async send(to: string, kind: string, body: JsonValue): Promise<boolean> {
    const receive = this.receivers.get(kind);
    // A kind without a receiver is reported like an absent process: false, and the letter is not
    // kept for later.
    if (to !== this.self || !receive) return false;
    // Queued, so the receiver never runs inside the sender's own call. It was looked up
    // beforehand, so a later change through on does not affect this letter.
    queueMicrotask(() => receive(body));
    return true;
  }

  on(kind: string, receive: (body: JsonValue) => void): void {
    this.receivers.set(kind, receive);
  }
}

/** Calls end through their own process's timers here, so the time to live is not needed. */
export class InProcessCallBoard implements CallBoard {
  private readonly calls = new Map<string, SharedCall>();
  /**
   * Holds the call's id under both the caller and the callee. It changes together with calls, in
   * open and end, and an entry here is what makes a phone busy.
   */
  private readonly byPhone = new Map<string, string>();
  /** Taken by the phone's registration or by the end of its ring time, whichever comes first. */
  private readonly droppedBy = new Map<string, string>();

  async dropped(phone: string, callId: string): Promise<void> {
    this.droppedBy.set(phone, callId);
  }

  async takeDropped(phone: string, callId?: string): Promise<string | undefined> {
    const id = this.droppedBy.get(phone);
    // A mismatch returns before the delete, so what is remembered stays for whoever asks with the
    // right id or with none.
    if (id === undefined || (callId !== undefined && id !== callId)) return undefined;
    this.droppedBy.delete(phone);
    return id;
  }

  async open(call: SharedCall): Promise<boolean> {
    if (this.byPhone.has(call.caller) || this.byPhone.has(call.callee)) return false;
    // Stores a copy, and the readers hand out copies too, so the state changes only through answer
    // and end, not through an object a caller still holds.
    this.calls.set(call.id, { ...call });
    this.byPhone.set(call.caller, call.id);
    this.byPhone.set(call.callee, call.id);
    return true;
  }

  async get(id: string): Promise<SharedCall | undefined> {
    const call = this.calls.get(id);
    return call && { ...call };
  }

  async ofPhone(phone: string): Promise<SharedCall | undefined> {
    const id = this.byPhone.get(phone);
    return id === undefined ? undefined : this.get(id);
  }

  async answer(id: string): Promise<SharedCall | undefined> {
    const call = this.calls.get(id);
    // The check and the change run without an await between them, so of two answers only the first
    // finds the call ringing.
    if (!call || call.state !== 'ringing') return undefined;
    call.state = 'active';
    return { ...call };
  }

  async end(id: string, state?: SharedCall['state']): Promise<SharedCall | undefined> {
    const call = this.calls.get(id);
    if (!call || (state !== undefined && call.state !== state)) return undefined;
    this.calls.delete(id);
    // Frees each phone only while its entry still names this call.
    for (const phone of [call.caller, call.callee]) if (this.byPhone.get(phone) === id) this.byPhone.delete(phone);
    return { ...call };
  }
}

export class InProcessBus implements Bus {
  readonly presence = new InProcessPresence();
  readonly counters: InProcessCounters;
  /**
   * Fields are initialised in the order written, so presence has to stand above mail, which
   * receives it here.
   */
  readonly mail = new InProcessMailbox(this.presence);
  readonly calls = new InProcessCallBoard();

  constructor(maxTrackedCounters?: number) {
    this.counters = new InProcessCounters(maxTrackedCounters);
  }

  /**
   * Everything lives in plain maps, with no connection or timer to release.
   */
  async close(): Promise<void> {}
}
