/*
 * Writes small sample builds into temporary folders, runs writeServiceWorker over them, and checks
 * the file list, the build identity and the worker text. The later tests execute the generated
 * sw.js in a node:vm context, with FakeCaches and a table of network answers in place of the
 * browser's. A WorkerRun must be started, which dispatches install and then activate, before it
 * gets messages or requests. State that has to outlive a run sits in the FakeCaches handed to both
 * runs; windows and fetched belong to one run.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { writeTwins } from './precompress';
import { writeServiceWorker } from './service_worker';
import { buildVersion } from './update_signing';

const SOURCE = resolve(import.meta.dirname, '..', '..', 'src', 'service_worker.ts');

/**
 * Each call gets a fresh folder, so two builds of the same files differ in their absolute paths
 * and in nothing that should reach the build identity.
 */
function build(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'tembal-sw-'));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}

/**
 * The padding and the repeats make the page and the index script compressible, so writeTwins has
 * twins to write that the list must then skip. This page has no src or href, so no path counts as
 * a start file and each one is judged by name and size.
 */
const APP = {
  'index.html': '<!doctype html><title>Tembal</title>' + ' '.repeat(200),
  'manifest.webmanifest': '{"name": "Tembal"}',
  'assets/index-AbCd1234.js': 'console.log("app");'.repeat(20),
  'assets/gallery-AbCd1234.js': 'console.log("gallery");',
  'assets/mediabunny-AbCd1234.js': 'console.log("converter library");',
  'assets/ringtone_convert-AbCd1234.js': 'console.log("converter");',
  'assets/ringtone_screen-AbCd1234.js': 'console.log("ringtone screen");',
  'assets/poppins-latin-400-normal-AbCd1234.woff2': 'font',
  'assets/tembalones/tembalones.json': '{"items": []}',
  'assets/sonneries/douce.m4a': 'sound',
  'icons/icon-192.webp': 'icon',
};

describe('the offline shell worker', () => {
  it('keeps the page, scripts, fonts and packaged files; not twins, itself, the gallery, sounds, icons or the sound converter', async () => {
    const dir = build(APP);
    writeTwins(dir);
    // The first run meets twins but no sw.js; the second also meets sw.js and whatever twins it
    // got in between. Equal identities therefore show that these derived files are left out of the
    // hash.
    const first = await writeServiceWorker(dir, SOURCE);
    writeTwins(dir);
    const again = await writeServiceWorker(dir, SOURCE);
    expect(again.files).toEqual([
      '/assets/index-AbCd1234.js',
      '/assets/poppins-latin-400-normal-AbCd1234.woff2',
      '/assets/ringtone_screen-AbCd1234.js',
      '/assets/tembalones/tembalones.json',
      '/index.html',
      '/manifest.webmanifest',
    ]);
    // Its own earlier output and the twins do not change the build's identity.
    expect(again.build).toBe(first.build);
    const worker = readFileSync(join(dir, 'sw.js'), 'utf8');
    // The constants have to precede the code that reads them. The check stops after BUILD because
    // a VERSION line follows it.
    expect(worker.startsWith(`const PRECACHE = ${JSON.stringify(again.files)};\nconst BUILD = "${again.build}";\n`)).toBe(true);
    // The browser gets this file as plain script, where leftover type syntax would be a parse
    // error.
    expect(worker).not.toMatch(/declare const|interface |: string/);
  });

  it('keeps a large library for a rare task on first use, but never the scripts the page starts with', async () => {
    // Random data keeps gzip from shrinking it under the limit: 60,000 bytes become 80,000 base64
    // characters, which gzip brings back to about 60,000, above 48 * 1024 = 49,152. Repeated text
    // would fall far below it.
    const large = randomBytes(60_000).toString('base64');
    const dir = build({
      ...APP,
      'index.html': '<!doctype html><script type="module" src="/assets/index-AbCd1234.js"></script>',
      'assets/index-AbCd1234.js': large,
      'assets/src-EfGh5678.js': large,
    });
    // Both scripts have the same content, so the reference in index.html is all that keeps the
    // first one in the list.
    const { files } = await writeServiceWorker(dir, SOURCE);
    expect(files).toContain('/assets/index-AbCd1234.js');
    expect(files).not.toContain('/assets/src-EfGh5678.js');
  });

  it.each([
    ['the page', { 'index.html': '<!doctype html><title>Tembal 2</title>' }],
    ['a sound, kept only on first play', { 'assets/sonneries/douce.m4a': 'other' }],
    ['a new file', { 'assets/index-EfGh5678.js': 'x' }],
  ])('is a new build when %s changes', async (_name, change) => {
    const base = (await writeServiceWorker(build(APP), SOURCE)).build;
    // Without this check, an identity that changed on every build would pass the next line too.
    expect((await writeServiceWorker(build(APP), SOURCE)).build).toBe(base);
    expect((await writeServiceWorker(build({ ...APP, ...change }), SOURCE)).build).not.toBe(base);
  });
});

