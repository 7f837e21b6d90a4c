/**
 * Peer rooms: a call's two phones meet at "/rtc" with their signed room tokens, and the service
 * relays their offers, answers and candidates; the media itself flows directly between them.
 * A room ends when one side says goodbye, when it stays empty, when nobody joins in time, or at
 * the maximum call length; its end closes both sockets and tells the call routing.
 *
 * A room lives in the process that opened it, whose id begins the room's id. A phone whose "/rtc"
 * socket reached another process joins through that process: it passes the socket's frames to the
 * room's process by letter, and writes back what comes from there.
 */
import { randomBytes } from 'node:crypto';
import type { RawData, WebSocket } from 'ws';
import { isJsonObject, readText, tryParseJson, type JsonObject, type JsonValue } from '../../src/base/json_read';
import type { Mailbox } from '../bus/bus';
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
  /** Letters to the other processes, for phones whose socket is not where their room is. */
  mail: Mailbox;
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

/** One phone's place in a room: its socket here, or a socket of another process. */
interface Holder {
  readonly phone: string;
  send(message: Record<string, JsonValue>): void;
  close(code: number, reason: string): void;
}

function sendOn(socket: WebSocket, message: Record<string, JsonValue>): void {
  if (socket.readyState !== socket.OPEN) return;
  try {
    socket.send(JSON.stringify(message));
  } catch {
    // A socket closing under us; its close handler does the rest.
  }
}

class SocketHolder implements Holder {
  constructor(readonly socket: WebSocket, readonly phone: string) {}
  send(message: Record<string, JsonValue>): void {
    sendOn(this.socket, message);
  }
  close(code: number, reason: string): void {
    this.socket.close(code, reason);
  }
}

/** What the room's process and the socket's process tell each other, by letter. */
const TO_ROOM = 'rtc.in';
const TO_SOCKET = 'rtc.out';

/** A socket of another process, reached through its mailbox; `link` names the socket there. */
class LinkHolder implements Holder {
  constructor(
    private readonly mail: Mailbox,
    readonly link: string,
    readonly phone: string,
  ) {}
  send(message: Record<string, JsonValue>): void {
    void this.letter({ link: this.link, m: message });
  }
  close(code: number): void {
    void this.letter({ link: this.link, close: code });
  }
  private letter(body: JsonObject): Promise<boolean> {
    return this.mail.send(this.link.slice(0, this.link.lastIndexOf('-')), TO_SOCKET, body).catch(() => false);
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

/** The process part of a room id: its first twelve hex digits (a mailbox id). */
const OWNER_CHARS = 12;

export class PeerRooms {
  private readonly rooms = new Map<string, Room>();
  /** In the room's process: the holders of sockets elsewhere, by link. */
  private readonly linked = new Map<string, { room: Room; holder: LinkHolder }>();
  /** In the socket's process: sockets joined to a room elsewhere, by link. */
  private readonly links = new Map<string, WebSocket>();
  private nextLink = 0;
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
    options.mail.on(TO_ROOM, (body) => this.fromLink(body));
    options.mail.on(TO_SOCKET, (body) => this.toLinkedSocket(body));
  }

  get size(): number {
    return this.rooms.size;
  }

  has(room: string): boolean {
    return this.rooms.has(room);
  }

  /** A new room for the two phones; `onEnd` runs once, when it ends for whatever reason. */
  open(parties: readonly [string, string], onEnd: (reason: RoomEndReason) => void): OpenedRoom {
    const self = this.options.mail.self;
    const id = /^[0-9a-f]{12}$/.test(self) ? self + randomBytes(10).toString('hex') : randomBytes(16).toString('hex');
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
    for (const h of room.holders.values()) h.close(RTC_ROOM_ENDED, 'room ended');
    room.holders.clear();
    for (const [link, entry] of this.linked) if (entry.room === room) this.linked.delete(link);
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
      for (const h of room.holders.values()) h.close(RTC_GOING_AWAY, 'service stopping');
    }
    this.rooms.clear();
    this.linked.clear();
    for (const socket of this.links.values()) socket.close(RTC_GOING_AWAY, 'service stopping');
    this.links.clear();
  }

