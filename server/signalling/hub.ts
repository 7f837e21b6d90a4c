/**
 * The signalling hub: the service's side of every socket. It admits frames (rate, time spent,
 * shallow JSON objects with a type), hands them to the router one at a time per socket, answers "ping",
 * registers phones, records which socket serves which phone and closes silent sockets. A phone
 * whose socket another process holds is reached through that process's mailbox.
 * Bad input never throws out of here.
 */
import type { WebSocket, RawData } from 'ws';
import { isJsonObject, readText, tryParseJson, type JsonValue } from '../../src/base/json_read';
import { MAX_FRAMES_PER_SECOND, PHONE_PATTERN, SOCKET_CLOSE, type RefusalReason, type ServerMessage } from '../../src/protocol';
import { processOf, type Mailbox, type Presence } from '../bus/bus';
import type { Identity } from '../identity/identity';
import { sameSecret } from '../identity/secrets';
import { CpuBudget, MAX_FRAME_BYTES, shapeAdmits } from './frame_admission';
import type { FrameObject, HubClient, Inbound, MessageRouter } from './router';
import { EndOfTask, SocketOutbox } from './socket_writes';

/** Frames of one socket waiting while its previous frame's handler runs; more are dropped. */
export const MAX_QUEUED_FRAMES = 50;

/**
 * A socket's handling time in milliseconds, by the wall clock: cheap enough to take twice a frame
 * (the processor-time reading is a system call). A pause of the whole process in the middle of a
 * frame is what the budget's reserve is there to absorb.
 */
const clockMs = (): number => performance.now();

export interface HubOptions {
  identity: Identity;
  presence: Presence;
  /** Letters to and from the other processes of the service. */
  mail: Mailbox;
  router: MessageRouter;
  accessCode: string;
  verify: boolean;
  /** A socket silent for this long (no ping either) is closed; the app pings every 15 s. */
  idleLimitMs?: number;
  now?: () => number;
}

/** Frames admitted per fixed one-second window; the ones past the limit are dropped. */
export class FrameWindow {
  private start = Number.NEGATIVE_INFINITY;
  private count = 0;

  constructor(private readonly limit = MAX_FRAMES_PER_SECOND) {}

  admit(now: number): boolean {
    if (now - this.start >= 1000) {
      this.start = now;
      this.count = 0;
    }
    this.count += 1;
    return this.count <= this.limit;
  }
}

type Queued = readonly [type: string, message: FrameObject];

class Connection implements HubClient {
  phone = '';
  lastFrame: number;
  closed = false;
  busy = false;
  readonly queue: Queued[] = [];
  readonly window = new FrameWindow();
  readonly cpu = new CpuBudget();
  readonly outbox: SocketOutbox;
  /** Runs once an asynchronous handler is done: the socket's next frames may go. */
  resume: () => void = () => {};

  constructor(
    readonly id: string,
    readonly socket: WebSocket,
    readonly address: string,
    readonly origin: string,
    now: number,
    task: EndOfTask,
  ) {
    this.lastFrame = now;
    this.outbox = new SocketOutbox(socket, task);
  }

  /** Leaves at the end of the current task, with the socket's other frames of the task. */
  send(message: ServerMessage): boolean {
    return this.outbox.send(JSON.stringify(message));
  }

  close(code: number, reason: string): void {
    this.outbox.close(code, reason);
  }
}

export interface PresenceListener {
  registered(client: HubClient): void | Promise<void>;
  gone(phone: string): void | Promise<void>;
}

/** What one process asks of another about a socket it holds. */
const LETTER_SEND = 'hub.send';
const LETTER_CLOSE = 'hub.close';
const LETTER_WAKE = 'hub.wake';

export type WakeHandler = (phone: string, data: JsonValue) => void;

export class SignallingHub {
  private readonly presenceListeners: PresenceListener[] = [];
  private readonly wakeHandlers = new Map<string, WakeHandler>();
  /** Every open socket of this process, by id. */
  private readonly sockets = new Map<string, Connection>();
  /** The registered sockets of this process, by phone. */
  private readonly phones = new Map<string, Connection>();
  private readonly now: () => number;
  private readonly sweep: ReturnType<typeof setInterval>;
  /** Socket ids are unique across the processes that share one presence. */
  private readonly idPrefix: string;
  private nextId = 0;
  private readonly task = new EndOfTask();

  constructor(private readonly options: HubOptions) {
    this.now = options.now ?? Date.now;
    this.idPrefix = options.mail.self;
    const idle = options.idleLimitMs ?? 90_000;
    this.sweep = setInterval(() => this.closeIdle(idle), Math.max(1000, Math.floor(idle / 3)));
    this.sweep.unref?.();
    options.router.on('ping', (client) => void client.send({ t: 'pong' }), { open: true });
    options.router.on('register', (client, message) => this.register(client, message), { open: true });
    const { mail } = options;
    mail.on(LETTER_SEND, (body) => {
      if (!isJsonObject(body) || typeof body.p !== 'string' || !isJsonObject(body.m)) return;
      this.phones.get(body.p)?.send(body.m as ServerMessage);
    });
    mail.on(LETTER_CLOSE, (body) => {
      if (!isJsonObject(body) || typeof body.s !== 'string' || typeof body.code !== 'number') return;
      const conn = this.sockets.get(body.s);
      if (conn?.phone) void this.cut(conn, body.code, body.code === SOCKET_CLOSE.revoked ? 'revoked' : 'replaced');
    });
    mail.on(LETTER_WAKE, (body) => {
      if (!isJsonObject(body) || typeof body.p !== 'string' || typeof body.topic !== 'string') return;
      if (this.phones.has(body.p)) this.wakeHere(body.p, body.topic, body.d ?? null);
    });
  }

