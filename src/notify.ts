/** System notifications through the host's `tembal/notify` channel. Nothing here throws. */
import { MethodChannel, type TembalHost } from './platform/host';
import { debugLog } from './base/debug_log';
import type { Disposable } from './base/disposable';

/** Deterministic id for a peer's notification: FNV-1a over the exact text, low 31 bits. */
export function notificationId(peer: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < peer.length; i++) {
    h ^= peer.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h & 0x7fffffff;
}

export class Notify {
  private readonly channel: MethodChannel;

  constructor(host: TembalHost) {
    this.channel = new MethodChannel('tembal/notify', host);
  }

  show(body: string, peer: string, title: string): void {
    this.channel
      .invokeMethod('show', { id: notificationId(peer), title, body, peer })
      .catch((e: unknown) => debugLog('notification : ', e));
  }

  cancel(peer: string): void {
    this.channel.invokeMethod('cancel', { id: notificationId(peer) }).catch((e: unknown) => debugLog('notification : ', e));
  }

  async initialPeer(): Promise<string | undefined> {
    try {
      const v = await this.channel.invokeMethod('initialPeer');
      return typeof v === 'string' ? v : undefined;
    } catch {
      return undefined;
    }
  }

  /** Hands each notification tap to `callback` until the registration is released. */
  init(callback: (peer: string) => void): Disposable {
    return this.channel.setMethodCallHandler((method, args) => {
      if (method === 'open' && typeof args === 'string') callback(args);
      return undefined;
    });
  }
}