  /** One "/rtc" socket: a hello with a valid token first, then relayed frames. */
  accept(socket: WebSocket): void {
    let holder: Holder | undefined;
    let room: Room | undefined;
    /** Set when the socket's room is in another process. */
    let link: { id: string; owner: string } | undefined;
    const early = new FrameWindow(this.framesPerSecond);
    const joinedWindow = new FrameWindow(this.framesPerSecond);
    const hello: Timer = setTimeout(() => socket.close(RTC_REFUSED, 'no hello'), this.helloTimeoutMs);
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(hello);
      if (holder && room) this.left(room, holder);
      if (link && this.links.delete(link.id)) void this.toOwner(link.owner, { link: link.id, gone: true });
    });
    socket.on('message', (data: RawData, isBinary: boolean) => {
      try {
        const window = holder || link ? joinedWindow : early;
        if (!window.admit(this.now())) {
          socket.close(RTC_FLOOD, 'too many frames');
          return;
        }
        if (isBinary) return;
        const message = tryParseJson(frameText(data)) as JsonValue | undefined;
        if (!isJsonObject(message)) return;
        if (link) {
          const { owner } = link;
          void this.toOwner(owner, { link: link.id, m: message }).then((ok) => {
            if (!ok) socket.close(RTC_ROOM_ENDED, 'room ended');
          });
          return;
        }
        if (!holder) {
          clearTimeout(hello);
          const owner = this.elsewhere(message);
          if (owner !== undefined) {
            link = { id: `${this.options.mail.self}-${(this.nextLink += 1)}`, owner };
            this.links.set(link.id, socket);
            void this.toOwner(owner, { link: link.id, m: message }).then((ok) => {
              if (!ok) socket.close(RTC_REFUSED, 'refused');
            });
            return;
          }
          const joined = this.hello(message, (phone) => new SocketHolder(socket, phone));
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

  /** The process of the room a hello names, when that is another one; undefined for this one or a bad hello. */
  private elsewhere(message: Record<string, unknown>): string | undefined {
    if (message.t !== 'hello') return undefined;
    const grant = readRoomToken(this.options.key, message.token);
    if (!grant || this.rooms.has(grant.room)) return undefined;
    const owner = grant.room.slice(0, OWNER_CHARS);
    return owner === this.options.mail.self ? undefined : owner;
  }

  private toOwner(owner: string, body: JsonObject): Promise<boolean> {
    return this.options.mail.send(owner, TO_ROOM, body).catch(() => false);
  }

  /** In the room's process: a frame, or the end, of a socket that another process holds. */
  private fromLink(body: JsonValue): void {
    if (!isJsonObject(body) || typeof body.link !== 'string') return;
    const link = body.link;
    const entry = this.linked.get(link);
    if (body.gone === true) {
      if (entry) {
        this.linked.delete(link);
        this.left(entry.room, entry.holder);
      }
      return;
    }
    const message = body.m;
    if (!isJsonObject(message)) return;
    if (entry) {
      if (this.rooms.get(entry.room.id) === entry.room) this.relay(entry.room, entry.holder, message);
      return;
    }
    const joined = this.hello(message, (phone) => new LinkHolder(this.options.mail, link, phone));
    if (!joined) {
      new LinkHolder(this.options.mail, link, '').close(RTC_REFUSED);
      return;
    }
    this.linked.set(link, { room: joined.room, holder: joined.holder as LinkHolder });
  }

  /** In the socket's process: what the room's process writes to one of its sockets here. */
  private toLinkedSocket(body: JsonValue): void {
    if (!isJsonObject(body) || typeof body.link !== 'string') return;
    const socket = this.links.get(body.link);
    if (!socket) return;
    if (typeof body.close === 'number') {
      this.links.delete(body.link);
      socket.close(body.close, body.close === RTC_REFUSED ? 'refused' : 'room ended');
      return;
    }
    if (isJsonObject(body.m)) sendOn(socket, body.m);
  }

  private hello(message: Record<string, unknown>, holderFor: (phone: string) => Holder): { holder: Holder; room: Room } | undefined {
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
    const holder = holderFor(grant.phone);
    room.holders.set(grant.phone, holder);
    if (previous) {
      previous.close(RTC_REPLACED, 'replaced');
      if (previous instanceof LinkHolder) this.linked.delete(previous.link);
    }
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