  async isOnline(phone: string): Promise<boolean> {
    return this.phones.has(phone) || (await this.options.presence.socketOf(phone)) !== undefined;
  }

  /**
   * Sends to the phone's registered socket, here or in another process; false when it has none.
   * A letter to a process that then finds the socket gone is lost: what must arrive is kept until acknowledged.
   */
  async sendTo(phone: string, message: ServerMessage): Promise<boolean> {
    const here = this.phones.get(phone);
    if (here) return here.send(message);
    const found = await this.toPhone(phone, LETTER_SEND, { p: phone, m: message as JsonValue });
    if (found === undefined) return false;
    if (found.sent) return true;
    const conn = this.sockets.get(found.socketId);
    return conn !== undefined && conn.phone === phone && conn.send(message);
  }

  /** Sends only to a socket of this process: false when the phone's socket is elsewhere or gone. */
  sendHere(phone: string, message: ServerMessage): boolean {
    return this.phones.get(phone)?.send(message) ?? false;
  }

  /** The phone's socket is in this process. */
  isHere(phone: string): boolean {
    return this.phones.has(phone);
  }

  /**
   * Runs the topic's handler in the process that holds the phone's socket: work, such as a delivery
   * pump, that belongs beside the socket. Nothing runs when the phone has no socket.
   */
  async wake(phone: string, topic: string, data: JsonValue = null): Promise<void> {
    if (this.phones.has(phone)) return this.wakeHere(phone, topic, data);
    // A socket of this process that is not the phone's any more: nothing runs.
    await this.toPhone(phone, LETTER_WAKE, { p: phone, topic, d: data });
  }

  onWake(topic: string, handler: WakeHandler): void {
    this.wakeHandlers.set(topic, handler);
  }

  /** Closes the phone's registered socket, wherever it is: its tokens were revoked. */
  async disconnect(phone: string): Promise<void> {
    const here = this.phones.get(phone);
    if (here) return this.cut(here, SOCKET_CLOSE.revoked, 'revoked');
    const id = await this.options.presence.socketOf(phone);
    if (id === undefined) return;
    const conn = this.sockets.get(id);
    if (conn) return this.cut(conn, SOCKET_CLOSE.revoked, 'revoked');
    await this.toProcessOf(id, LETTER_CLOSE, { s: id, code: SOCKET_CLOSE.revoked });
  }

  private wakeHere(phone: string, topic: string, data: JsonValue): void {
    try {
      this.wakeHandlers.get(topic)?.(phone, data);
    } catch {
      // A feature's fault must not reach the mailbox.
    }
  }

  private async toPhone(phone: string, kind: string, body: JsonValue): Promise<{ socketId: string; sent: boolean } | undefined> {
    try {
      return await this.options.mail.sendToPhone(phone, kind, body);
    } catch {
      return undefined;
    }
  }

  private async toProcessOf(socketId: string, kind: string, body: JsonValue): Promise<boolean> {
    try {
      return await this.options.mail.send(processOf(socketId), kind, body);
    } catch {
      return false;
    }
  }

  /** The socket stops acting for its phone at once; its close may take a while to complete. */
  private async cut(conn: Connection, code: number, reason: string): Promise<void> {
    const phone = conn.phone;
    this.unbind(conn);
    conn.close(code, reason);
    if (phone) await this.release(phone, conn.id);
  }

  private unbind(conn: Connection): void {
    if (conn.phone && this.phones.get(conn.phone) === conn) this.phones.delete(conn.phone);
    conn.phone = '';
  }

  /** Open sockets of this process, registered or not. */
  get socketCount(): number {
    return this.sockets.size;
  }

  close(): void {
    clearInterval(this.sweep);
  }

  /** Runs after each registration, and when a registered phone's socket is gone (not replaced). */
  onPresence(listener: PresenceListener): void {
    this.presenceListeners.push(listener);
  }

  accept(socket: WebSocket, address = '', origin = ''): void {
    const conn = new Connection(`${this.idPrefix}-${(this.nextId += 1)}`, socket, address, origin, this.now(), this.task);
    this.sockets.set(conn.id, conn);
    conn.resume = () => {
      conn.busy = false;
      this.run(conn);
    };
    socket.on('message', (data: RawData, isBinary: boolean) => this.onFrame(conn, data, isBinary));
    socket.on('close', () => {
      conn.closed = true;
      conn.queue.length = 0;
      conn.outbox.drop();
      this.sockets.delete(conn.id);
      if (conn.phone) {
        const phone = conn.phone;
        this.unbind(conn);
        void this.release(phone, conn.id).then(() => this.tell((l) => l.gone(phone)));
      }
    });
    // Oversized frames and protocol faults arrive here; ws closes the socket itself.
    socket.on('error', () => {});
  }

