/**
 * The offline shell's page side (Service Worker API): registers /sw.js once the first screen has
 * loaded, and at the start of an open lets a new version that finished installing take over.
 * Where the API is missing (an insecure origin, an old browser) the app simply runs online only.
 */
import { debugLog } from '../../base/debug_log';

/** Understood by the worker (src/service_worker.ts). */
const TAKE_OVER = 'tembal-take-over';
/** How long an open waits for the new version before it starts the one it has. */
const TAKE_OVER_WAIT_MS = 3000;
export const WORKER_URL = '/sw.js';

function supported(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator;
}

/**
 * Registers the worker after the page's own load and the work given, so its downloads never compete
 * with the first screen nor fetch a second time what the page is still fetching.
 */
export function registerOfflineShell(after: Promise<unknown> = Promise.resolve()): void {
  if (!supported()) return;
  const loaded =
    document.readyState === 'complete' ? Promise.resolve() : new Promise<void>((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
  Promise.all([loaded, after.catch(() => undefined)])
    .then(() => navigator.serviceWorker.register(WORKER_URL))
    .catch((e: unknown) => debugLog('hors ligne : ', e));
}

/**
 * True when a version waiting from an earlier open has just taken over this page: the caller then
 * reloads to run it. Called before the app starts, so no call can be cut. False when there is none
 * or when another window of the app is open. A worker the browser is slow to start may take over
 * after the wait: the page then reloads into it at that moment only if `mayReload` says so (no call
 * running), and otherwise runs on and leaves the new version to the next open.
 */
export async function takeWaitingVersion(mayReload: () => boolean): Promise<boolean> {
  reloadAllowed = mayReload;
  if (!supported()) return false;
  const registration = await navigator.serviceWorker.getRegistration().catch(() => undefined);
  const waiting = registration?.waiting;
  if (!waiting || !navigator.serviceWorker.controller) return false;
  const sw = navigator.serviceWorker;
  return new Promise<boolean>((resolve) => {
    let waited = false;
    const timer = setTimeout(() => {
      waited = true;
      resolve(false);
    }, TAKE_OVER_WAIT_MS);
    const stop = () => {
      clearTimeout(timer);
      sw.removeEventListener('controllerchange', onChange);
    };
    const onChange = () => {
      stop();
      if (!waited) resolve(true);
      else if (mayReload()) location.reload();
    };
    sw.addEventListener('controllerchange', onChange);
    const channel = new MessageChannel();
    channel.port1.onmessage = (e: MessageEvent<unknown>) => {
      if (e.data === true) return;
      stop();
      resolve(false);
    };
    waiting.postMessage(TAKE_OVER, [channel.port2]);
  });
}

/** What main said about reloading (no call running), for an update installed later in this open. */
let reloadAllowed: () => boolean = () => true;

export function mayReloadNow(): boolean {
  return reloadAllowed();
}
