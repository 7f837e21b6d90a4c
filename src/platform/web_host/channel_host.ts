/** Builds a TembalHost from one implementation object per channel. */
import { toDisposable, type Disposable } from '../../base/disposable';
import { MissingPluginException, type EventSink, type MethodCallHandler, type TembalHost } from '../host';

export interface WebChannel {
  /** app → host calls. */
  methods?: Record<string, (args: unknown) => unknown>;
  /** Receives the app's handler for host → app calls (null when removed). */
  attach?(handler: MethodCallHandler | null): void;
  /** Event stream of the channel; disposing the answer ends it. */
  listen?(sink: EventSink): Disposable;
}

export function hostFromChannels(channels: Record<string, WebChannel>): TembalHost {
  // Per channel, the registration in force: releasing an older one must not remove a newer handler.
  const installed = new Map<string, object>();
  return {
    async invokeMethod(channel, method, args) {
      const fn = channels[channel]?.methods?.[method];
      if (!fn) throw new MissingPluginException(channel, method);
      return await fn(args);
    },
    setMethodCallHandler(channel, handler) {
      const attach = channels[channel]?.attach;
      const registration = {};
      installed.set(channel, registration);
      attach?.(handler);
      return toDisposable(() => {
        if (installed.get(channel) !== registration) return;
        installed.delete(channel);
        attach?.(null);
      });
    },
    listen(channel, sink) {
      const listen = channels[channel]?.listen;
      if (!listen) throw new MissingPluginException(channel);
      return listen(sink);
    },
  };
}

/**
 * A channel whose code is fetched at its first call: for channels the first screen never uses.
 * Only app → host methods, named up front.
 */
export function lazyChannel(methods: readonly string[], load: () => Promise<WebChannel>): WebChannel {
  let loading: Promise<WebChannel> | undefined;
  const entries = methods.map((name) => [
    name,
    async (args: unknown) => {
      // A fetch that failed (no network) is tried again at the next call.
      loading ??= load().catch((e: unknown) => {
        loading = undefined;
        throw e;
      });
      const fn = (await loading).methods?.[name];
      if (!fn) throw new MissingPluginException('', name);
      return await fn(args);
    },
  ]);
  return { methods: Object.fromEntries(entries) as Record<string, (args: unknown) => unknown> };
}

/** An event channel whose code is fetched when it is first listened to. */
export function lazyEvents(load: () => Promise<WebChannel>): WebChannel {
  return {
    listen(sink) {
      const inner = load().then((c) => c.listen?.(sink));
      inner.catch((e: unknown) => sink.error(e));
      return toDisposable(() => {
        inner.then((d) => d?.dispose(), () => {});
      });
    },
  };
}
