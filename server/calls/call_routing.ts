/**
 * Call routing: rings the callee, answers busy or unreachable, ends unanswered attempts, and on
 * "accept" puts both phones in a media room. Calls live in memory; their outcomes and the missed
 * calls are stored. Only the two parties of a call may act on its id; anything else is ignored.
 */
import { randomBytes } from 'node:crypto';
import { readText } from '../../src/base/json_read';
import { PHONE_PATTERN, type RingbackToneWire, type ServerMessage } from '../../src/protocol';
import type { CallBoard, SharedCall } from '../bus/bus';
import type { CallStore, MissedCallStore } from '../stores/stores';
import type { RoomEndReason } from './peer_rooms';

const CALL_ID = /^[0-9a-f]{24}$/;
type Inbound = Readonly<Record<string, unknown>>;

/** A registered socket as the routing sees it. */
export interface CallClient {
  readonly phone: string;
  /** The WebSocket origin the phone reached the service at. */
  readonly origin: string;
}

export interface CallPresence {
  isOnline(phone: string): Promise<boolean>;
  sendTo(phone: string, message: ServerMessage): Promise<boolean>;
}

/** Where a call's media room is made: one function chooses the kind of room. */
export interface RoomChooser {
  open(callId: string, parties: readonly [string, string], onEnd: (reason: RoomEndReason) => void): OpenRoom;
}

export interface OpenRoom {
  /** The "join" address and token for one party, reached at its origin. */
  joinFor(phone: string, origin: string): Promise<{ url: string; token: string }>;
}

export interface CallRoutingOptions {
  presence: CallPresence;
  rooms: RoomChooser;
  board: CallBoard;
  calls: CallStore;
  missed: MissedCallStore;
  /** The callee's tone for the caller's ringback: {"builtin": id}, {"id": tone id} or {}. */
  ringTone(phone: string): Promise<RingbackToneWire>;
  ringTimeoutMs: number;
  /** A call in a room is forgotten by the board after this long, whatever became of its room. */
  maxCallMs?: number;
  /** "call" messages a socket may send per minute. */
  callsPerMinute?: number;
  now?: () => number;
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

/** A ringing call stays on the board a little past its ring time, in case its process is gone. */
const RING_MARGIN_MS = 5_000;

export class CallRouting {
  /** Ring timers of the calls this process put up. */
  private readonly ringTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly callWindows = new WeakMap<CallClient, MinuteWindow>();
  /** The end of the ring time of the phones whose socket dropped here while ringing. */
  private readonly dropped = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly now: () => number;
  private closed = false;

  constructor(private readonly o: CallRoutingOptions) {
    this.now = o.now ?? Date.now;
  }

  /** The phone is ringing or in a call. */
  async isBusy(phone: string): Promise<boolean> {
    return (await this.o.board.ofPhone(phone)) !== undefined;
  }

  async onCall(client: CallClient, message: Inbound): Promise<void> {
    const window = this.callWindows.get(client) ?? new MinuteWindow(this.o.callsPerMinute ?? 10);
    this.callWindows.set(client, window);
    if (!window.admit(this.now())) return;
    const to = readText(message.to);
    if (to === undefined || !PHONE_PATTERN.test(to)) return;
    const video = message.video === true;
    const caller = client.phone;
    const send = (m: ServerMessage) => this.o.presence.sendTo(caller, m);
    // Calling oneself, or calling again while already in a call, finds the line engaged.
    if (to === caller || (await this.isBusy(caller)) || (await this.isBusy(to))) {
      await send({ t: 'busy' });
      return;
    }
    if (!(await this.o.presence.isOnline(to))) {
      // Ringing or busy since: the presence answer came late, and the line is now taken.
      if ((await this.isBusy(caller)) || (await this.isBusy(to))) {
        await send({ t: 'busy' });
        return;
      }
      await send({ t: 'unreachable' });
      await this.o.missed.add({ id: newCallId(), callee: to, caller, at: this.now(), video });
      return;
    }
    const call: SharedCall = { id: newCallId(), caller, callee: to, video, callerOrigin: client.origin, state: 'ringing' };
    // Either line taken meanwhile, here or in another process: the board lets only one call up.
    if (!(await this.o.board.open(call, this.o.ringTimeoutMs + RING_MARGIN_MS))) {
      await send({ t: 'busy' });
      return;
    }
    const timer = setTimeout(() => void this.noAnswer(call), this.o.ringTimeoutMs);
    timer.unref?.();
    this.ringTimers.set(call.id, timer);
    await this.o.calls.started({ id: call.id, caller, callee: to, video, at: this.now() });
    await this.o.presence.sendTo(to, { t: 'incoming', callId: call.id, from: caller, video });
    let tone: RingbackToneWire = {};
    try {
      tone = await this.o.ringTone(to);
    } catch {
      // No tone known: the caller hears the default ringback.
    }
    if ((await this.o.board.get(call.id))?.state === 'ringing') await send({ t: 'ringing', callId: call.id, tone });
  }

  async onCancel(client: CallClient, message: Inbound): Promise<void> {
    const call = await this.ringingCall(message, client.phone, 'caller');
    // Taken down at once, so an "accept" racing in finds the call gone.
    if (!call || !(await this.finish(call, 'cancelled', 'ringing'))) return;
    await this.o.presence.sendTo(call.callee, { t: 'ended', callId: call.id, reason: 'cancelled' });
  }

  async onReject(client: CallClient, message: Inbound): Promise<void> {
    const call = await this.ringingCall(message, client.phone, 'callee');
    if (!call || !(await this.finish(call, 'rejected', 'ringing'))) return;
    await this.o.presence.sendTo(call.caller, { t: 'ended', callId: call.id, reason: 'rejected' });
  }

