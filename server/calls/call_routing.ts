/**
 * Call routing: rings the callee, answers busy or unreachable, ends unanswered attempts, and on
 * "accept" puts both phones in a media room. Calls live in memory; their outcomes and the missed
 * calls are stored. Only the two parties of a call may act on its id; anything else is ignored.
 */
import { randomBytes } from 'node:crypto';
import { readText, type JsonObject } from '../../src/base/json_read';
import type { CallStore, MissedCallStore } from './call_store';
import type { RoomEndReason } from './peer_rooms';

const PHONE = /^\d{8,15}$/;
const CALL_ID = /^[0-9a-f]{24}$/;

/** A registered socket as the routing sees it. */
export interface CallClient {
  readonly phone: string;
}

export interface CallPresence {
  isOnline(phone: string): boolean;
  sendTo(phone: string, message: JsonObject): boolean;
}

/** Where a call's media room is made: one function chooses the kind of room. */
export interface RoomChooser {
  open(callId: string, parties: readonly [string, string], onEnd: (reason: RoomEndReason) => void): OpenRoom;
}

export interface OpenRoom {
  /** The "join" address and token for one party. */
  joinFor(phone: string): { url: string; token: string };
  end(): void;
}

export interface CallRoutingOptions {
  presence: CallPresence;
  rooms: RoomChooser;
  calls: CallStore;
  missed: MissedCallStore;
  /** The callee's tone for the caller's ringback: {"builtin": id}, {"id": tone id} or {}. */
  ringTone(phone: string): Promise<JsonObject>;
  ringTimeoutMs: number;
  /** "call" messages a socket may send per minute. */
  callsPerMinute?: number;
  now?: () => number;
}

interface Call {
  readonly id: string;
  readonly caller: string;
  readonly callee: string;
  readonly video: boolean;
  state: 'ringing' | 'active';
  ringTimer: ReturnType<typeof setTimeout> | undefined;
  room: OpenRoom | undefined;
}

class MinuteWindow {
  private start = Number.NEGATIVE_INFINITY;
  private count = 0;
  constructor(private readonly limit: number) {}
  admit(now: number): boolean {
    if (now - this.start >= 60_000) {
      this.start = now;
      this.count = 0;
    }
    this.count += 1;
    return this.count <= this.limit;
  }
}

function newCallId(): string {
  return randomBytes(12).toString('hex');
}

export class CallRouting {
  private readonly calls = new Map<string, Call>();
  private readonly byPhone = new Map<string, Call>();
  private readonly callWindows = new WeakMap<CallClient, MinuteWindow>();
  private readonly dropped = new Map<string, { callId: string; timer: ReturnType<typeof setTimeout> }>();
  private readonly now: () => number;
  private closed = false;

  constructor(private readonly o: CallRoutingOptions) {
    this.now = o.now ?? Date.now;
  }

  /** The phone is ringing or in a call. */
  isBusy(phone: string): boolean {
    return this.byPhone.has(phone);
  }

  get activeCount(): number {
    return this.calls.size;
  }

  async onCall(client: CallClient, message: Readonly<Record<string, unknown>>): Promise<void> {
    const window = this.callWindows.get(client) ?? new MinuteWindow(this.o.callsPerMinute ?? 10);
    this.callWindows.set(client, window);
    if (!window.admit(this.now())) return;
    const to = readText(message.to);
    if (to === undefined || !PHONE.test(to)) return;
    const video = message.video === true;
    const caller = client.phone;
    const send = (m: JsonObject) => this.o.presence.sendTo(caller, m);
    // Calling oneself, or calling again while already in a call, finds the line engaged.
    if (to === caller || this.byPhone.has(caller) || this.byPhone.has(to)) {
      send({ t: 'busy' });
      return;
    }
    if (!this.o.presence.isOnline(to)) {
      send({ t: 'unreachable' });
      await this.o.missed.add({ id: newCallId(), callee: to, caller, at: this.now(), video });
      return;
    }
    const call: Call = { id: newCallId(), caller, callee: to, video, state: 'ringing', ringTimer: undefined, room: undefined };
    this.calls.set(call.id, call);
    this.byPhone.set(caller, call);
    this.byPhone.set(to, call);
    call.ringTimer = setTimeout(() => void this.noAnswer(call), this.o.ringTimeoutMs);
    call.ringTimer.unref?.();
    await this.o.calls.started({ id: call.id, caller, callee: to, video, at: this.now() });
    this.o.presence.sendTo(to, { t: 'incoming', callId: call.id, from: caller, video });
    let tone: JsonObject = {};
    try {
      tone = await this.o.ringTone(to);
    } catch {
      // No tone known: the caller hears the default ringback.
    }
    if (this.calls.get(call.id) === call && call.state === 'ringing') send({ t: 'ringing', callId: call.id, tone });
  }

  async onCancel(client: CallClient, message: Readonly<Record<string, unknown>>): Promise<void> {
    const call = this.ringingCall(message, client.phone, 'caller');
    if (!call) return;
    this.o.presence.sendTo(call.callee, { t: 'ended', callId: call.id, reason: 'cancelled' });
    await this.finish(call, 'cancelled');
  }

