/*
 * Tests the remote configuration from raw JSON up to the store that fetches and caches it. The
 * first group pins how fields are read, held in range or defaulted; the fuzz group checks that
 * junk yields a value or InvalidCatalogError. The store group drives refresh and loadCached over
 * in-memory preferences and an HTTP client whose replies come from fetchFn. Preferences and
 * replies are renewed before each test, so a second store built on the same preferences stands for
 * the app after a restart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { debugLines } from './base/debug_log';
import { startTrackingDisposables, stopTrackingDisposables } from './base/disposable';
import { AppSettings } from './config';
import { HttpClient, type FetchFn } from './platform/http';
import { Preferences } from './platform/preferences';
import { RemoteConfig, RemoteConfigStore, REMOTE_CONFIG_ETAG_KEY, REMOTE_CONFIG_KEY } from './remote_config';
import { readRemoteConfig } from './remote_config_read';
import { InvalidCatalogError, TembaloneCatalog } from './tembalones/tembalone';
import { seededRandom as rng } from '../test/seeded_random';

const read = (json: Record<string, unknown>) => readRemoteConfig(json);
const defaults = new RemoteConfig();

describe('readRemoteConfig', () => {
  it('gives exactly the defaults for an empty document', () => {
    expect(read({})).toEqual(defaults);
    expect(defaults.needKbps).toEqual([15, 40, 75, 200, 1000]);
    expect([...defaults.startLevels]).toEqual([['gprs', 1], ['edge', 2], ['3g', 4], ['4g', 5], ['wifi', 5], ['unknown', 3]]);
    expect([defaults.languages, defaults.messaging, defaults.maxChars, defaults.downAfterS, defaults.upAfterS]).toEqual([['fr', 'ha', 'dje'], false, 1000, 2, 10]);
    // The configuration itself need not hold a catalog; inForce supplies the built-in one, and
    // toBe asks for that very instance.
    expect(TembaloneCatalog.inForce(defaults.tembaloneCatalog)).toBe(TembaloneCatalog.builtIn);
  });

  // Each row gives a partial document and the fields that may differ from the defaults; an empty
  // third value means that the input is ignored.
  it.each([
    ['video off as a boolean', { features: { video_call: false } }, { videoCall: false }],
    ['video "false" as text stays on', { features: { video_call: 'false' } }, {}],
    ['chat switched on', { features: { messaging: true } }, { messaging: true }],
    ['chat "true" as text stays off', { features: { messaging: 'true' } }, {}],
    ['features not an object', { features: [false] }, {}],
    ['invite by server', { invite: { by_server: true } }, { inviteByServer: true }],
    ['down_after_s 0 → 1', { quality: { down_after_s: 0 } }, { downAfterS: 1 }],
    ['down_after_s 100 → 30', { quality: { down_after_s: 100 } }, { downAfterS: 30 }],
    ['up_after_s 1 → 3', { quality: { up_after_s: 1 } }, { upAfterS: 3 }],
    ['up_after_s 500 → 120', { quality: { up_after_s: 500 } }, { upAfterS: 120 }],
    ['up_after_s "7" as text', { quality: { up_after_s: '7' } }, { upAfterS: 7 }],
    ['up_after_s 7.9 truncates', { quality: { up_after_s: 7.9 } }, { upAfterS: 7 }],
    ['up_after_s "7.5" is unreadable', { quality: { up_after_s: '7.5' } }, {}],
    ['max_chars 10 → 50', { messaging: { max_chars: 10 } }, { maxChars: 50 }],
    ['max_chars 10000 → 4000', { messaging: { max_chars: 10000 } }, { maxChars: 4000 }],
    ['max_chars null keeps the default', { messaging: { max_chars: null } }, {}],
    ['photos and voice off', { messaging: { photos: false, voice: false } }, { photos: false, voice: false }],
    ['tembalones disabled', { tembalones: { enabled: false } }, { tembalonesEnabled: false }],
    ['languages written out as text', { languages: ['fr', 7, 'en'] }, { languages: ['fr', '7', 'en'] }],
    ['languages not an array', { languages: 'fr' }, {}],
    ['version of any kind is ignored', { version: { x: 1 } }, {}],
  ])('%s', (_name, json, changed) => {
    // The whole configuration is compared, so a change that leaks into another field fails too.
    // Switches take real booleans only, while numbers may come as text: "7" reads as 7, but "7.5"
    // leaves the default 10. Readable numbers out of range go to the nearest bound, as 500 does to
    // 120.
    expect(read(json)).toEqual(new RemoteConfig(changed));
  });

  // The five expected figures are audio, small video, a middle step, video and hd. The middle has
  // no key in the rows: it follows small video and must lie strictly between small video and
  // video. With small video at 60 it becomes 113, in line with the default 75 to 40 (112.5,
  // rounded up); with 100 and 150 it is held at 149.
  it.each([
    ['the defaults', {}, [15, 40, 75, 200, 1000]],
    ['small video as the text 60', { small_video: '60' }, [15, 60, 113, 200, 1000]],
    ['a middle held below video', { small_video: 100, video: 150 }, [15, 100, 149, 150, 1000]],
    ['a middle held above small video', { small_video: 0, video: 300 }, [15, 0, 1, 300, 1000]],
    ['unreadable values keep their defaults', { audio: 'x', hd: [2000] }, [15, 40, 75, 200, 1000]],
    ['no room for the middle: all defaults', { audio: 10, small_video: 100, video: 101, hd: 5000 }, [15, 40, 75, 200, 1000]],
    ['video below small video: all defaults', { small_video: 300, video: 200 }, [15, 40, 75, 200, 1000]],
    ['just enough room', { small_video: 100, video: 102 }, [15, 100, 101, 102, 1000]],
    ['numbers beyond safe integers held', { audio: Infinity, hd: 1e20 }, [Number.MAX_SAFE_INTEGER, 40, 75, 200, Number.MAX_SAFE_INTEGER]],
    // Beyond safe integers video − 1 equals video; held first, both meet and leave no room.
    ['no room once held within safe integers', { small_video: 2 ** 60, video: 2 ** 60 + 256 }, [15, 40, 75, 200, 1000]],
  ])('needKbps with %s', (_name, thresholds, expected) => {
    // Between 100 and 101 there is no whole number for the middle, so the readable audio 10 and hd
    // 5000 of that row are dropped with the rest.
    expect(read({ quality: { thresholds_kbps: thresholds } }).needKbps).toEqual(expected);
  });

  it('reads start levels per family, held between 1 and 5', () => {
    const levels = read({ quality: { start_level: { edge: 3, '3g': 9, '5g': 5, gprs: 'x', sat: 'y', wifi: -2 } } }).startLevels;
    // Levels 9 and -2 are held at 5 and 1. An unreadable level leaves a known family at its
    // default (gprs 1) and gives a new family 3, the same level as "unknown".
    expect(Object.fromEntries(levels)).toEqual({ gprs: 1, edge: 3, '3g': 5, '4g': 5, wifi: 1, unknown: 3, '5g': 5, sat: 3 });
  });

  // The scheme takes 8 characters, so 312 more reach the limit of 320 exactly and 313 pass it. A
  // text that is too long becomes empty; it is not cut.
  it.each([
    ['a text with a link', '  Rejoins-moi : https://tembal.app  ', 'Rejoins-moi : https://tembal.app'],
    ['320 characters', 'https://' + 'a'.repeat(312), 'https://' + 'a'.repeat(312)],
    ['321 characters', 'https://' + 'a'.repeat(313), ''],
    ['no https link', 'Rejoins-moi sur http://tembal.app', ''],
    ['not a text', 42, ''],
  ])('invite text: %s', (_name, text, expected) => {
    expect(read({ invite: { sms_text: text } }).inviteSmsText).toBe(expected);
  });

  it('writes notice values out as text', () => {
    expect(Object.fromEntries(read({ notice: { fr: 'Maintenance', ha: 3 } }).notice)).toEqual({ fr: 'Maintenance', ha: '3' });
    // An array has no language keys, so it yields an empty map and not an entry under "0".
    expect(read({ notice: ['x'] }).notice.size).toBe(0);
  });

  const builtIn = TembaloneCatalog.builtIn;
  // Where a block leaves out a limit, or gives null, the expected values are the built-in ones: a
  // cooldown of 3 and 12 per minute.
  it.each([
    ['items given', { items: [{ id: 'a', emoji: '🅰' }], cooldown_s: 5 }, ['a'], 5, 12],
    ['only max_per_minute', { max_per_minute: 4 }, builtIn.items.map((t) => t.id), 3, 4],
    ['only cooldown_s, null', { cooldown_s: null }, builtIn.items.map((t) => t.id), 3, 12],
  ])('catalog: %s', (_name, block, ids, cooldown, perMinute) => {
    const c = read({ tembalones: block });
    // A single limit is enough for the document to have a catalog of its own, which then carries
    // the built-in items.
    expect(c.tembaloneCatalog).toBeDefined();
    const inForce = TembaloneCatalog.inForce(c.tembaloneCatalog);
    expect([inForce.items.map((t) => t.id), inForce.cooldownS, inForce.maxPerMinute]).toEqual([ids, cooldown, perMinute]);
  });

  // Without a usable item the limits beside it are lost as well: the cooldown of 9 in the second
  // row has no effect.
  it.each([
    ['an empty items array', { items: [] }],
    ['items that all drop out', { items: [{ id: 'a', emoji: '🅰', enabled: false }], cooldown_s: 9 }],
    ['enabled false alone', { enabled: false }],
  ])('no catalog (the built-in one applies) for %s', (_name, block) => {
    const c = read({ tembalones: block });
    expect(c.tembaloneCatalog).toBeUndefined();
    expect(TembaloneCatalog.inForce(c.tembaloneCatalog)).toBe(TembaloneCatalog.builtIn);
  });

  // The catalog block is stricter than the quality block: a number given as text is an error here,
  // where up_after_s accepts it. The last row shows that the version is checked even when the
  // items are empty.
  it.each([
    ['cooldown_s as text', { cooldown_s: '3' }],
    ['a non-text animation', { items: [{ id: 'a', emoji: '🅰', animation: 1 }] }],
    ['version as text', { items: [], version: 'v2' }],
  ])('rejects the whole document for %s', (_name, block) => {
    expect(() => read({ tembalones: block })).toThrow(InvalidCatalogError);
  });

  it('reads the update offer', () => {
    const app = read({
      app: { apk: { version: ' 1.5.0 ', url: ' https://x/a.apk ', size: '1234', sha256: ' ABCdef ' }, min_version: '1.4.0', force_update: true, update_message: 5, play_url: ' p ' },
    }).app;
    // The spread compares the offer's own fields only; hasApk is not among them and is checked
    // separately below. Texts arrive trimmed, the size is read from text, the digest is put in
    // lower case, and an update message that is not a text becomes empty.
    expect(app && { ...app }).toEqual({
      version: '1.5.0',
      url: 'https://x/a.apk',
      size: 1234,
      sha256: 'abcdef',
      minVersion: '1.4.0',
      forceUpdate: true,
      updateMessage: '',
      playUrl: 'p',
    });
    expect(app?.hasApk).toBe(true);
    // A broken apk block empties its fields but the offer still exists; only an app value that is
    // not an object leaves no offer at all, as the next line shows.
    expect(read({ app: { apk: 'x', force_update: 'true' } }).app).toMatchObject({ version: '', url: '', size: 0, forceUpdate: false });
    expect(read({ app: [] }).app).toBeUndefined();
  });

  it('offers French always and other languages only when listed', () => {
    // French is left out of the list on purpose here, to show that it is offered all the same.
    const c = read({ languages: ['ha'] });
    expect(['fr', 'ha', 'dje', 'en'].filter((code) => c.offersLanguage(code))).toEqual(['fr', 'ha']);
  });
});

/**
 * Real keys are mixed with "__proto__", "constructor" and the empty name, which could confuse a
 * reader that looks keys up on plain objects.
 */