  async onAccept(client: CallClient, message: Inbound): Promise<void> {
    const ringing = await this.ringingCall(message, client.phone, 'callee');
    if (!ringing) return;
    const call = await this.o.board.answer(ringing.id, this.o.maxCallMs ?? 4 * 3600_000);
    if (!call) return;
    this.stopRing(call.id);
    const room = this.o.rooms.open(call.id, [call.caller, call.callee], (reason) => void this.roomEnded(call, reason));
    await this.o.calls.answered(call.id, this.now());
    for (const [phone, peer, origin] of [
      [call.caller, call.callee, call.callerOrigin],
      [call.callee, call.caller, client.origin],
    ] as const) {
      const { url, token } = await room.joinFor(phone, origin);
      await this.o.presence.sendTo(phone, { t: 'join', callId: call.id, peer, url, token });
    }
  }

  async onMissedAck(client: CallClient, message: Inbound): Promise<void> {
    const id = readText(message.id);
    if (id !== undefined && id.length <= 64) await this.o.missed.ack(client.phone, id);
  }

  /** A fresh registration: a call dropped meanwhile is ended, and every unacknowledged missed call is sent. */
  async onRegistered(phone: string): Promise<void> {
    clearTimeout(this.dropped.get(phone));
    this.dropped.delete(phone);
    // Remembered on the board: the phone may have dropped out of its call on another process.
    const droppedCall = await this.o.board.takeDropped(phone);
    if (droppedCall !== undefined) await this.o.presence.sendTo(phone, { t: 'ended', callId: droppedCall, reason: 'disconnected' });
    for (const m of await this.o.missed.pendingFor(phone)) {
      await this.o.presence.sendTo(phone, { t: 'missed', id: m.id, from: m.caller, at: new Date(m.at).toISOString(), video: m.video });
    }
  }

  /**
   * The phone's socket is gone (not replaced) while its call rings: the attempt ends for the other
   * side. A phone back within the ring time is told the call ended (its app still shows it and
   * records it); a callee that stays away gets a missed call instead.
   */
  async onGone(phone: string): Promise<void> {
    const call = await this.o.board.ofPhone(phone);
    if (!call || call.state !== 'ringing') return;
    if (!(await this.finish(call, 'disconnected', 'ringing'))) return;
    const other = phone === call.caller ? call.callee : call.caller;
    clearTimeout(this.dropped.get(phone));
    // A little longer than the ring time: the timer below takes it back first unless the phone came back.
    await this.o.board.dropped(phone, call.id, this.o.ringTimeoutMs + RING_MARGIN_MS);
    const timer = setTimeout(() => {
      this.dropped.delete(phone);
      // Still there: the phone did not come back, here or elsewhere. Nobody waits on this; a failure must not become an unhandled rejection.
      void (async () => {
        if ((await this.o.board.takeDropped(phone, call.id)) === undefined || phone !== call.callee) return;
        await this.o.missed.add({ id: newCallId(), callee: call.callee, caller: call.caller, at: this.now(), video: call.video });
      })().catch(() => undefined);
    }, this.o.ringTimeoutMs);
    timer.unref?.();
    this.dropped.set(phone, timer);
    await this.o.presence.sendTo(other, { t: 'ended', callId: call.id, reason: 'disconnected' });
  }

  /** The service is stopping: timers stop; rooms are left to their own closing (the media is direct). */
  close(): void {
    this.closed = true;
    for (const id of [...this.ringTimers.keys()]) this.stopRing(id);
    for (const timer of this.dropped.values()) clearTimeout(timer);
    this.dropped.clear();
  }

  private async ringingCall(message: Inbound, phone: string, role: 'caller' | 'callee'): Promise<SharedCall | undefined> {
    const id = readText(message.callId);
    if (id === undefined || !CALL_ID.test(id)) return undefined;
    const call = await this.o.board.get(id);
    if (!call || call.state !== 'ringing' || call[role] !== phone) return undefined;
    return call;
  }

  private async noAnswer(call: SharedCall): Promise<void> {
    this.ringTimers.delete(call.id);
    if (!(await this.finish(call, 'no_answer', 'ringing'))) return;
    for (const phone of [call.caller, call.callee]) await this.o.presence.sendTo(phone, { t: 'ended', callId: call.id, reason: 'no_answer' });
    // Stamped when the callee's app records the end itself, so the app finds it a duplicate.
    await this.o.missed.add({ id: newCallId(), callee: call.callee, caller: call.caller, at: this.now(), video: call.video });
  }

  /**
   * The media server says a call's room ended, or that a party left it (`identity`), wherever the
   * call was opened: its busy state ends.
   */
  async roomEndedById(callId: string, reason: RoomEndReason, identity: string | undefined): Promise<void> {
    if (!CALL_ID.test(callId)) return;
    const call = await this.o.board.get(callId);
    if (!call || call.state !== 'active') return;
    if (identity !== undefined && identity !== call.caller && identity !== call.callee) return;
    await this.roomEnded(call, reason);
  }

  private async roomEnded(call: SharedCall, reason: RoomEndReason): Promise<void> {
    if (this.closed) return;
    await this.finish(call, `room_${reason}`, 'active');
  }

  /** Takes the call down when it is still in `state`; false when something else ended it first. */
  private async finish(call: SharedCall, outcome: string, state: SharedCall['state']): Promise<boolean> {
    if (!(await this.o.board.end(call.id, state))) return false;
    this.stopRing(call.id);
    await this.o.calls.ended(call.id, outcome, this.now());
    return true;
  }

  private stopRing(id: string): void {
    const timer = this.ringTimers.get(id);
    if (timer) clearTimeout(timer);
    this.ringTimers.delete(id);
  }
}
