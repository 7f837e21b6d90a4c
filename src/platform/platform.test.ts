/*
 * Checks the Node file store, the HTTP client, the host channels, the radio labels, the
 * preferences and the asset reader. The HTTP cases run against a real local server, started anew
 * for each case, whose paths each play one behaviour: late, stalled, ranged or echoing. The other
 * groups use in-process fakes, and the last one replaces a global that it must put back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type Server } from 'node:http';
import { NodeFiles } from './files_node';
import { HttpClient, HttpFailure } from './http';
import { MethodChannel, EventChannel, MissingPluginException, emptyHost } from './host';
import { hostFromChannels } from './web_host/channel_host';
import { modelFromUserAgent, radioLabel } from './web_host/radio';

describe('NodeFiles', () => {
  it('writes through a temporary file, appends, lists and deletes', async () => {
    const base = mkdtempSync(join(tmpdir(), 'tembal-files-'));
    const files = new NodeFiles(base);
    await files.write('documents', 'a/messages.json', '{"v":1}');
    await files.write('documents', 'a/messages.json', '{"v":2}');
    expect(new TextDecoder().decode(await files.read('documents', 'a/messages.json'))).toBe('{"v":2}');
    // The second write replaced the first, and no ".tmp" file is left beside it.
    expect(readdirSync(join(base, 'documents', 'a'))).toEqual(['messages.json']);
    await files.append('temp', 'log.txt', 'ab');
    await files.append('temp', 'log.txt', new Uint8Array([99]));
    // Two bytes from "ab" and the single byte 99 make 3, so text and raw bytes append to the same
    // file.
    expect(await files.length('temp', 'log.txt')).toBe(3);
    expect((await files.modified('temp', 'log.txt'))?.getTime()).toBeGreaterThan(0);
    expect((await files.list('documents', 'a')).map((e) => e.name)).toEqual(['messages.json']);
    await files.delete('documents', 'a/messages.json');
    expect(await files.exists('documents', 'a/messages.json')).toBe(false);
    expect(await files.read('documents', 'missing')).toBeUndefined();
    // The path is refused before any folder is made, and because `write` is async the error
    // arrives as a rejection, not a synchronous throw.
    await expect(files.write('documents', '../escape', 'x')).rejects.toThrow(/bad path/);
  });
});

describe('http', () => {
  const http = new HttpClient();
  let server: Server;
  let url = '';
  beforeEach(async () => {
    server = createServer((req, res) => {
      // The answer comes after 2000 ms, far beyond the 100 ms limit of the timeout case.
      if (req.url === '/slow') return void setTimeout(() => res.end('late'), 2000);
      if (req.url === '/stall') {
        // One chunk is sent and the response stays open, so the client's next read waits until a
        // timer ends it.
        res.write('first');
        return; // never ends
      }
      if (req.url === '/range') {
        res.writeHead(206, { 'Content-Range': 'bytes 3-5/6' });
        // The request's own range header is the body, which lets the test see exactly what the
        // client sent.
        return void res.end(req.headers['range']);
      }
      res.writeHead(201, { 'X-Echo': String(req.headers['x-token'] ?? '') });
      // Piping the request back makes the reply body equal to the bytes posted.
      req.pipe(res);
    });
    // Port 0 lets the system pick a free port, so the address is known only once listening has
    // begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const a = server.address();
    url = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
  });
  afterEach(() => {
    // The stall case leaves a response that never ends; its connection is cut here because `close`
    // alone does not end active ones.
    server.closeAllConnections();
    server.close();
  });

  it('sends bytes with lower-case headers and reads the status, headers and body', async () => {
    const res = await http.request({ method: 'POST', url: url + '/echo', headers: { 'X-Token': 't' }, body: new Uint8Array([1, 2, 3]), timeoutMs: 5000 });
    expect(res.status).toBe(201);
    // The token went out as "X-Token" and returned as "X-Echo"; the lookup works because
    // `headersOf` lower-cases the names.
    expect(res.headers['x-echo']).toBe('t');
    expect([...res.body]).toEqual([1, 2, 3]);
  });

  it('asks for a range', async () => {
    const res = await http.request({ method: 'GET', url: url + '/range', rangeFrom: 3, timeoutMs: 5000 });
    expect(res.status).toBe(206);
    expect(new TextDecoder().decode(res.body)).toBe('bytes=3-');
  });

  it.each([
    ['the time limit passes', '/slow', { timeoutMs: 100 }, 'timeout'],
    // The stall timer runs from the request's start: its limit must cover connecting on a busy machine.
    ['no bytes arrive for the stall limit', '/stall', { timeoutMs: 20000, stallMs: 1000 }, 'stalled'],
  ])('fails when %s', async (_name, path, limits, kind) => {
    const chunks: string[] = [];
    // The presence of `stallMs` chooses the streaming call; the other row reads the whole body
    // with `request`.
    const run = 'stallMs' in limits
      ? http.stream({ method: 'GET', url: url + path, timeoutMs: limits.timeoutMs, stallMs: limits.stallMs as number, onChunk: (c) => void chunks.push(new TextDecoder().decode(c)) })
      : http.request({ method: 'GET', url: url + path, timeoutMs: limits.timeoutMs });
    // The rejection becomes a value to inspect. Had the call resolved, `err` would be a plain
    // response and the instance check would fail.
    const err = await run.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpFailure);
    expect((err as HttpFailure).kind).toBe(kind);
    // The chunk was handed over before the failure: the stall timer is re-armed before each read,
    // so "first" arrives and the following read runs out its 1000 ms, well inside the 20000 ms
    // limit.
    if (kind === 'stalled') expect(chunks).toEqual(['first']);
  });

  it('a text that is not an address fails as bad_url', async () => {
    // The space makes the host invalid, so `new URL` throws and the client fails before fetch is
    // called.
    const err = await http.request({ method: 'GET', url: 'https://exa mple', timeoutMs: 100 }).catch((e: unknown) => e);
    expect((err as HttpFailure).kind).toBe('bad_url');
  });
});

describe('host channels', () => {
  it('a channel calls its own host; a missing method rejects with MissingPluginException', async () => {
    const radio = new MethodChannel('tembal/radio', hostFromChannels({ 'tembal/radio': { methods: { device: () => 'Pixel 7' } } }));
    expect(await radio.invokeMethod('device')).toBe('Pixel 7');
    await expect(radio.invokeMethod('info')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('an event channel without a host stream throws at subscription', () => {
    // The call is wrapped in a function because the throw is synchronous; `receiveBroadcastStream`
    // returns a stream, not a promise.
    expect(() => new EventChannel('tembal/network', emptyHost()).receiveBroadcastStream()).toThrow(MissingPluginException);
  });

  it('releasing an older handler registration leaves a newer handler in place', () => {
    let attached: unknown = null;
    // `attach` records the handler it is given, so `attached` shows which one the channel
    // currently holds.
    const host = hostFromChannels({ 'tembal/sms': { attach: (h) => (attached = h) } });
    const first = host.setMethodCallHandler('tembal/sms', () => 1);
    const second = () => 2;
    host.setMethodCallHandler('tembal/sms', second);
    first.dispose();
    // Had the old registration cleared the channel unconditionally, the second handler would be
    // gone here.
    expect(attached).toBe(second);
  });
});

describe('browser radio answers', () => {
  // A known Wi-Fi or Ethernet type wins over the effective type: "wifi" with "4g" gives Wi-Fi. For
  // cellular or an unknown type the effective type decides, and with neither there is no label.
  it.each([
    ['wifi', '4g', 'Wi-Fi'], ['ethernet', undefined, 'Ethernet'], ['cellular', 'slow-2g', 'GPRS'], [undefined, '2g', 'EDGE'],
    [undefined, '3g', '3G'], [undefined, '4g', '4G'], [undefined, undefined, undefined],
  ])('type %s effectiveType %s gives %s', (type, eff, out) => {
    expect(radioLabel(type, eff)).toBe(out);
  });

  // The second row has only "K" where a model would stand and yields plain "Android"; in the
  // third, the "Build/" part is cut from the model.
  it.each([
    ['Mozilla/5.0 (Linux; Android 13; SM-A155F) AppleWebKit/537.36', 'SM-A155F'],
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36', 'Android'],
    ['Mozilla/5.0 (Linux; Android 9; TECNO KC8 Build/PPR1.180610.011) AppleWebKit', 'TECNO KC8'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'iPhone'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'Linux'],
  ])('model of %s', (ua, model) => {
    expect(modelFromUserAgent(ua)).toBe(model);
  });
});

describe('preferences on a blocked storage', () => {
  it('reads as absent instead of failing, so start-up completes; writes still fail', async () => {
    const { Preferences, LocalStorageBackend } = await import('./preferences');
    const blocked = {
      getItem: () => {
        // Reading throws, as a browser may do when storage is blocked; `LocalStorageBackend` turns
        // that into null, which `getString` reports as undefined.
        throw new DOMException('blocked', 'SecurityError');
      },
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: () => {},
      key: () => null,
      length: 0,
      clear: () => {},
    } as Storage;
    const prefs = new Preferences(new LocalStorageBackend(blocked));
    expect(await prefs.getString('phone')).toBeUndefined();
    // `setItem` has no catch on its way up, so the storage error reaches the caller as the
    // rejection of `set`.
    await expect(prefs.set('phone', '227')).rejects.toThrow('full');
  });
});

describe('packaged assets', () => {
  it('reads an asset from the app origin', async () => {
    const { HttpClient } = await import('./http');
    const { readAssetText } = await import('./assets');
    const seen: string[] = [];
    // This fetch function notes each address and answers at once, so no network is used.
    const http = new HttpClient(async (url) => {
      seen.push(String(url));
      return new Response('{"tone": 1}', { status: 200 });
    });
    const g = globalThis as { location?: unknown };
    const saved = g.location;
    // Node has no page address, so one is supplied for the reader to resolve asset paths against.
    g.location = { href: 'https://tembal.example/home' };
    try {
      expect(await readAssetText(http, 'assets/tones/list.json')).toBe('{"tone": 1}');
      expect(await readAssetText(http, '/assets/tembalones/tembalones.json')).toBe('{"tone": 1}');
    } finally {
      // Restored even when an expectation fails, so that later tests do not see the fake location.
      g.location = saved;
    }
    // With or without a leading slash, the path lands under the origin's /assets, and the page's
    // own "/home" does not appear in it.
    expect(seen).toEqual(['https://tembal.example/assets/tones/list.json', 'https://tembal.example/assets/tembalones/tembalones.json']);
  });
});