const KEYS = [
  'features', 'invite', 'quality', 'thresholds_kbps', 'start_level', 'tembalones', 'messaging', 'app', 'apk', 'items', 'words',
  'languages', 'notice', 'version', 'cooldown_s', 'max_per_minute', 'enabled', 'id', 'emoji', 'extra', 'effect', 'color',
  'animation', 'audio', 'small_video', 'video', 'hd', 'down_after_s', 'up_after_s', 'max_chars', 'sms_text', 'size',
  'video_call', 'messaging', '__proto__', 'constructor', 'fr', '',
];

/**
 * Builds a random JSON-like value from the given generator alone, so the same seed gives the same
 * value again.
 */
function randomValue(next: () => number, depth: number): unknown {
  const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)]!;
  // Below depth 4 only kinds 0 to 5 can come up, all of them scalars, which is what ends the
  // recursion.
  const kind = Math.floor(next() * (depth > 4 ? 6 : 9));
  switch (kind) {
    case 0:
      return null;
    case 1:
      return next() < 0.5;
    case 2:
      // JSON text has no word for Infinity, but JSON.parse turns a number too large for a double,
      // such as 1e999, into it, so the infinities are realistic input.
      return pick([0, -1, 2.9, 1e308, -1e308, Infinity, -Infinity, Number.MAX_SAFE_INTEGER + 2, 1e-300, Math.floor(next() * 10_000)]);
    case 3:
      return pick(['', ' ', '3', '1e3', 'false', '#FF8A00', 'https://x', 'ƙasa 😘', 'x'.repeat(100_000), '\u0000\uD800']);
    case 4:
      return Math.floor(next() * 1e6) - 5e5;
    case 5:
      return pick(['rise', 'burst', 'Burst', 'null', '-12', '  42 ']);
    case 6:
    case 7: {
      const o: Record<string, unknown> = {};
      const n = Math.floor(next() * 6);
      // Defining the property makes "__proto__" an own key, as JSON.parse does; a plain assignment
      // would set the object's prototype instead. A key drawn twice is simply replaced, since the
      // property is configurable.
      for (let i = 0; i < n; i++) Object.defineProperty(o, pick(KEYS), { value: randomValue(next, depth + 1), enumerable: true, configurable: true, writable: true });
      return o;
    }
    default:
      return Array.from({ length: Math.floor(next() * 5) }, () => randomValue(next, depth + 1));
  }
}

