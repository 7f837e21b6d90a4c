/**
 * The offline shell, run by the browser as the app's service worker (built into /sw.js with the
 * build's file list). It keeps the page, scripts, styles, fonts, images and packaged catalog on the
 * device and serves them from there, so a second open needs no network. The build's other files
 * (sounds, large libraries for rare tasks) are kept the first time they are used: all of them at
 * install would cost minutes of 2G. Everything else goes to the network untouched: the API, /ws,
 * /rtc, /dev and user media are never stored.
 *
 * A new build installs beside the running one and waits. A page asks it to take over at its very
 * start, before any call can exist, and it does so only when that page is the app's one window.
 */

/** Paths of the build's files to keep, set by the build. */
declare const PRECACHE: readonly string[];
/** Identity of the build, set by the build: names this version's caches. */
declare const BUILD: string;

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface ExtendableMessageEvent extends ExtendableEvent {
  readonly data: unknown;
  readonly ports: readonly MessagePort[];
}
interface WorkerScope {
  readonly location: Location;
  readonly clients: { matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly unknown[]>; claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: ExtendableMessageEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
const SHELL_CACHE = `tembal-shell-${BUILD}`;
const ON_USE_CACHE = `tembal-on-use-${BUILD}`;
const SHELL = '/index.html';
const KEPT = new Set(PRECACHE);
/** Never answered from the device; the results page is the service's own, not the app's. */
const NETWORK_ONLY = /^\/(v1|ws|rtc|dev|results)(\/|$)/;
/** Files of the build (public/assets included): fixed for a build, so a first copy serves until the next. */
const BUILD_FILE = /^\/assets\//;
/** Named by their content: a copy in the browser's HTTP cache is as good as the service's. */
const HASHED = /^\/assets\/.*-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/** The page's request to take over (platform/web_host/offline_shell.ts sends it). */
const TAKE_OVER = 'tembal-take-over';

async function keep(cache: Cache, path: string): Promise<void> {
  const res = await fetch(new Request(path, { cache: HASHED.test(path) ? 'default' : 'no-cache' }));
  if (!res.ok) throw new Error(`${path}: ${res.status}`);
  await cache.put(path, res);
}

worker.addEventListener('install', (event) => {
  // One file after the other: on a thin link parallel fetches finish no sooner, and a burst of them
  // would crowd the page's own requests. A file that fails makes the whole install fail; the
  // browser tries again at a later open.
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL_CACHE);
      for (const path of PRECACHE) await keep(cache, path);
    })(),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('tembal-') && name !== SHELL_CACHE && name !== ON_USE_CACHE) await caches.delete(name);
      }
      await worker.clients.claim();
    })(),
  );
});

async function fromShell(path: string, request: Request): Promise<Response> {
  return (await caches.match(path, { cacheName: SHELL_CACHE })) ?? fetch(request);
}

/**
 * Fetched whole once and kept; a media element's byte-range request gets the whole file, which it
 * accepts. The page reads the answer while the copy is written, not after.
 */
async function onFirstUse(path: string, event: FetchEvent): Promise<Response> {
  const cache = await caches.open(ON_USE_CACHE);
  const kept = await cache.match(path);
  if (kept) return kept;
  const res = await fetch(path);
  if (res.status === 200) event.waitUntil(cache.put(path, res.clone()));
  return res;
}

worker.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== worker.location.origin || NETWORK_ONLY.test(url.pathname)) return;
  if (KEPT.has(url.pathname)) event.respondWith(fromShell(url.pathname, request));
  else if (request.mode === 'navigate') event.respondWith(fromShell(SHELL, request));
  else if (BUILD_FILE.test(url.pathname) && url.search === '') event.respondWith(onFirstUse(url.pathname, event));
});

worker.addEventListener('message', (event) => {
  if (event.data !== TAKE_OVER) return;
  const reply = event.ports[0];
  event.waitUntil(
    (async () => {
      // Another window may be in a call: the new version then waits for a later open. A waiting
      // worker controls no window yet, hence the uncontrolled ones.
      const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const taken = windows.length <= 1;
      if (taken) await worker.skipWaiting();
      reply?.postMessage(taken);
    })(),
  );
});