/** The worker's caches as the browser keeps them: by name, then by path. They outlive one run of the worker. */
class FakeCaches {
  readonly byName = new Map<string, Map<string, Response>>();
  /**
   * Keys are reduced to their path, so a relative path, a full address and a Request find the same
   * entry, and a query is ignored. ORIGIN is declared further down, which works because it is read
   * only when a key is looked up.
   */
  private pathOf = (key: string | Request) => new URL(typeof key === 'string' ? key : key.url, ORIGIN).pathname;
  private cache(name: string) {
    const entries = this.byName.get(name) ?? new Map<string, Response>();
    this.byName.set(name, entries);
    return {
      put: async (key: string | Request, res: Response) => void entries.set(this.pathOf(key), res),
      // A body can be read once, so a clone is handed out and the stored response stays readable
      // for the next match.
      match: async (key: string | Request) => entries.get(this.pathOf(key))?.clone(),
      delete: async (key: string | Request) => entries.delete(this.pathOf(key)),
    };
  }
  open = async (name: string) => this.cache(name);
  /**
   * The name is checked first because cache() creates what it does not find, and a mere lookup
   * would then add an empty cache to keys().
   */
  match = async (key: string | Request, options: { cacheName: string }) => (this.byName.has(options.cacheName) ? this.cache(options.cacheName).match(key) : undefined);
  delete = async (name: string) => this.byName.delete(name);
  keys = async () => [...this.byName.keys()];
}

const ORIGIN = 'https://tembal.test';
/**
 * Only the network's index.html answer carries this header. Package files have just a path, type
 * and body, so finding it on a package page shows that it was taken over from the build's page.
 */
const PAGE_POLICY = "default-src 'self'";

/** One run of the built worker in its own global scope, over caches that persist between runs. */
class WorkerRun {
  /**
   * Read again at each matchAll call, so a test can open or close windows in the middle of a run.
   */
  windows = 1;
  readonly fetched: string[] = [];
  private readonly listeners = new Map<string, (event: unknown) => void>();

  constructor(code: string, caches: FakeCaches, network: Record<string, () => Response>) {
    const scope = {
      location: new URL(ORIGIN),
      clients: { matchAll: async () => Array.from({ length: this.windows }, () => ({})), claim: async () => undefined },
      skipWaiting: async () => undefined,
      addEventListener: (type: string, fn: (event: unknown) => void) => this.listeners.set(type, fn),
    };
    const fetch = async (input: string | Request) => {
      const path = new URL(typeof input === 'string' ? input : input.url, ORIGIN).pathname;
      this.fetched.push(path);
      // Each table entry is a function, so each fetch gets a new Response with an unread body. A
      // path that is not in the table answers 404 instead of throwing.
      return network[path]?.() ?? new Response('not found', { status: 404 });
    };
    // A worker resolves relative addresses against its own.
    const WorkerRequest = class extends Request {
      constructor(input: string, init?: RequestInit) {
        super(new URL(input, ORIGIN), init);
      }
    };
    // The script runs to its end here, so its listeners are registered when the constructor
    // returns. Beyond the language's own globals it sees just these names: another Web API used by
    // the worker must be added, and clients or skipWaiting are reachable only through self.
    runInNewContext(code, { self: scope, caches, fetch, Request: WorkerRequest, Response, Headers, URL, Set, Map, JSON, Promise, Number, Array });
  }

