/**
 * The signalling hub: one registered socket per phone, ping→pong, and a table of handlers that
 * the call, chat and voice modules add for their own message types. Bad input never throws out
 * of here: non-object frames and unknown types are ignored, floods are dropped.
 */
import type { WebSocket, RawData } from 'ws';
import { isJsonObject, readText, tryParseJson } from '../../src/base/json_read';
import type { Db } from '../db';
import { issueSessionToken, isVerifyTokenValid, sameSecret } from './tokens';

export const MAX_FRAME_BYTES = 64 * 1024;
export const MAX_FRAMES_PER_SECOND = 50;
const PHONE = /^\d{8,15}$/;
/** WebSocket close code for a socket that another registration of the same phone replaced. */
export const CLOSE_REPLACED = 4001;
export const CLOSE_IDLE = 4002;

export type HubMessage = Readonly<Record<string, unknown>>;

export interface HubClient {
  readonly phone: string;
  send(message: HubMessage): boolean;
}

export type HubHandler = (client: HubClient, message: HubMessage) => void | Promise<void>;

export interface HubOptions {
  db: Db;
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

class Connection implements HubClient {
  phone = '';
  lastFrame: number;
  readonly window = new FrameWindow();

  constructor(readonly socket: WebSocket, now: number) {
    this.lastFrame = now;
  }

  send(message: HubMessage): boolean {
    if (this.socket.readyState !== this.socket.OPEN) return false;
    try {
      this.socket.send(JSON.stringify(message));
      return true;
    } catch {
      return false;
    }
  }

}

export class SignallingHub {
  private readonly byPhone = new Map<string, Connection>();
  private readonly all = new Set<Connection>();
  private readonly handlers = new Map<string, HubHandler>();
  private readonly now: () => number;
  private readonly sweep: ReturnType<typeof setInterval>;

  constructor(private readonly options: HubOptions) {
    this.now = options.now ?? Date.now;
    const idle = options.idleLimitMs ?? 90_000;
    this.sweep = setInterval(() => this.closeIdle(idle), Math.max(1000, Math.floor(idle / 3)));
    this.sweep.unref?.();
  }

  /** Adds the handler of one message type from registered sockets. */
  on(type: string, handler: HubHandler): void {
    this.handlers.set(type, handler);
  }

  isOnline(phone: string): boolean {
    return this.byPhone.has(phone);
  }

  sendTo(phone: string, message: HubMessage): boolean {
    return this.byPhone.get(phone)?.send(message) ?? false;
  }

  get registeredCount(): number {
    return this.byPhone.size;
  }

  close(): void {
    clearInterval(this.sweep);
  }

  accept(socket: WebSocket): void {
    const conn = new Connection(socket, this.now());
    this.all.add(conn);
    socket.on('message', (data: RawData, isBinary: boolean) => {
      try {
        this.onFrame(conn, data, isBinary);
      } catch {
        // A handler's fault must not end the process; the frame is lost.
      }
    });
    socket.on('close', () => {
      this.all.delete(conn);
      if (conn.phone && this.byPhone.get(conn.phone) === conn) this.byPhone.delete(conn.phone);
    });
    // Oversized frames and protocol faults arrive here; ws closes the socket itself.
    socket.on('error', () => {});
  }

  private onFrame(conn: Connection, data: RawData, isBinary: boolean): void {
    const now = this.now();
    conn.lastFrame = now;
    if (!conn.window.admit(now)) return;
    if (isBinary) return;
    const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8');
    const message = tryParseJson(text);
    if (!isJsonObject(message)) return;
    const type = readText(message.t);
    if (type === 'ping') {
      conn.send({ t: 'pong' });
    } else if (type === 'register') {
      this.register(conn, message);
    } else if (type !== undefined && conn.phone) {
      const pending = this.handlers.get(type)?.(conn, message);
      // A rejected handler would otherwise be an unhandled rejection, which ends the process.
      if (pending) pending.catch(() => {});
    }
  }

  private register(conn: Connection, message: HubMessage): void {
    const phone = readText(message.phone) ?? '';
    if (!PHONE.test(phone)) {
      conn.send({ t: 'error', reason: 'bad_phone' });
      return;
    }
    const { db, accessCode, verify } = this.options;
    if (accessCode !== '' && !sameSecret(readText(message.code) ?? '', accessCode)) {
      conn.send({ t: 'error', reason: 'bad_code' });
      return;
    }
    if (verify && !isVerifyTokenValid(db, phone, readText(message.vt) ?? '', this.now())) {
      conn.send({ t: 'error', reason: 'verify_required' });
      return;
    }
    const token = issueSessionToken(db, phone, this.now());
    if (conn.phone && conn.phone !== phone && this.byPhone.get(conn.phone) === conn) this.byPhone.delete(conn.phone);
    const previous = this.byPhone.get(phone);
    if (previous && previous !== conn) {
      // Its close may take a while to complete; until then its frames must not act for the phone.
      previous.phone = '';
      previous.socket.close(CLOSE_REPLACED, 'replaced');
    }
    conn.phone = phone;
    this.byPhone.set(phone, conn);
    conn.send({ t: 'registered', token });
  }

  private closeIdle(limitMs: number): void {
    const now = this.now();
    for (const conn of this.all) {
      if (now - conn.lastFrame > limitMs) conn.socket.close(CLOSE_IDLE, 'idle');
    }
  }
}
