/**
 * Peer rooms: a call's two phones meet at "/rtc" with their signed room tokens, and the service
 * relays their offers, answers and candidates; the media itself flows directly between them.
 * A room ends when one side says goodbye, when it stays empty, when nobody joins in time, or at
 * the maximum call length; its end closes both sockets and tells the call routing.
 */
import { randomBytes } from 'node:crypto';
import type { RawData, WebSocket } from 'ws';
import { isJsonObject, readText, tryParseJson, type JsonValue } from '../../src/base/json_read';
import { FrameWindow } from '../signalling/hub';
import { readRoomToken, signRoomToken } from './room_token';

export type RoomEndReason = 'left' | 'empty' | 'not_joined' | 'max_length';

/** Close codes of "/rtc". */
export const RTC_ROOM_ENDED = 4000;
export const RTC_REPLACED = 4001;
export const RTC_REFUSED = 4401;
export const RTC_FLOOD = 1008;
export const RTC_GOING_AWAY = 1001;

export const MAX_SDP_CHARS = 32 * 1024;
const MAX_CANDIDATE_CHARS = 1024;

export interface PeerRoomsOptions {
  key: Buffer;
  /** RTCIceServer entries handed to a phone as it joins (TURN credentials are its own). */
  iceServersFor: (phone: string) => JsonValue[];
  /** A token must be presented this soon after it was issued. */
  joinWithinMs?: number;
  maxCallMs: number;
  /** A room whose two sockets are both gone lasts this long, for a reconnection. */
  emptyGraceMs?: number;
  helloTimeoutMs?: number;
  framesPerSecond?: number;
  now?: () => number;
}

export interface OpenedRoom {
  room: string;
  tokenFor(phone: string): string;
}

class Holder {
  readonly window: FrameWindow;
  constructor(readonly socket: WebSocket, readonly phone: string, limit: number) {
    this.window = new FrameWindow(limit);
  }
  send(message: Record<string, JsonValue>): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    try {
      this.socket.send(JSON.stringify(message));
    } catch {
      // A socket closing under us; its close handler does the rest.
    }
  }
}

interface Room {
  readonly id: string;
  readonly parties: readonly [string, string];
  readonly issuedAt: number;
  readonly holders: Map<string, Holder>;
  /** Phones that joined once, in order: the first is the polite side of the negotiation. */
  readonly joined: string[];
  readonly timers: Set<ReturnType<typeof setTimeout>>;
  emptyTimer: ReturnType<typeof setTimeout> | undefined;
  readonly onEnd: (reason: RoomEndReason) => void;
}

type Timer = ReturnType<typeof setTimeout>;

/** An ICE candidate as the browser gives it, with only the fields a peer needs, checked. */
function readCandidate(v: unknown): Record<string, JsonValue> | undefined {
  if (!isJsonObject(v)) return undefined;
  const candidate = readText(v.candidate);
  if (candidate === undefined || candidate.length > MAX_CANDIDATE_CHARS) return undefined;
  const out: Record<string, JsonValue> = { candidate };
  const mid = readText(v.sdpMid);
  if (mid !== undefined && mid.length <= 64) out.sdpMid = mid;
  const index = v.sdpMLineIndex;
  if (typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < 64) out.sdpMLineIndex = index;
  const ufrag = readText(v.usernameFragment);
  if (ufrag !== undefined && ufrag.length <= 256) out.usernameFragment = ufrag;
  return out;
}

function frameText(data: RawData): string {
  return Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8');
}

export class PeerRooms {
  private readonly rooms = new Map<string, Room>();
  private readonly now: () => number;
  private readonly joinWithinMs: number;
  private readonly emptyGraceMs: number;
  private readonly helloTimeoutMs: number;
  private readonly framesPerSecond: number;

  constructor(private readonly options: PeerRoomsOptions) {
    this.now = options.now ?? Date.now;
    this.joinWithinMs = options.joinWithinMs ?? 60_000;
    this.emptyGraceMs = options.emptyGraceMs ?? 15_000;
    this.helloTimeoutMs = options.helloTimeoutMs ?? 10_000;
    this.framesPerSecond = options.framesPerSecond ?? 50;
  }

  get size(): number {
    return this.rooms.size;
  }

  has(room: string): boolean {
    return this.rooms.has(room);
  }

  /** A new room for the two phones; `onEnd` runs once, when it ends for whatever reason. */
  open(parties: readonly [string, string], onEnd: (reason: RoomEndReason) => void): OpenedRoom {
    const id = randomBytes(16).toString('hex');
    const room: Room = { id, parties, issuedAt: this.now(), holders: new Map(), joined: [], timers: new Set(), emptyTimer: undefined, onEnd };
    this.rooms.set(id, room);
    this.timer(room, this.joinWithinMs, () => {
      if (room.joined.length < 2) this.end(id, 'not_joined');
    });
    this.timer(room, this.options.maxCallMs, () => this.end(id, 'max_length'));
    const expiresAt = room.issuedAt + this.joinWithinMs;
    return { room: id, tokenFor: (phone) => signRoomToken(this.options.key, { room: id, phone, expiresAt }) };
  }

