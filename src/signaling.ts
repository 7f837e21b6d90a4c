/**
 * The signalling connection: one registered WebSocket to the service, kept alive with pings,
 * declared lost after a silence, and reopened with a short back-off. Every callback captures the
 * generation of its socket, so a late event of an older socket never touches a newer one.
 */
import { ChangeNotifier } from './base/change_notifier';
import { Broadcast } from './base/broadcast';
import { detach } from './base/detach';
import { interval, timeout, type Disposable } from './base/disposable';
import { FramePacer } from './frame_pacer';
import { isJsonObject, tryParseJson, type JsonObject } from './base/json_read';
import type { PlatformSocket, SocketFrame, SocketOpener } from './platform/websocket';
import type { AppSettings } from './config';
import { messageType, pingMessage, readError, readRegistered, refusalReasons, registerMessage } from './signaling_messages';

export type SignalStatus = 'connecting' | 'online' | 'offline' | 'refused';


function closeQuietly(socket: PlatformSocket | undefined): void {
  try {
    socket?.close();
  } catch {
    // Closing an already dead socket may throw; the socket is gone either way.
  }
}

export class Signaling extends ChangeNotifier {
  connectTimeout = 15_000;
  deadAfter = 35_000;
  probeTimeout = 8_000;
  heartbeatEvery = 15_000;
  backoff: number[] = [1_000, 2_000, 3_000, 5_000, 8_000];

  status: SignalStatus = 'offline';
  token: string | undefined;
  needsVerify = false;
  private readonly _messages = new Broadcast<JsonObject>();
  channel: PlatformSocket | undefined;
  /** The frames of the open `channel`, kept under the service's rate. */
  private _pacer: FramePacer | undefined;
  /** The listening on `channel`: while true its events reach this client. */
  private _listening: { active: boolean } | undefined;
  connectTimer: Disposable | undefined;
  heartbeatTimer: Disposable | undefined;
  retryTimer: Disposable | undefined;
  probeTimer: Disposable | undefined;
  attempt = 0;
  generation = 0;
  settings: AppSettings | undefined;
  halted = false;
  lastSeen = Date.now();
  connectingSince = Date.now();

  /** `opener` opens the platform's sockets (the browser's, or `ws` in Node tests). */
  constructor(readonly opener: SocketOpener) {
    super();
  }

  /** Every forwarded server message, delivered after the frame's own handling has returned. */
  get messages(): Broadcast<JsonObject> {
    return this._messages;
  }

  start(settings: AppSettings): void {
    this.settings = settings;
    this.halted = false;
    this.attempt = 0;
    this.needsVerify = false;
    this._connect();
  }

  async stop(): Promise<void> {
    this.halted = true;
    this._cancelRetry();
    this.generation += 1;
    this._drop();
    this.status = 'offline';
    this.notifyListeners();
  }

  /** A hint that the network may have changed: probe a fresh-looking socket, restart anything else. */
  reconnectNow(): void {
    if (!this.settings) return;
    const now = Date.now();
    if (this.status === 'online') {
      if (now - this.lastSeen <= this.heartbeatEvery + 5_000) this._checkAlive();
      else this._restart();
    } else if (this.status === 'connecting') {
      if (now - this.connectingSince >= 3_000) this._restart();
    } else {
      this._restart();
    }
  }

  /** True when the frame is on its way: sent, or waiting its turn on the open socket. */
  send(message: Readonly<Record<string, unknown>>): boolean {
    return this._pacer?.send(JSON.stringify(message)) ?? false;
  }

  override dispose(): void {
    detach(this.stop(), 'signalisation : arrêt : ');
    this._messages.dispose();
    super.dispose();
  }

  private _connect(): void {
    const settings = this.settings;
    if (!settings || !settings.isComplete) return;
    this._cancelRetry();
    this.generation += 1;
    const g = this.generation;
    this._drop();
    this.status = 'connecting';
    this.connectingSince = Date.now();
    this.notifyListeners();
    this._open(g, settings);
  }

