/** System notifications through the host's `tembal/notify` channel. Nothing here throws. */
import { MethodChannel } from './platform/host';
import { debugLog } from './base/debug_log';

const channel = new MethodChannel('tembal/notify');
let onOpen: ((peer: string) => void) | undefined;

/** Deterministic id for a peer's notification: FNV-1a over the exact text, low 31 bits. */
export function notificationId(peer: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < peer.length; i++) {
    h ^= peer.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h & 0x7fffffff;
}

export const Notify = {
  show(body: string, peer: string, title: string): void {
    channel
      .invokeMethod('show', { id: notificationId(peer), title, body, peer })
      .catch((e: unknown) => debugLog('notification : ', e));
  },

  cancel(peer: string): void {
    channel.invokeMethod('cancel', { id: notificationId(peer) }).catch((e: unknown) => debugLog('notification : ', e));
  },

  async initialPeer(): Promise<string | undefined> {
    try {
      const v = await channel.invokeMethod('initialPeer');
      return typeof v === 'string' ? v : undefined;
    } catch {
      return undefined;
    }
  },

  /** Stores the tap callback for the process; a later call replaces it. */
  init(callback: (peer: string) => void): void {
    onOpen = callback;
    channel.setMethodCallHandler((method, args) => {
      if (method === 'open' && typeof args === 'string') onOpen?.(args);
      return undefined;
    });
  },
};
