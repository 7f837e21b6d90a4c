/*
 * Starts the service, sends it real HTTP requests and checks the encoding of each answer, its
 * caching headers and its reply to a revalidation. A service test writes its files to a fresh
 * temporary folder, then leaves the running service in the shared `svc`, where `raw` finds the
 * address, so the start must come before the first request. `raw` keeps the body as sent, and
 * `decoded` undoes its encoding so that content can be compared. The tag functions are also called
 * directly, with no service running.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { writeTwins } from '../scripts/build/precompress';
import { noneMatchHits, weakEtag } from './etag';
import { startTestService, type RunningService } from './test_service';

let svc: RunningService | undefined;
afterEach(async () => {
  // Tests that start no service leave `svc` undefined, hence the `?.`; clearing it afterwards
  // keeps such a test from stopping the previous service again.
  await svc?.stop();
  svc = undefined;
});

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request without fetch's own decoding, so the bytes on the wire can be checked. */
function raw(path: string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = request(svc!.url + path, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

function decoded(res: Raw): string {
  const enc = res.headers['content-encoding'];
  const bytes = enc === 'br' ? brotliDecompressSync(res.body) : enc === 'gzip' ? gunzipSync(res.body) : res.body;
  return bytes.toString('utf8');
}

const CONFIG = '/v1/app/config?v=1.4.1&os=android';
/**
 * The notice is 28 characters repeated 60 times, 1680 in all, which puts the document above the
 * kilobyte under which answers stay uncompressed.
 */
const bigDocument = JSON.stringify({ notice: { fr: 'Maintenance prévue ce soir. '.repeat(60) }, languages: ['fr', 'ha'] });

function configFile(text: string): string {
  const path = join(mkdtempSync(join(tmpdir(), 'tembal-config-')), 'config.json');
  writeFileSync(path, text);
  return path;
}

describe('compressed answers', () => {
  it.each([
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('the configuration document with accept-encoding "%s" goes out as %s', async (accept, encoding) => {
    svc = await startTestService({ configPath: configFile(bigDocument) });
    // The row with an empty string sends no accept-encoding header at all, rather than an empty
    // one.
    const res = await raw(CONFIG, accept ? { 'accept-encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(JSON.parse(decoded(res))).toEqual(JSON.parse(bigDocument));
    // The document is 1724 characters long, so a compressed body has to stay under 431 bytes.
    if (encoding) expect(res.body.length).toBeLessThan(bigDocument.length / 4);
  });

  it('leaves answers under a kilobyte as they are', async () => {
    svc = await startTestService({ configPath: configFile('{"languages": ["fr"]}') });
    for (const path of [CONFIG, '/nope']) {
      const res = await raw(path, { 'accept-encoding': 'br, gzip' });
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(JSON.parse(res.body.toString())).toBeTypeOf('object');
    }
  });

  it('serves the built twins by accept-encoding, with the caching rule of the original', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tembal-dist-'));
    mkdirSync(join(dir, 'assets'));
    const script = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `mot${i % 37}`))};`;
    writeFileSync(join(dir, 'index.html'), `<!doctype html><title>Tembal</title>${'<p>x</p>'.repeat(200)}`);
    writeFileSync(join(dir, 'assets', 'index-AbCd1234.js'), script);
    // Both files must be written first: the twins are made from what the folder holds, and the br
    // one is read back below from beside the script.
    writeTwins(dir);
    svc = await startTestService({ staticDir: dir });
    for (const [accept, encoding] of [['br', 'br'], ['gzip', 'gzip'], ['', undefined]] as const) {
      const res = await raw('/assets/index-AbCd1234.js', accept ? { 'accept-encoding': accept } : {});
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['cache-control']).toContain('immutable');
      // Expected on the plain answer too: without it a shared cache could hand a br body to a
      // client that cannot decode it.
      expect(res.headers['vary']).toContain('accept-encoding');
      expect(decoded(res)).toBe(script);
      // The twin itself, not a fresh compression of the file.
      if (encoding === 'br') expect(res.body.equals(readFileSync(join(dir, 'assets', 'index-AbCd1234.js.br')))).toBe(true);
    }
    const index = await raw('/', { 'accept-encoding': 'br' });
    expect([index.headers['content-encoding'], index.headers['cache-control']]).toEqual(['br', 'no-cache']);
  });
});

describe('configuration revalidation', () => {
  it('answers 304 to its own tag, and the full document once the file has changed', async () => {
    const path = configFile(bigDocument);
    svc = await startTestService({ configPath: path });
    const first = await raw(CONFIG, { 'accept-encoding': 'br' });
    // A missing header becomes the text "undefined", which the pattern below rejects.
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^W\/".+"$/);

    const again = await raw(CONFIG, { 'accept-encoding': 'br', 'if-none-match': etag });
    expect([again.status, again.body.length, again.headers.etag]).toEqual([304, 0, etag]);
    // The tag came from a br answer and goes back here without accept-encoding, so it has to match
    // whatever the encoding.
    expect((await raw(CONFIG, { 'if-none-match': `W/"other", ${etag}` })).status).toBe(304);
    expect((await raw(CONFIG, { 'if-none-match': 'W/"other"' })).status).toBe(200);

    // The file is replaced while the service runs, so the new content must be picked up without a
    // restart.
    writeFileSync(path, '{"languages": ["fr", "ha", "dje"], "features": {"messaging": true}}');
    const changed = await raw(CONFIG, { 'if-none-match': etag });
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect(JSON.parse(decoded(changed))).toEqual({ languages: ['fr', 'ha', 'dje'], features: { messaging: true } });
  });

  it.each([
    ['no header', undefined, false],
    ['the tag itself', 'W/"abc"', true],
    ['the strong form of the tag', '"abc"', true],
    ['a list holding it', '"x", W/"abc" ,"y"', true],
    ['a star', '*', true],
    ['another tag', 'W/"abd"', false],
    ['a repeated header', ['"x"', 'W/"abc"'], true],
  ])('If-None-Match with %s', (_name, header, hits) => {
    // The list row splits at its commas into three tags; the middle one, trimmed and without `W/`,
    // is `"abc"`, which equals the wanted tag stripped the same way.
    expect(noneMatchHits(header, 'W/"abc"')).toBe(hits);
  });

  it('tags follow the body', () => {
    expect(weakEtag('{"a":1}')).toBe(weakEtag('{"a":1}'));
    expect(weakEtag('{"a":1}')).not.toBe(weakEtag('{"a":2}'));
  });
});