  private _open(g: number, settings: AppSettings): void {
    const listening = { active: false };
    let opened = false;
    let failed = false;
    let socket: PlatformSocket | undefined;
    let connectTimer: Disposable | undefined;

    const fail = (): void => {
      connectTimer?.dispose();
      if (failed) return;
      failed = true;
      listening.active = false;
      if (this.generation === g) this._lost(g);
      else closeQuietly(socket);
    };

    const onReady = (): void => {
      connectTimer?.dispose();
      if (failed) return;
      opened = true;
      if (this.generation !== g) {
        closeQuietly(socket);
        return;
      }
      this.lastSeen = Date.now();
      listening.active = true;
      this._listening = listening;
      const pacer = new FramePacer((text) => socket!.send(text));
      this._pacer = pacer;
      if (!pacer.send(JSON.stringify(registerMessage(settings.phone, settings.accessCode, settings.verifyToken)))) {
        fail();
        return;
      }
      this.heartbeatTimer = interval(() => this._heartbeat(g), this.heartbeatEvery);
    };

    const onEnd = (): void => {
      if (!opened) {
        fail();
        return;
      }
      // Listening ends at the first error or at the end of the socket.
      if (!listening.active) return;
      listening.active = false;
      this._lost(g);
    };

    try {
      socket = this.opener(settings.wsUri, {
        onOpen: onReady,
        onMessage: (frame) => {
          if (listening.active) this._onData(g, frame);
        },
        onClose: onEnd,
        onError: onEnd,
      });
    } catch {
      fail();
      return;
    }
    if (failed) return;
    this.channel = socket;
    if (!opened) {
      connectTimer = timeout(fail, this.connectTimeout);
      this.connectTimer = connectTimer;
    }
  }

  private _onData(g: number, frame: SocketFrame): void {
    if (this.generation !== g) return;
    // Any frame at all, even an unreadable one, proves the connection alive.
    this.lastSeen = Date.now();
    this._cancelProbe();
    if (typeof frame !== 'string') return;
    const decoded = tryParseJson(frame);
    if (!isJsonObject(decoded)) return;
    const message = decoded as JsonObject;
    const type = messageType(message);
    if (type === 'pong') return;
    if (type === 'registered') {
      this.status = 'online';
      this.token = readRegistered(message).token;
      this.attempt = 0;
      this.notifyListeners();
    } else if (type === 'error') {
      const { reason } = readError(message);
      if (refusalReasons.includes(reason)) {
        this.status = 'refused';
        if (reason === 'verify_required') this.needsVerify = true;
        this.halted = true;
        this.generation += 1;
        this._drop();
        this.notifyListeners();
        return;
      }
    }
    this._messages.add(message);
  }

  private _heartbeat(g: number): void {
    if (this.generation !== g) return;
    if (Date.now() - this.lastSeen <= this.deadAfter) this.send(pingMessage());
    else this._lost(g);
  }

  private _lost(g: number): void {
    if (this.generation !== g) return;
    this.generation += 1;
    this._drop();
    if (this.halted) return;
    if (this.status !== 'refused') this.status = 'offline';
    this.notifyListeners();
    const delay = this.backoff[Math.min(this.attempt, this.backoff.length - 1)] ?? 1_000;
    this.attempt += 1;
    this._cancelRetry();
    this.retryTimer = timeout(() => {
      this.retryTimer = undefined;
      this._connect();
    }, delay);
  }

  private _drop(): void {
    // A newer socket or a stop ends the wait for this one to open: it is closed below.
    this.connectTimer?.dispose();
    this.connectTimer = undefined;
    this.heartbeatTimer?.dispose();
    this.heartbeatTimer = undefined;
    this._cancelProbe();
    if (this._listening) this._listening.active = false;
    this._listening = undefined;
    this._pacer?.dispose();
    this._pacer = undefined;
    const old = this.channel;
    this.channel = undefined;
    closeQuietly(old);
  }

  private _restart(): void {
    this.halted = false;
    this.attempt = 0;
    this._connect();
  }

  private _checkAlive(): void {
    const g = this.generation;
    const t0 = Date.now();
    if (!this.send(pingMessage())) {
      this._lost(g);
      return;
    }
    this._cancelProbe();
    this.probeTimer = timeout(() => {
      this.probeTimer = undefined;
      if (this.generation === g && this.lastSeen <= t0) this._lost(g);
    }, this.probeTimeout);
  }

  private _cancelRetry(): void {
    this.retryTimer?.dispose();
    this.retryTimer = undefined;
  }

  private _cancelProbe(): void {
    this.probeTimer?.dispose();
    this.probeTimer = undefined;
  }
}
