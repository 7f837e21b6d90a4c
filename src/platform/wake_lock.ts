/**
 * Keeps the screen on while a call is shown, where the browser offers a wake lock. The browser
 * drops the lock whenever the page is hidden, so it is asked for again each time the page returns.
 */
import { toDisposable, type Disposable } from '../base/disposable';
import { debugLog } from '../base/debug_log';

interface WakeLockSentinelLike {
  release(): Promise<void>;
}
interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

export function keepScreenOn(nav: { wakeLock?: WakeLockLike } | undefined = globalThis.navigator as { wakeLock?: WakeLockLike } | undefined, doc: Document | undefined = globalThis.document): Disposable {
  const wakeLock = nav?.wakeLock;
  if (!wakeLock || !doc) return toDisposable(() => undefined);
  let sentinel: WakeLockSentinelLike | undefined;
  let done = false;
  const acquire = () => {
    if (done || doc.visibilityState !== 'visible') return;
    wakeLock.request('screen').then(
      (s) => {
        if (done) s.release().catch(() => undefined);
        else sentinel = s;
      },
      // Refused (power saving, no user gesture yet): the call goes on with the system's screen timeout.
      (e: unknown) => debugLog('écran allumé : ', e),
    );
  };
  doc.addEventListener('visibilitychange', acquire);
  acquire();
  return toDisposable(() => {
    done = true;
    doc.removeEventListener('visibilitychange', acquire);
    const s = sentinel;
    sentinel = undefined;
    if (s) s.release().catch(() => undefined);
  });
}