/** A document shaped like a real one, with junk at random places. */
function randomDocument(next: () => number): Record<string, unknown> {
  const doc: Record<string, unknown> = {};
  for (const key of ['features', 'invite', 'quality', 'tembalones', 'messaging', 'app', 'languages', 'notice', 'version']) {
    if (next() < 0.7) doc[key] = randomValue(next, 1);
  }
  // Half the documents get a block with three random items in place of whatever was drawn above.
  // The cooldown is mostly a valid 3, so that a bad cooldown does not reject most of them on its
  // own.
  if (next() < 0.5) doc.tembalones = { items: Array.from({ length: 3 }, () => randomValue(next, 2)), cooldown_s: next() < 0.8 ? 3 : randomValue(next, 3) };
  return doc;
}

describe('fuzzed documents', () => {
  it.each([1, 2, 3, 4, 5])('return a value or the invalid-document error, never anything else (seed %i)', (seed) => {
    const next = rng(seed);
    let returned = 0;
    let rejected = 0;
    for (let i = 0; i < 400; i++) {
      const doc = randomDocument(next);
      const junk = randomValue(next, 0);
      // Both parsers take an object, so junk of any other kind is wrapped as the single entry of
      // an items array.
      const inputs = [doc, typeof junk === 'object' && junk !== null && !Array.isArray(junk) ? (junk as Record<string, unknown>) : { items: [junk] }];
      for (const input of inputs) {
        // Each input goes through both entry points: as a whole configuration, and directly as a
        // catalog block with the built-in catalog to fall back on.
        for (const parse of [() => readRemoteConfig(input), () => TembaloneCatalog.fromJson(input, { fallback: TembaloneCatalog.builtIn })]) {
          try {
            const value = parse();
            expect(value).toBeDefined();
            if (value instanceof RemoteConfig) {
              // Infinite thresholds are among the drawn values, so this fails if one gets through
              // without being held.
              expect(value.needKbps.every(Number.isFinite)).toBe(true);
              expect(value.downAfterS).toBeGreaterThanOrEqual(1);
            }
            returned++;
          } catch (e) {
            // A failed expectation from the try block lands here too; it is not an
            // InvalidCatalogError, so it is thrown on and fails the test.
            if (!(e instanceof InvalidCatalogError)) throw e;
            rejected++;
          }
        }
      }
    }
    // Both outcomes must actually occur, or the generator is not exercising the rules.
    expect(returned).toBeGreaterThan(0);
    expect(rejected).toBeGreaterThan(0);
  });
});