  private onFrame(conn: Connection, data: RawData, isBinary: boolean): void {
    const now = this.now();
    conn.lastFrame = now;
    if (!conn.window.admit(now) || !conn.cpu.allows(now)) return;
    if (isBinary) return;
    const started = clockMs();
    let item: Queued | undefined;
    try {
      item = this.read(conn, data);
    } finally {
      conn.cpu.spend(clockMs() - started);
    }
    if (item === undefined) return;
    if (conn.busy) {
      if (conn.queue.length < MAX_QUEUED_FRAMES) conn.queue.push(item);
      return;
    }
    this.run(conn, item);
  }

  /** The frame's type and object, when it is one the hub may hand on. */
  private read(conn: Connection, data: RawData): Queued | undefined {
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
    if (bytes.length > MAX_FRAME_BYTES) {
      conn.close(1009, 'frame too large');
      return undefined;
    }
    if (!shapeAdmits(bytes)) return undefined;
    const text = bytes.toString('utf8');
    const message = tryParseJson(text);
    if (!isJsonObject(message)) return undefined;
    const type = readText(message.t);
    if (type === undefined) return undefined;
    return [type, message];
  }

  /**
   * Frames of one socket are handled in their order: the next waits for an asynchronous handler.
   * Each handler's time is charged to the socket, also for a frame that waited in the queue, and
   * the queue is dropped once the socket has spent its budget.
   */
  private run(conn: Connection, first?: Queued): void {
    for (let item = first ?? this.nextQueued(conn); item !== undefined; item = this.nextQueued(conn)) {
      const started = clockMs();
      let pending: Promise<void> | undefined;
      try {
        pending = this.options.router.dispatch(conn, item[0], item[1]);
      } finally {
        conn.cpu.spend(clockMs() - started);
      }
      if (pending) {
        conn.busy = true;
        void pending.then(conn.resume);
        return;
      }
    }
  }

  private nextQueued(conn: Connection): Queued | undefined {
    if (conn.queue.length === 0) return undefined;
    if (!conn.cpu.allows(this.now())) {
      conn.queue.length = 0;
      return undefined;
    }
    return conn.queue.shift();
  }

  private async register(client: HubClient, message: Inbound<'register'>): Promise<void> {
    const conn = client instanceof Connection ? client : undefined;
    if (!conn) return;
    const refuse = (reason: RefusalReason) => void conn.send({ t: 'error', reason });
    const phone = readText(message.phone) ?? '';
    if (!PHONE_PATTERN.test(phone)) return refuse('bad_phone');
    const { identity, presence, accessCode, verify } = this.options;
    if (accessCode !== '' && !sameSecret(readText(message.code) ?? '', accessCode)) return refuse('bad_code');
    const vt = verify ? (readText(message.vt) ?? '') : '';
    if (verify && !(await identity.isVerified(phone, vt, this.now()))) return refuse('verify_required');
    const token = await identity.issueSession(phone, this.now(), vt);
    if (conn.closed) return;
    if (conn.phone && conn.phone !== phone) {
      const old = conn.phone;
      this.unbind(conn);
      await this.release(old, conn.id);
    }
    const previousId = await presence.claim(phone, conn.id);
    const previous = previousId === undefined ? undefined : this.sockets.get(previousId);
    if (previous) {
      // Its close may take a while to complete; until then its frames must not act for the phone.
      this.unbind(previous);
      previous.close(SOCKET_CLOSE.replaced, 'replaced');
    } else if (previousId !== undefined) {
      void this.toProcessOf(previousId, LETTER_CLOSE, { s: previousId, code: SOCKET_CLOSE.replaced });
    }
    // Closed while the claim was under way: the phone must not stay bound to a dead socket.
    if (conn.closed) return this.release(phone, conn.id);
    conn.phone = phone;
    this.phones.set(phone, conn);
    conn.send({ t: 'registered', token });
    this.tell((l) => l.registered(conn));
  }

  private tell(call: (listener: PresenceListener) => void | Promise<void>): void {
    for (const listener of this.presenceListeners) {
      try {
        const pending = call(listener);
        if (pending) pending.catch(() => undefined);
      } catch {
        // A feature's fault must not reach the socket.
      }
    }
  }

  private async release(phone: string, socketId: string): Promise<void> {
    try {
      await this.options.presence.release(phone, socketId);
    } catch {
      // A presence that cannot forget the socket lets the next claim of the phone replace it.
    }
  }

  private closeIdle(limitMs: number): void {
    const now = this.now();
    for (const conn of this.sockets.values()) {
      if (now - conn.lastFrame > limitMs) conn.close(SOCKET_CLOSE.idle, 'idle');
    }
  }
}
