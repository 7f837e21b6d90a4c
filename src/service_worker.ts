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
 *
 * An update package that the page has checked (its signature by the app's key, every file's
 * digest) is handed over as files: they go into a cache of their own, and the switch to them
 * happens when the one window asks (right after the install) or at an open with no window left.
 * From then on the package's files are answered before the build's own.
 */

/** Paths of the build's files to keep, set by the build. */
declare const PRECACHE: readonly string[];
/** Identity of the build, set by the build: names this version's caches. */
declare const BUILD: string;
/** Version name of the build, set by the build: an installed package older than it is dropped. */
declare const VERSION: string;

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
/** The installed and the waiting package ("/current", "/pending"), kept where the worker's restarts find them. */
const PACKAGE_STATE = 'tembal-package-state';
const PACKAGE_CACHE = 'tembal-package-';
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
/** The page's request to run an installed package now (update_install.ts, after the user's tap). */
const SWITCH_PACKAGE = 'tembal-switch-package';
/** A checked package's files (platform/web_host/update_install.ts sends them). */
const INSTALL_PACKAGE = 'tembal-install-package';

interface PackageRecord {
  version: string;
  cache: string;
  paths: string[];
}
interface PackageFileMessage {
  path: string;
  type: string;
  body: ArrayBuffer;
}

/** Whether version a is above b, by their first three numbers ("1.10" above "1.9"). */
function above(a: string, b: string): boolean {
  const nums = (v: string) => (v.trim().split(/[+\s]/)[0] ?? '').split(/[.-]/).map((p) => Number(/^\d+/.exec(p)?.[0] ?? 0));
  const x = nums(a);
  const y = nums(b);
  for (let i = 0; i < 3; i++) if ((x[i] ?? 0) !== (y[i] ?? 0)) return (x[i] ?? 0) > (y[i] ?? 0);
  return false;
}

async function readRecord(key: '/current' | '/pending'): Promise<PackageRecord | undefined> {
  const res = await caches.match(key, { cacheName: PACKAGE_STATE });
  return res ? ((await res.json()) as PackageRecord) : undefined;
}

async function writeRecord(key: '/current' | '/pending', record: PackageRecord | undefined): Promise<void> {
  const state = await caches.open(PACKAGE_STATE);
  if (record) await state.put(key, new Response(JSON.stringify(record), { headers: { 'content-type': 'application/json' } }));
  else await state.delete(key);
}

let current: Promise<{ record: PackageRecord; paths: Set<string> } | undefined> | undefined;
function installedPackage(): Promise<{ record: PackageRecord; paths: Set<string> } | undefined> {
  current ??= readRecord('/current')
    .then((record) => (record ? { record, paths: new Set(record.paths) } : undefined))
    .catch(() => undefined);
  return current;
}

/** The page's own protections (its content policy) come with the HTML, as the service sent them for the build's page. */
async function pageHeaders(): Promise<Headers> {
  const headers = new Headers();
  const model = await caches.match(SHELL, { cacheName: SHELL_CACHE });
  model?.headers.forEach((value, name) => {
    if (!/^(content-(type|length|encoding)|etag|last-modified|cache-control|vary|date|accept-ranges|age)$/i.test(name)) headers.set(name, value);
  });
  return headers;
}

async function installPackage(version: string, files: readonly PackageFileMessage[]): Promise<void> {
  const name = PACKAGE_CACHE + version.replace(/[^0-9A-Za-z._+-]/g, '_');
  await caches.delete(name);
  const cache = await caches.open(name);
  const page = await pageHeaders();
  for (const file of files) {
    const headers = file.type.startsWith('text/html') ? new Headers(page) : new Headers({ 'x-content-type-options': 'nosniff' });
    headers.set('content-type', file.type);
    await cache.put(file.path, new Response(file.body, { headers }));
  }
  await writeRecord('/pending', { version, cache: name, paths: files.map((f) => f.path) });
}

/**
 * Makes the waiting package the one served: asked by the app's only window, or at an open with
 * no window of the app left (`most` 0), so a window still running the old version is never
 * changed under it.
 */
async function switchPackage(most: number): Promise<boolean> {
  const pending = await readRecord('/pending');
  if (!pending) return false;
  const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
  if (windows.length > most) return false;
  const previous = await readRecord('/current');
  await writeRecord('/current', pending);
  await writeRecord('/pending', undefined);
  current = undefined;
  if (previous && previous.cache !== pending.cache) await caches.delete(previous.cache);
  return true;
}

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
      // A package above this build stays installed; one at or below it has been overtaken.
      const kept = new Set([SHELL_CACHE, ON_USE_CACHE, PACKAGE_STATE]);
      for (const key of ['/current', '/pending'] as const) {
        const record = await readRecord(key).catch(() => undefined);
        if (record && above(record.version, VERSION)) kept.add(record.cache);
        else if (record) await writeRecord(key, undefined);
      }
      current = undefined;
      for (const name of await caches.keys()) {
        if (name.startsWith('tembal-') && !kept.has(name)) await caches.delete(name);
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

/** The installed package's copy of a file of the app, or of its page for a navigation. */
async function fromPackage(path: string, navigate: boolean): Promise<Response | undefined> {
  const pkg = await installedPackage();
  if (!pkg) return undefined;
  const wanted = pkg.paths.has(path) ? path : navigate ? SHELL : undefined;
  return wanted === undefined ? undefined : caches.match(wanted, { cacheName: pkg.record.cache });
}

/** The installed package's file when it has one, else the build's answer. An open switches to a waiting package first. */
async function orPackage(path: string, event: FetchEvent, build: () => Promise<Response>): Promise<Response> {
  const navigate = event.request.mode === 'navigate';
  if (navigate) await switchPackage(0).catch(() => false);
  return (await fromPackage(path, navigate).catch(() => undefined)) ?? build();
}

worker.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== worker.location.origin || NETWORK_ONLY.test(url.pathname)) return;
  const path = url.pathname;
  if (KEPT.has(path)) event.respondWith(orPackage(path, event, () => fromShell(path, request)));
  else if (request.mode === 'navigate') event.respondWith(orPackage(path, event, () => fromShell(SHELL, request)));
  else if (BUILD_FILE.test(path) && url.search === '') event.respondWith(orPackage(path, event, () => onFirstUse(path, event)));
});

worker.addEventListener('message', (event) => {
  const reply = event.ports[0];
  const data = event.data as { type?: unknown; version?: unknown; files?: unknown } | string;
  if (data === SWITCH_PACKAGE) {
    event.waitUntil(switchPackage(1).then((switched) => reply?.postMessage(switched), () => reply?.postMessage(false)));
    return;
  }
  if (typeof data === 'object' && data !== null && data.type === INSTALL_PACKAGE && typeof data.version === 'string' && Array.isArray(data.files)) {
    event.waitUntil(installPackage(data.version, data.files as PackageFileMessage[]).then(() => reply?.postMessage(true), () => reply?.postMessage(false)));
    return;
  }
  if (event.data !== TAKE_OVER) return;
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
