/**
 * Host channels: how the app reaches the device side. A native shell or a test harness may
 * inject `globalThis.tembalHost`; otherwise the browser host of web_host/ answers.
 */
import { Broadcast, type Subscription } from '../base/broadcast';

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
  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void;
  /** Starts an event stream; throws MissingPluginException when the channel has none. */
  listen(channel: string, sink: EventSink): { cancel(): void };
}

declare global {
  // eslint-disable-next-line no-var
  var tembalHost: TembalHost | undefined;
}

let fallbackHost: TembalHost | undefined;
let fallbackFactory: (() => TembalHost) | undefined;

/** Registers the host used when none is injected (main registers the browser host). */
export function setDefaultHost(factory: () => TembalHost): void {
  fallbackFactory = factory;
  fallbackHost = undefined;
}

export function currentHost(): TembalHost {
  if (globalThis.tembalHost) return globalThis.tembalHost;
  if (!fallbackHost) fallbackHost = fallbackFactory ? fallbackFactory() : emptyHost();
  return fallbackHost;
}

/** A host that has no channel at all: every call answers MissingPluginException. */
export function emptyHost(): TembalHost {
  return {
    invokeMethod: (channel, method) => Promise.reject(new MissingPluginException(channel, method)),
    setMethodCallHandler: () => {},
    listen: (channel) => {
      throw new MissingPluginException(channel);
    },
  };
}

export class MethodChannel {
  constructor(readonly name: string) {}

  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | undefined> {
    return (await currentHost().invokeMethod(this.name, method, args)) as T | undefined;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    currentHost().setMethodCallHandler(this.name, handler);
  }
}

export class EventChannel {
  constructor(readonly name: string) {}

  /**
   * The host's events as a Broadcast. Subscribing to the host happens here, so a host without
   * the channel throws at once rather than failing silently later.
   */
  receiveBroadcastStream(): { stream: Broadcast<unknown>; errors: Broadcast<unknown>; subscription: Subscription } {
    const stream = new Broadcast<unknown>();
    const errors = new Broadcast<unknown>();
    const handle = currentHost().listen(this.name, {
      event: (v) => stream.add(v),
      error: (e) => errors.add(e),
    });
    return {
      stream,
      errors,
      subscription: {
        cancel: () => {
          handle.cancel();
          stream.close();
          errors.close();
        },
      },
    };
  }
}