  /**
   * Waits for the promises passed to waitUntil while the listener runs; one added after an await
   * inside the listener is not waited for. A rejected promise fails the calling test, as does an
   * event type without a listener.
   */
  private async dispatch(type: string, event: object): Promise<void> {
    const work: Promise<unknown>[] = [];
    this.listeners.get(type)!({ ...event, waitUntil: (p: Promise<unknown>) => work.push(p) });
    await Promise.all(work);
  }

  async start(): Promise<void> {
    await this.dispatch('install', {});
    await this.dispatch('activate', {});
  }

  /**
   * The reply is read once the waitUntil work is done. It stays undefined when the worker posts
   * nothing, which tests tell apart from an answer of false.
   */
  async message(data: unknown): Promise<unknown> {
    let reply: unknown;
    await this.dispatch('message', { data, ports: [{ postMessage: (v: unknown) => (reply = v) }] });
    return reply;
  }

  /** The worker's answer, or undefined when it leaves the request to the network. */
  async get(path: string, o: { mode?: string; method?: string; origin?: string } = {}): Promise<Response | undefined> {
    let answer: Promise<Response> | undefined;
    // A plain object, because the Request constructor refuses the mode 'navigate'. The worker can
    // rely on just these three fields here.
    const request = { url: (o.origin ?? ORIGIN) + path, method: o.method ?? 'GET', mode: o.mode ?? 'cors' };
    await this.dispatch('fetch', { request, respondWith: (r: Promise<Response>) => (answer = r) });
    return answer && (await answer);
  }
}

/** The version the worker is built with. */
const VERSION = buildVersion().name;
/** A package above any build of this app. */
const NEXT = '99.0.0';
const BUILD_FILES = {
  'index.html': '<!doctype html><title>Tembal, the build</title>',
  'assets/index-AbCd1234.js': 'console.log("the build");',
  'assets/sonneries/douce.m4a': 'sound',
};

async function builtWorker(): Promise<string> {
  const dir = build(BUILD_FILES);
  await writeServiceWorker(dir, SOURCE);
  return readFileSync(join(dir, 'sw.js'), 'utf8');
}

/**
 * There is no entry for '/' or '/chat', so a navigation there gets a page only if the worker
 * answers with index.html.
 */
const network: Record<string, () => Response> = {
  '/index.html': () => new Response(BUILD_FILES['index.html'], { headers: { 'content-type': 'text/html', 'content-security-policy': PAGE_POLICY } }),
  '/assets/index-AbCd1234.js': () => new Response(BUILD_FILES['assets/index-AbCd1234.js'], { headers: { 'content-type': 'text/javascript' } }),
  '/assets/sonneries/douce.m4a': () => new Response('sound', { headers: { 'content-type': 'audio/mp4' } }),
};

const file = (path: string, type: string, text: string) => ({ path, type, body: new TextEncoder().encode(text).buffer });
/**
 * The version is part of the page and the script, so the text of an answer tells which package, or
 * the build, it came from.
 */
const packageOf = (version: string) => ({
  type: 'tembal-install-package',
  version,
  files: [file('/index.html', 'text/html', `<title>Tembal ${version}</title>`), file('/assets/index-EfGh5678.js', 'text/javascript', `console.log("${version}")`)],
});
const text = async (res: Response | undefined) => (res ? await res.text() : undefined);

