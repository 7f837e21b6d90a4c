/*
 * Starts a real service on a temporary data folder, publishes one package to it, and checks how
 * that package is offered, served over HTTP and taken in by the app's update manager. The setup
 * runs once: it writes a configuration, starts the service, builds the package bytes and publishes
 * them. The tests then share the service, the published address and the original bytes, which they
 * compare against but never change. Most tests send plain HTTP requests, while the first and last
 * go through the app's own configuration store.
 */
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppSettings } from '../src/config';
import { HttpClient } from '../src/platform/http';
import { MethodChannel } from '../src/platform/host';
import { Preferences } from '../src/platform/preferences';
import { hostFromChannels } from '../src/platform/web_host/channel_host';
import { RemoteConfigStore } from '../src/remote_config';
import { UpdateManager } from '../src/update';
import { APP_PREFIX, MANIFEST_ENTRY, SIGNATURE_ENTRY, writeTar } from '../src/protocol/update_package';
import { startTestService, type RunningService } from '../server/test_service';
import { publishUpdate, type Published } from '../server/updates/publish';
import { MemoryFiles } from './fakes';

/** A package of a made-up app large enough for ranges to matter. */
function packageBytes(version: string): Uint8Array {
  // Neighbouring bytes always differ (7, 38, 69, ...) and the pattern repeats only every 256
  // bytes, so a slice that is off by a few bytes fails the comparison.
  const body = new Uint8Array(70_000).map((_, i) => (i * 31 + 7) & 0xff);
  const sha = createHash('sha256').update(body).digest('hex');
  // Encoded once and kept as bytes, because the signature below covers exactly these bytes and a
  // second encoding might not match them.
  const manifest = new TextEncoder().encode(
    JSON.stringify({ applicationId: 'app.tembal', versionName: version, versionCode: 10500, files: [{ path: '/index.html', size: body.length, sha256: sha, encoding: 'identity' }] }),
  );
  // A fresh key for each package. Ed25519 does its own hashing, which is why `sign` gets null as
  // its algorithm.
  const { privateKey } = generateKeyPairSync('ed25519');
  // The manifest and signature come on top of the 70,000 body bytes, so the archive is longer than
  // 70,000; the range test that starts at byte 70,000 depends on this.
  return writeTar([
    { name: MANIFEST_ENTRY, data: manifest },
    { name: SIGNATURE_ENTRY, data: new Uint8Array(sign(null, manifest, privateKey)) },
    { name: APP_PREFIX + 'index.html', data: body },
  ]);
}

let svc: RunningService;
let published: Published;
let bytes: Uint8Array;
let configPath: string;
/**
 * The default address is read at each call, not when this line runs, so it works although
 * `published` is only set in `beforeAll`.
 */
const get = (headers: Record<string, string> = {}, url = published.url, method = 'GET') => fetch(url, { headers, method });

beforeAll(async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tembal-upd-'));
  configPath = join(dataDir, 'config.json');
  // These keys exist before publishing, so the first test can tell whether publishing kept them.
  writeFileSync(configPath, JSON.stringify({ features: { messaging: true }, app: { min_version: '1.4.0', update_message: 'Mieux' } }));
  svc = await startTestService({ dataDir, configPath });
  bytes = packageBytes('1.5.0');
  // Needs the running service, whose address goes into the offer, and the same configuration file
  // that the service was given.
  published = await publishUpdate({ dataDir, configPath, baseUrl: svc.url, bytes });
});
afterAll(async () => {
  await svc.stop();
});

const size = () => bytes.length;
/**
 * `b` is exclusive here while HTTP ranges include their last byte, so callers add one: bytes 10-19
 * are `slice(10, 20)`.
 */
const slice = (a: number, b: number) => Buffer.from(bytes.subarray(a, b));