describe('RemoteConfigStore', () => {
  let prefs: Preferences;
  let fetches: string[];
  const settings = new AppSettings();

  let fetchFn: FetchFn;
  // The client looks fetchFn up at each request, so a test can change the reply between two
  // refreshes of the same store.
  const http = new HttpClient((input, init) => fetchFn(input, init));

  beforeEach(() => {
    prefs = Preferences.inMemory();
    fetches = [];
    // Until a test arranges a reply, requests fail, so no test can live on the reply of the one
    // before.
    fetchFn = () => Promise.reject(new TypeError('no reply arranged'));
  });
  afterEach(() => {
    // Done here and not at the end of the time-limit test, so that the real clock returns even
    // when that test fails.
    vi.useRealTimers();
  });

  // Builds a new Response for each request, because a body can be read only once.
  const serve = (status: number, body: string | Uint8Array<ArrayBuffer>): FetchFn =>
    async (url) => {
      fetches.push(String(url));
      return new Response(body, { status });
    };
  const offline: FetchFn = async () => {
    throw new TypeError('network down');
  };
  const cached = () => prefs.getString(REMOTE_CONFIG_KEY);

  it('fetches with the version and system, applies, caches and notifies', async () => {
    fetchFn = serve(200, JSON.stringify({ features: { messaging: true }, messaging: { max_chars: 300 } }));
    const store = new RemoteConfigStore(prefs, http);
    let notified = 0;
    store.addListener(() => notified++);
    await store.refresh(settings);
    // The origin comes from the settings, so the test pins the path and the query but not the
    // server's name.
    expect(fetches).toEqual([settings.endpoint('/v1/app/config').origin + '/v1/app/config?v=1.4.1&os=android']);
    expect([store.config.messaging, store.config.maxChars, notified]).toEqual([true, 300, 1]);
    // Compared as parsed JSON, which leaves the spacing of the cached text open.
    expect(JSON.parse((await cached())!)).toEqual({ features: { messaging: true }, messaging: { max_chars: 300 } });
  });

  it.each([
    ['status 304', serve(304, '{"features": {"messaging": true}}')],
    ['status 500', serve(500, '{"features": {"messaging": true}}')],
    ['no network', offline],
    ['malformed JSON', serve(200, '{"features": ')],
    ['a non-object', serve(200, '[{"features": {"messaging": true}}]')],
    ['bytes that are not UTF-8', serve(200, new Uint8Array([0x7b, 0xff, 0x7d]))],
    ['an invalid tembalones block', serve(200, '{"features": {"messaging": true}, "tembalones": {"cooldown_s": "3"}}')],
  ])('keeps the configuration in force and caches nothing on %s', async (_name, fetch) => {
    // 77 differs from the default 1000, so keeping the configuration can be told apart from
    // falling back to the defaults.
    fetchFn = serve(200, '{"messaging": {"max_chars": 77}}');
    const store = new RemoteConfigStore(prefs, http);
    await store.refresh(settings);
    const before = store.config;
    const cachedBefore = await cached();
    let notified = 0;
    // Added after the first refresh, so the count covers the failing one alone.
    store.addListener(() => notified++);
    fetchFn = fetch;
    await store.refresh(settings);
    // toBe asks for the same object, which rules out both a new equal copy and a partly applied
    // document; several replies would switch messaging on if they were applied.
    expect(store.config).toBe(before);
    expect([await cached(), notified]).toEqual([cachedBefore, 0]);
  });

  describe('revalidation', () => {
    let sent: (string | null)[];
    /** Answers 304 to the tag given, else the body with that tag. */
    const tagged = (etag: string | undefined, body: string): FetchFn =>
      async (_url, init) => {
        // Headers accepts whichever form the client passes and ignores the case of names; it
        // returns null for a missing header, hence the nulls expected in sent.
        const asked = new Headers(init.headers).get('if-none-match');
        sent.push(asked);
        if (etag && asked === etag) return new Response(null, { status: 304, headers: { etag } });
        return new Response(body, { status: 200, headers: etag ? { etag } : {} });
      };
    beforeEach(() => {
      sent = [];
    });

    it('sends the tag of the document in force, also after a restart, and a 304 changes nothing', async () => {
      fetchFn = tagged('W/"one"', '{"messaging": {"max_chars": 300}}');
      const store = new RemoteConfigStore(prefs, http);
      await store.refresh(settings);
      let notified = 0;
      store.addListener(() => notified++);
      const before = store.config;
      await store.refresh(settings);
      expect([store.config, notified]).toEqual([before, 0]);

      const restarted = new RemoteConfigStore(prefs, http);
      // Must come before the refresh: the tagged answer carries no document, so the 300 expected
      // below can only come from the cache.
      await restarted.loadCached();
      await restarted.refresh(settings);
      expect(restarted.config.maxChars).toBe(300);
      expect(sent).toEqual([null, 'W/"one"', 'W/"one"']);
      expect(JSON.parse((await cached())!)).toEqual({ messaging: { max_chars: 300 } });
    });

    it('takes a changed document with its new tag, and forgets the tag when the answer has none', async () => {
      fetchFn = tagged('W/"one"', '{"messaging": {"max_chars": 300}}');
      const store = new RemoteConfigStore(prefs, http);
      await store.refresh(settings);
      fetchFn = tagged('W/"two"', '{"messaging": {"max_chars": 400}}');
      await store.refresh(settings);
      expect([store.config.maxChars, await prefs.getString(REMOTE_CONFIG_ETAG_KEY)]).toEqual([400, 'W/"two"']);
      fetchFn = tagged(undefined, '{"messaging": {"max_chars": 500}}');
      await store.refresh(settings);
      // The first of these two refreshes still sends tag "two" and receives a document without a
      // tag; the second shows that the old tag is gone. A tag kept past its document could make
      // the service confirm a text that the app no longer holds.
      await store.refresh(settings);
      expect([store.config.maxChars, await prefs.getString(REMOTE_CONFIG_ETAG_KEY)]).toEqual([500, undefined]);
      expect(sent).toEqual([null, 'W/"one"', 'W/"two"', null]);
    });

    it('sends no tag when the cached document cannot be read', async () => {
      await prefs.set(REMOTE_CONFIG_KEY, '{oops');
      // The tag is intact while its document is unreadable. If it were sent, the reply would be
      // "unchanged" and the store would be left with the defaults.
      await prefs.set(REMOTE_CONFIG_ETAG_KEY, 'W/"one"');
      fetchFn = tagged('W/"one"', '{"messaging": {"max_chars": 300}}');
      const store = new RemoteConfigStore(prefs, http);
      await store.loadCached();
      await store.refresh(settings);
      expect([sent, store.config.maxChars]).toEqual([[null], 300]);
    });
  });

  it('logs a failure with its prefix', async () => {
    fetchFn = offline;
    await new RemoteConfigStore(prefs, http).refresh(settings);
    // Only the last line is examined, as other tests write to the same log. It holds the error's
    // message without its class name.
    expect(debugLines().at(-1)).toBe('configuration distante : network down');
  });

  it('gives up after its time limit', async () => {
    // The fake clock must be in place before refresh starts its time limit, or the limit would run
    // on the real one.
    vi.useFakeTimers();
    // This request gets no answer; it ends only by rejecting once its signal is aborted.
    fetchFn = (_url, init) => new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
    const store = new RemoteConfigStore(prefs, http);
    const done = store.refresh(settings);
    // One millisecond short of the limit nothing may be logged yet; the next one completes 10,000
    // ms and ends the refresh.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(debugLines().at(-1)).not.toBe('configuration distante : timeout');
    await vi.advanceTimersByTimeAsync(1);
    await done;
    // The log names the time limit, not the "aborted" error with which the request itself
    // rejected.
    expect(debugLines().at(-1)).toBe('configuration distante : timeout');
    expect(store.config).toEqual(defaults);
  });

  it('keeps a newer answer when an older refresh finishes last', async () => {
    // Collects the resolvers in the order of the requests, so that the test decides which answer
    // arrives first.
    const answers: ((r: Response) => void)[] = [];
    fetchFn = () => new Promise<Response>((resolve) => answers.push(resolve));
    const store = new RemoteConfigStore(prefs, http);
    const first = store.refresh(settings);
    const second = store.refresh(settings);
    // Both requests must have reached fetchFn before their answers can be picked by index.
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    answers[1]!(new Response('{"messaging": {"max_chars": 222}}'));
    await second;
    answers[0]!(new Response('{"messaging": {"max_chars": 111}}'));
    await first;
    expect(store.config.maxChars).toBe(222);
    // The cache must hold the newer document as well, or the next start would go back to 111.
    expect(JSON.parse((await cached())!)).toEqual({ messaging: { max_chars: 222 } });
  });

  it('a store released during a refresh ends the request at once and applies and caches nothing', async () => {
    // Tracking starts before the store exists, so that whatever it creates is counted.
    startTrackingDisposables();
    let answer: ((r: Response) => void) | undefined;
    let aborted = false;
    fetchFn = (_url, init) =>
      new Promise<Response>((resolve) => {
        answer = resolve;
        // The abort is noted but does not reject the promise, which leaves room for an answer that
        // arrives after the release.
        init.signal?.addEventListener('abort', () => (aborted = true));
      });
    const store = new RemoteConfigStore(prefs, http);
    const done = store.refresh(settings);
    await vi.waitFor(() => expect(answer).toBeDefined());
    // The checks that follow run without an await in between, so dispose has to abort the request
    // and clear its timer synchronously.
    store.dispose();
    // Nothing of the request, its time limit included, is left running.
    expect([aborted, stopTrackingDisposables()]).toEqual([true, []]);
    // This late answer is valid and would set 222, so the defaults and the empty cache below show
    // that it was discarded.
    answer!(new Response('{"messaging": {"max_chars": 222}}'));
    await done;
    expect([store.config, await cached()]).toEqual([defaults, undefined]);
  });

  it('starts with the last fetched values after a restart without network', async () => {
    fetchFn = serve(200, JSON.stringify({ features: { video_call: false }, quality: { up_after_s: 20 }, tembalones: { max_per_minute: 4 } }));
    // This store serves only to fill the cache; the preferences are all that the restarted one
    // shares with it.
    await new RemoteConfigStore(prefs, http).refresh(settings);

    fetchFn = offline;
    const restarted = new RemoteConfigStore(prefs, http);
    let notified = 0;
    restarted.addListener(() => notified++);
    await restarted.loadCached();
    await restarted.refresh(settings);
    // The zero shows that neither loading from the cache nor a failed refresh calls the listeners.
    expect([restarted.config.videoCall, restarted.config.upAfterS, TembaloneCatalog.inForce(restarted.config.tembaloneCatalog).maxPerMinute, notified]).toEqual([false, 20, 4, 0]);
  });

  it.each([
    ['nothing cached', undefined],
    ['a cached text that is not JSON', '{oops'],
    ['a cached non-object', '[1]'],
    ['a cached value that is not a text', 12],
  ])('starts with the defaults with %s', async (_name, value) => {
    // For undefined nothing is written, so that the key is truly absent; the value 12 tests a
    // stored entry of the wrong kind.
    if (value !== undefined) await prefs.set(REMOTE_CONFIG_KEY, value);
    fetchFn = offline;
    const store = new RemoteConfigStore(prefs, http);
    await store.loadCached();
    await store.refresh(settings);
    expect(store.config).toEqual(defaults);
  });
});