describe('the offline shell worker with an update package', () => {
  it('serves a package only after the switch, which waits for the app to have one window at most', async () => {
    const worker = new WorkerRun(await builtWorker(), new FakeCaches(), network);
    await worker.start();
    // True acknowledges the package; the navigation below shows that it is not yet served.
    expect(await worker.message(packageOf(NEXT))).toBe(true);
    // The one window opens the app again (a reload by another tab, say): still the build's page.
    worker.windows = 2;
    expect(await text(await worker.get('/', { mode: 'navigate' }))).toBe(BUILD_FILES['index.html']);
    expect(await worker.message('tembal-switch-package')).toBe(false);
    worker.windows = 1;
    expect(await worker.message('tembal-switch-package')).toBe(true);
    const page = await worker.get('/chat', { mode: 'navigate' });
    expect([await text(page), page?.headers.get('content-type'), page?.headers.get('content-security-policy')]).toEqual([`<title>Tembal ${NEXT}</title>`, 'text/html', PAGE_POLICY]);
    expect(await text(await worker.get('/assets/index-EfGh5678.js'))).toBe(`console.log("${NEXT}")`);
    // What the package does not hold is still the build's, fetched once and kept.
    expect(await text(await worker.get('/assets/sonneries/douce.m4a'))).toBe('sound');
    expect(await text(await worker.get('/assets/sonneries/douce.m4a'))).toBe('sound');
    // Two reads but one fetch: the first read put the sound in a cache, and install had not
    // fetched it.
    expect(worker.fetched.filter((p) => p.endsWith('.m4a'))).toEqual(['/assets/sonneries/douce.m4a']);
  });

  it('switches at an open with no window left, and the worker started again keeps serving the package', async () => {
    const caches = new FakeCaches();
    const code = await builtWorker();
    const worker = new WorkerRun(code, caches, network);
    await worker.start();
    await worker.message(packageOf(NEXT));
    worker.windows = 0;
    // No switch message was sent, so this navigation makes the switch itself.
    expect(await text(await worker.get('/', { mode: 'navigate' }))).toBe(`<title>Tembal ${NEXT}</title>`);
    // A new run shares no memory with the first, so the choice of package has to come from the
    // caches.
    const again = new WorkerRun(code, caches, network);
    await again.start();
    expect(await text(await again.get('/', { mode: 'navigate' }))).toBe(`<title>Tembal ${NEXT}</title>`);
  });

  // The last case needs the app's own version to be above 0.9.9.
  it.each([
    [NEXT, 'above the build: kept', `<title>Tembal ${NEXT}</title>`],
    [VERSION, 'the build itself: dropped', BUILD_FILES['index.html']],
    ['0.9.9', 'below the build: dropped', BUILD_FILES['index.html']],
  ])('a package %s when a build starts (%s)', async (version, _name, served) => {
    const caches = new FakeCaches();
    const code = await builtWorker();
    const worker = new WorkerRun(code, caches, network);
    await worker.start();
    await worker.message(packageOf(version));
    await worker.message('tembal-switch-package');
    const next = new WorkerRun(code, caches, network);
    next.windows = 0;
    await next.start();
    expect(await text(await next.get('/', { mode: 'navigate' }))).toBe(served);
    // A dropped package must leave no cache behind. The state cache shares the name prefix, so it
    // is excluded before counting.
    expect([...caches.byName.keys()].some((name) => name.startsWith('tembal-package-') && name !== 'tembal-package-state')).toBe(served !== BUILD_FILES['index.html']);
  });

  it('leaves the API, sockets, other methods and other sites to the network, and refuses a message of the wrong shape', async () => {
    const worker = new WorkerRun(await builtWorker(), new FakeCaches(), network);
    await worker.start();
    // Undefined means that respondWith was not called. These are requests in cors mode, not
    // navigations, which would get the page.
    for (const path of ['/v1/app/config', '/ws', '/rtc', '/dev/sms', '/results']) expect(await worker.get(path)).toBeUndefined();
    expect(await worker.get('/index.html', { method: 'POST' })).toBeUndefined();
    expect(await worker.get('/index.html', { origin: 'https://other.test' })).toBeUndefined();
    // The version is a number here, so no reply comes at all. The false on the next line shows
    // that nothing was stored to switch to.
    expect(await worker.message({ type: 'tembal-install-package', version: 2, files: [] })).toBeUndefined();
    expect(await worker.message('tembal-switch-package')).toBe(false);
  });
});
