/** Builds a TembalHost from one implementation object per channel. */
import { MissingPluginException, type EventSink, type MethodCallHandler, type TembalHost } from '../host';

export interface WebChannel {
  /** app → host calls. */
  methods?: Record<string, (args: unknown) => unknown>;
  /** Receives the app's handler for host → app calls (null when removed). */
  attach?(handler: MethodCallHandler | null): void;
  /** Event stream of the channel; returns its cancel function. */
  listen?(sink: EventSink): () => void;
}

export function hostFromChannels(channels: Record<string, WebChannel>): TembalHost {
  return {
    async invokeMethod(channel, method, args) {
      const fn = channels[channel]?.methods?.[method];
      if (!fn) throw new MissingPluginException(channel, method);
      return await fn(args);
    },
    setMethodCallHandler(channel, handler) {
      channels[channel]?.attach?.(handler);
    },
    listen(channel, sink) {
      const listen = channels[channel]?.listen;
      if (!listen) throw new MissingPluginException(channel);
      return { cancel: listen(sink) };
    },
  };
}