  end(id: string, reason: RoomEndReason): void {
    const room = this.rooms.get(id);
    if (!room) return;
    this.rooms.delete(id);
    for (const t of room.timers) clearTimeout(t);
    if (room.emptyTimer) clearTimeout(room.emptyTimer);
    for (const h of room.holders.values()) h.socket.close(RTC_ROOM_ENDED, 'room ended');
    room.holders.clear();
    try {
      room.onEnd(reason);
    } catch {
      // The routing's fault must not keep the room alive.
    }
  }

  /**
   * The service is stopping: the sockets go, but the rooms are not ended for the phones, whose
   * media flows directly; they keep their call and find the room gone if they need the relay again.
   */
  close(): void {
    for (const room of this.rooms.values()) {
      for (const t of room.timers) clearTimeout(t);
      if (room.emptyTimer) clearTimeout(room.emptyTimer);
      for (const h of room.holders.values()) h.socket.close(RTC_GOING_AWAY, 'service stopping');
    }
    this.rooms.clear();
  }

  /** One "/rtc" socket: a hello with a valid token first, then relayed frames. */
  accept(socket: WebSocket): void {
    let holder: Holder | undefined;
    let room: Room | undefined;
    const early = new FrameWindow(this.framesPerSecond);
    const hello: Timer = setTimeout(() => socket.close(RTC_REFUSED, 'no hello'), this.helloTimeoutMs);
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(hello);
      if (holder && room) this.left(room, holder);
    });
    socket.on('message', (data: RawData, isBinary: boolean) => {
      try {
        const window = holder?.window ?? early;
        if (!window.admit(this.now())) {
          socket.close(RTC_FLOOD, 'too many frames');
          return;
        }
        if (isBinary) return;
        const message = tryParseJson(frameText(data));
        if (!isJsonObject(message)) return;
        if (!holder) {
          clearTimeout(hello);
          const joined = this.hello(socket, message);
          if (!joined) {
            socket.close(RTC_REFUSED, 'refused');
            return;
          }
          ({ holder, room } = joined);
          return;
        }
        if (room && this.rooms.get(room.id) === room) this.relay(room, holder, message);
      } catch {
        // Bad input ends nothing but its own frame.
      }
    });
  }

  private hello(socket: WebSocket, message: Record<string, unknown>): { holder: Holder; room: Room } | undefined {
    if (message.t !== 'hello') return undefined;
    const grant = readRoomToken(this.options.key, message.token);
    if (!grant) return undefined;
    const room = this.rooms.get(grant.room);
    if (!room || !room.parties.includes(grant.phone)) return undefined;
    // Only the first join is held to the token's short life; a member may come back while the room lasts.
    if (!room.joined.includes(grant.phone)) {
      if (this.now() >= grant.expiresAt) return undefined;
      room.joined.push(grant.phone);
    }
    const previous = room.holders.get(grant.phone);
    const holder = new Holder(socket, grant.phone, this.framesPerSecond);
    room.holders.set(grant.phone, holder);
    if (previous) previous.socket.close(RTC_REPLACED, 'replaced');
    if (room.emptyTimer) clearTimeout(room.emptyTimer);
    room.emptyTimer = undefined;
    const other = this.other(room, grant.phone);
    holder.send({
      t: 'joined',
      polite: room.joined[0] === grant.phone,
      peer: other !== undefined,
      iceServers: this.options.iceServersFor(grant.phone),
    });
    other?.send({ t: 'peer_joined' });
    return { holder, room };
  }

  private relay(room: Room, from: Holder, message: Record<string, unknown>): void {
    const type = message.t;
    if (type === 'bye') {
      this.other(room, from.phone)?.send({ t: 'peer_left' });
      this.end(room.id, 'left');
      return;
    }
    const to = this.other(room, from.phone);
    if (!to) return;
    if (type === 'offer' || type === 'answer') {
      const sdp = readText(message.sdp);
      if (sdp !== undefined && sdp.length <= MAX_SDP_CHARS) to.send({ t: type, sdp });
    } else if (type === 'candidate') {
      const candidate = readCandidate(message.candidate);
      if (candidate) to.send({ t: 'candidate', candidate });
    }
  }

  private left(room: Room, holder: Holder): void {
    if (room.holders.get(holder.phone) !== holder) return;
    room.holders.delete(holder.phone);
    if (!this.rooms.has(room.id)) return;
    // The other side learns it, to tell a network blip from a phone that went away.
    this.other(room, holder.phone)?.send({ t: 'peer_gone' });
    if (room.holders.size > 0) return;
    room.emptyTimer = setTimeout(() => this.end(room.id, 'empty'), this.emptyGraceMs);
    room.emptyTimer.unref?.();
  }

  private other(room: Room, phone: string): Holder | undefined {
    const otherPhone = room.parties[0] === phone ? room.parties[1] : room.parties[0];
    return room.holders.get(otherPhone);
  }

  private timer(room: Room, ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      room.timers.delete(t);
      fn();
    }, ms);
    t.unref?.();
    room.timers.add(t);
  }
}