describe('update packages served by the service', () => {
  it('offers the published package through the configuration, keeping the rest of the document', async () => {
    const store = new RemoteConfigStore(Preferences.inMemory(), new HttpClient());
    const settings = new AppSettings();
    settings.testMode = true;
    settings.serverOverride = svc.url;
    await store.refresh(settings);
    const offer = store.config.app;
    // The minimum version and message come from the document written before publishing, the other
    // values from the published package. A missing offer fails the comparison instead of throwing.
    expect(offer && [offer.version, offer.url, offer.size, offer.sha256, offer.minVersion, offer.updateMessage, offer.hasApk]).toEqual([
      '1.5.0',
      published.url,
      size(),
      createHash('sha256').update(bytes).digest('hex'),
      '1.4.0',
      'Mieux',
      true,
    ]);
    expect(store.config.messaging).toBe(true);
  });

  it('sends the whole package with accept-ranges and a strong tag', async () => {
    const res = await get();
    // The tag is the package's SHA-256 in quotes, without the `W/` of a weak tag. No content
    // encoding may appear, since the client checks size and hash on the plain bytes.
    expect([res.status, res.headers.get('accept-ranges'), res.headers.get('etag'), res.headers.get('content-encoding')]).toEqual([
      200,
      'bytes',
      `"${createHash('sha256').update(bytes).digest('hex')}"`,
      null,
    ]);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(Buffer.from(bytes));
  });

  // The last position is a function because the table is built before `beforeAll` has set `bytes`.
  // A negative start counts back from the end.
  it.each([
    ['from an offset on', 'bytes=1000-', 1000, () => size() - 1],
    ['a closed range', 'bytes=10-19', 10, () => 19],
    ['a range past the end, held to it', 'bytes=70000-999999', 70_000, () => size() - 1],
    ['the last bytes', 'bytes=-100', -100, () => size() - 1],
  ])('answers %s with a 206 and its content-range', async (_name, range, from, to) => {
    const start = from < 0 ? size() + from : from;
    // Compression is offered on purpose: a range must still count positions in the plain package.
    // For 10-19 the length is 19 - 10 + 1 = 10.
    const res = await get({ 'accept-encoding': 'gzip, br', range });
    expect([res.status, res.headers.get('content-range'), res.headers.get('content-length')]).toEqual([
      206,
      `bytes ${start}-${to()}/${size()}`,
      String(to() - start + 1),
    ]);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(slice(start, to() + 1));
  });

  it('answers a range beyond the end with 416 and the size', async () => {
    // Positions start at 0, so the first one asked for is already one past the last byte and
    // nothing can be sent.
    const res = await get({ range: `bytes=${size()}-` });
    expect([res.status, res.headers.get('content-range')]).toEqual([416, `bytes */${size()}`]);
  });

  it('answers several ranges as one multipart/byteranges body', async () => {
    const res = await get({ range: 'bytes=0-9, 500-509,-5' });
    expect(res.status).toBe(206);
    const boundary = /boundary=(\S+)/.exec(res.headers.get('content-type') ?? '')?.[1];
    const body = Buffer.from(await res.arrayBuffer());
    expect(Number(res.headers.get('content-length'))).toBe(body.length);
    // The first piece is what precedes the opening boundary and the last is the closing `--`, so
    // both are dropped. Latin-1 maps each byte to one character, which keeps the binary data
    // intact.
    const parts = body.toString('latin1').split(`--${boundary}`).slice(1, -1);
    expect(parts.map((p) => /content-range: (.*)\r\n/.exec(p)?.[1])).toEqual([`bytes 0-9/${size()}`, `bytes 500-509/${size()}`, `bytes ${size() - 5}-${size() - 1}/${size()}`]);
    // A blank line separates a part's headers from its data, and the line break before the next
    // boundary is not data, so exactly one is removed.
    expect(parts.map((p) => Buffer.from(p.split('\r\n\r\n')[1]!.replace(/\r\n$/, ''), 'latin1'))).toEqual([slice(0, 10), slice(500, 510), slice(size() - 5, size())]);
    expect(body.toString('latin1').endsWith(`--${boundary}--\r\n`)).toBe(true);
  });

  // If-Range needs a strong match, so the weak form of the right tag gets the whole file just as a
  // wrong tag does.
  it.each([
    ['the strong tag', () => `"${createHash('sha256').update(bytes).digest('hex')}"`, 206],
    ['another tag', () => '"0000"', 200],
    ['the tag made weak', () => `W/"${createHash('sha256').update(bytes).digest('hex')}"`, 200],
    ['the file date', () => '', 206],
    ['an older date', () => new Date(Date.now() - 86_400_000).toUTCString(), 200],
  ])('keeps the range under If-Range with %s, and sends the whole file otherwise', async (_name, value, status) => {
    // The file-date case sends back the date the service itself reports.
    const date = (await get({}, published.url, 'HEAD')).headers.get('last-modified') ?? '';
    const res = await get({ range: 'bytes=100-', 'if-range': value() || date });
    expect(res.status).toBe(status);
    expect((await res.arrayBuffer()).byteLength).toBe(status === 206 ? size() - 100 : size());
  });

  it('ignores a range it cannot read, and answers If-None-Match with 304', async () => {
    // A malformed range or an unknown unit is ignored and gives the whole file, unlike a readable
    // range beyond the end, which gives 416.
    expect((await get({ range: 'bytes=abc' })).status).toBe(200);
    expect((await get({ range: 'pages=1-2' })).status).toBe(200);
    const etag = (await get()).headers.get('etag') ?? '';
    expect((await get({ 'if-none-match': etag })).status).toBe(304);
  });

  it('answers HEAD without a body and names no file outside its folder', async () => {
    const head = await get({ range: 'bytes=0-99' }, published.url, 'HEAD');
    expect([head.status, head.headers.get('content-length'), (await head.arrayBuffer()).byteLength]).toEqual([206, '100', 0]);
    // The encoded slash stays encoded in the request, so the service receives `..%2Fconfig.json`
    // as a single name.
    for (const name of ['..%2Fconfig.json', 'tembal-1.5.0.pkg', 'config.json', '%2e%2e']) {
      expect((await fetch(`${svc.url}/v1/app/package/${name}`)).status).toBe(404);
    }
  });

  it('lets the update manager download and check it through the real service', async () => {
    const host = hostFromChannels({ 'tembal/update': { methods: { dir: () => 'support/updates' } } });
    const files = new MemoryFiles();
    // The beginning of an earlier download, stored before the manager starts. The final comparison
    // of all bytes shows that this part and the rest were joined correctly.
    await files.write('support', 'updates/tembal-1.5.0.apk.part', bytes.subarray(0, 12_345));
    const manager = new UpdateManager({ prefs: Preferences.inMemory(), files, http: new HttpClient(), channel: new MethodChannel('tembal/update', host), applicationId: 'app.tembal' });
    const store = new RemoteConfigStore(Preferences.inMemory(), new HttpClient());
    const settings = new AppSettings();
    settings.testMode = true;
    settings.serverOverride = svc.url;
    await store.refresh(settings);
    await manager.init();
    await manager.apply(store.config.app);
    // Already counted before `download` is called, so the manager has picked up the partial file.
    expect(manager.received).toBe(12_345);
    await manager.download();
    expect([manager.step, manager.path]).toEqual(['ready', 'support/updates/tembal-1.5.0.apk']);
    expect(Buffer.from((await files.read('support', 'updates/tembal-1.5.0.apk'))!)).toEqual(Buffer.from(bytes));
    manager.dispose();
  });
});
