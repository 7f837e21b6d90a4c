/**
 * Host channels: how the app reaches the device side. Each channel is given the host it talks
 * to; main picks `globalThis.tembalHost` when a native shell or a test harness injected one,
 * otherwise the browser host of web_host/.
 */
import { Broadcast } from '../base/broadcast';
import { noneDisposable, toDisposable, type Disposable } from '../base/disposable';

export class PlatformException extends Error {
  constructor(readonly code: string, message = '') {
    super(message || code);
    this.name = 'PlatformException';
  }
}

export class MissingPluginException extends Error {
  constructor(channel: string, method = '') {
    super(`no implementation for ${channel}${method ? ` ${method}` : ''}`);
    this.name = 'MissingPluginException';
  }
}

export type MethodCallHandler = (method: string, args: unknown) => unknown;

export interface EventSink {
  event(value: unknown): void;
  error(error: unknown): void;
}

/** The device side as a whole: one entry for app→host calls, host→app handlers and event streams. */
export interface TembalHost {
  invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown>;
  /** Installs the handler of host→app calls; disposing the registration removes it. */
  setMethodCallHandler(channel: string, handler: MethodCallHandler): Disposable;
  /** Starts an event stream; throws MissingPluginException when the channel has none. */
  listen(channel: string, sink: EventSink): Disposable;
}

declare global {
  // A native shell or a browser-test harness playing the phone injects its host here.
  var tembalHost: TembalHost | undefined;
}

/** A host that has no channel at all: every call answers MissingPluginException. */
export function emptyHost(): TembalHost {
  return {
    invokeMethod: (channel, method) => Promise.reject(new MissingPluginException(channel, method)),
    setMethodCallHandler: () => noneDisposable,
    listen: (channel) => {
      throw new MissingPluginException(channel);
    },
  };
}

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly host: TembalHost,
  ) {}

  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | undefined> {
    return (await this.host.invokeMethod(this.name, method, args)) as T | undefined;
  }

  setMethodCallHandler(handler: MethodCallHandler): Disposable {
    return this.host.setMethodCallHandler(this.name, handler);
  }
}

/** The host's events on one channel, with their errors; disposing it ends the host stream. */
export interface HostStream extends Disposable {
  readonly stream: Broadcast<unknown>;
  readonly errors: Broadcast<unknown>;
}

export class EventChannel {
  constructor(
    readonly name: string,
    private readonly host: TembalHost,
  ) {}

  /**
   * The host's events as a Broadcast. Subscribing to the host happens here, so a host without
   * the channel throws at once rather than failing silently later.
   */
  receiveBroadcastStream(): HostStream {
    const stream = new Broadcast<unknown>();
    const errors = new Broadcast<unknown>();
    const handle = this.host.listen(this.name, {
      event: (v) => stream.add(v),
      error: (e) => errors.add(e),
    });
    const end = toDisposable(() => {
      handle.dispose();
      stream.dispose();
      errors.dispose();
    });
    return { stream, errors, dispose: () => end.dispose() };
  }
}