  async onReject(client: CallClient, message: Readonly<Record<string, unknown>>): Promise<void> {
    const call = this.ringingCall(message, client.phone, 'callee');
    if (!call) return;
    this.o.presence.sendTo(call.caller, { t: 'ended', callId: call.id, reason: 'rejected' });
    await this.finish(call, 'rejected');
  }

  async onAccept(client: CallClient, message: Readonly<Record<string, unknown>>): Promise<void> {
    const call = this.ringingCall(message, client.phone, 'callee');
    if (!call) return;
    this.stopRing(call);
    call.state = 'active';
    const room = this.o.rooms.open(call.id, [call.caller, call.callee], (reason) => void this.roomEnded(call, reason));
    call.room = room;
    await this.o.calls.answered(call.id, this.now());
    for (const [phone, peer] of [
      [call.caller, call.callee],
      [call.callee, call.caller],
    ] as const) {
      const { url, token } = room.joinFor(phone);
      this.o.presence.sendTo(phone, { t: 'join', callId: call.id, peer, url, token });
    }
  }

  async onMissedAck(client: CallClient, message: Readonly<Record<string, unknown>>): Promise<void> {
    const id = readText(message.id);
    if (id !== undefined && id.length <= 64) await this.o.missed.ack(client.phone, id);
  }

  /** A fresh registration: a call dropped meanwhile is ended, and every unacknowledged missed call is sent. */
  async onRegistered(phone: string): Promise<void> {
    const dropped = this.dropped.get(phone);
    if (dropped) {
      clearTimeout(dropped.timer);
      this.dropped.delete(phone);
      this.o.presence.sendTo(phone, { t: 'ended', callId: dropped.callId, reason: 'disconnected' });
    }
    for (const m of await this.o.missed.pendingFor(phone)) {
      this.o.presence.sendTo(phone, { t: 'missed', id: m.id, from: m.caller, at: new Date(m.at).toISOString(), video: m.video });
    }
  }

  /**
   * The phone's socket is gone (not replaced) while its call rings: the attempt ends for the other
   * side. A phone back within the ring time is told the call ended (its app still shows it and
   * records it); a callee that stays away gets a missed call instead.
   */
  async onGone(phone: string): Promise<void> {
    const call = this.byPhone.get(phone);
    if (!call || call.state !== 'ringing') return;
    const other = phone === call.caller ? call.callee : call.caller;
    this.o.presence.sendTo(other, { t: 'ended', callId: call.id, reason: 'disconnected' });
    const previous = this.dropped.get(phone);
    if (previous) clearTimeout(previous.timer);
    const timer = setTimeout(() => {
      if (this.dropped.get(phone)?.callId !== call.id) return;
      this.dropped.delete(phone);
      if (phone === call.callee) {
        // Nobody waits on this store write; a failure must not become an unhandled rejection.
        this.o.missed.add({ id: newCallId(), callee: call.callee, caller: call.caller, at: this.now(), video: call.video }).catch(() => undefined);
      }
    }, this.o.ringTimeoutMs);
    timer.unref?.();
    this.dropped.set(phone, { callId: call.id, timer });
    await this.finish(call, 'disconnected');
  }

  close(): void {
    this.closed = true;
    for (const call of [...this.calls.values()]) {
      this.stopRing(call);
      call.room?.end();
    }
    this.calls.clear();
    this.byPhone.clear();
    for (const d of this.dropped.values()) clearTimeout(d.timer);
    this.dropped.clear();
  }

  private ringingCall(message: Readonly<Record<string, unknown>>, phone: string, role: 'caller' | 'callee'): Call | undefined {
    const id = readText(message.callId);
    if (id === undefined || !CALL_ID.test(id)) return undefined;
    const call = this.calls.get(id);
    if (!call || call.state !== 'ringing' || call[role] !== phone) return undefined;
    return call;
  }

  private async noAnswer(call: Call): Promise<void> {
    if (this.calls.get(call.id) !== call || call.state !== 'ringing') return;
    for (const phone of [call.caller, call.callee]) this.o.presence.sendTo(phone, { t: 'ended', callId: call.id, reason: 'no_answer' });
    // Stamped when the callee's app records the end itself, so the app finds it a duplicate.
    await this.o.missed.add({ id: newCallId(), callee: call.callee, caller: call.caller, at: this.now(), video: call.video });
    await this.finish(call, 'no_answer');
  }

  private async roomEnded(call: Call, reason: RoomEndReason): Promise<void> {
    if (this.calls.get(call.id) !== call || this.closed) return;
    await this.finish(call, `room_${reason}`);
  }

  private async finish(call: Call, outcome: string): Promise<void> {
    this.stopRing(call);
    this.calls.delete(call.id);
    for (const phone of [call.caller, call.callee]) if (this.byPhone.get(phone) === call) this.byPhone.delete(phone);
    await this.o.calls.ended(call.id, outcome, this.now());
  }

  private stopRing(call: Call): void {
    if (call.ringTimer) clearTimeout(call.ringTimer);
    call.ringTimer = undefined;
  }
}
