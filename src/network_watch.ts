/** Network change events from the host's `tembal/network` channel; their content is not read. */
import { EventChannel } from './platform/host';
import type { Subscription } from './base/broadcast';

export const NetworkWatch = {
  /** The subscription, or undefined when the host has no network events. */
  listen(callback: (event: string) => void): Subscription | undefined {
    try {
      const { stream, subscription } = new EventChannel('tembal/network').receiveBroadcastStream();
      stream.listen((event) => callback(typeof event === 'string' ? event : JSON.stringify(event) ?? String(event)));
      return subscription;
    } catch {
      return undefined;
    }
  },
};
