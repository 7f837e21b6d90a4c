/*
 * Exercises a whole service over real HTTP, and the database opener directly on temporary folders.
 * Each HTTP case starts its own service, keeps it in the shared `svc` and fetches from its URL;
 * the hook after each case stops it, so one case's server never meets the next. Cases about pages
 * and files pass a throwaway built app as `staticDir`, while the JSON cases run without one. The
 * database cases leave `svc` alone and close their own handles.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chmodSync, mkdtempSync, readdirSync, statSync, symlinkSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestService, type RunningService } from './test_service';
import { openDatabase } from './db';

let svc: RunningService | undefined;
// Runs after a failed assertion too. Database cases leave `svc` undefined, hence the optional
// call; clearing it keeps a later case from stopping the same service twice.
afterEach(async () => {
  await svc?.stop();
  svc = undefined;
});

/**
 * The two asset names carry the caching case: one has a hash before its extension, the other has
 * none. Each call makes a new folder, so links that one case adds cannot show up in another.
 */
function builtApp(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tembal-dist-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Tembal</title>');
  writeFileSync(join(dir, 'assets', 'index-AbCd1234.js'), 'console.log(1)');
  writeFileSync(join(dir, 'assets', 'plain.json'), '{}');
  return dir;
}

describe('service skeleton', () => {
  it('serves the app with the caching rules', async () => {
    svc = await startTestService({ staticDir: builtApp() });
    const index = await fetch(svc.url + '/');
    expect(index.status).toBe(200);
    expect(index.headers.get('cache-control')).toBe('no-cache');
    const hashed = await fetch(svc.url + '/assets/index-AbCd1234.js');
    // 31536000 s is 365 × 24 × 3600, one year. The index stays on no-cache, since it is what names
    // the hashed files of a newer build.
    expect(hashed.headers.get('cache-control')).toContain('max-age=31536000');
    const plain = await fetch(svc.url + '/assets/plain.json');
    expect(plain.headers.get('cache-control')).toBe('no-cache');
  });

  it('gives pages the security headers and every other answer only nosniff', async () => {
    svc = await startTestService({ staticDir: builtApp() });
    const page = await fetch(svc.url + '/');
    const csp = page.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("object-src 'none'");
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    expect(page.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    // An asset, an API answer and a 404. The path sits inside the compared list so that a failure
    // names it, and null means the header is absent altogether.
    for (const path of ['/assets/index-AbCd1234.js', '/v1/app/config', '/nope']) {
      const res = await fetch(svc.url + path);
      expect([path, res.headers.get('x-content-type-options'), res.headers.get('content-security-policy')]).toEqual([path, 'nosniff', null]);
    }
  });

  it('serves no file through a link that leads out of the built app', async () => {
    const dir = builtApp();
    const outside = mkdtempSync(join(tmpdir(), 'tembal-secret-'));
    writeFileSync(join(outside, 'secret.txt'), 'secret');
    // Two ways out are tried: a link to a file, and a link to a folder that the request path then
    // walks through.
    symlinkSync(join(outside, 'secret.txt'), join(dir, 'assets', 'leak.txt'));
    symlinkSync(outside, join(dir, 'outside'));
    // The counterpart: a link whose target stays inside, which shows that the target's place
    // decides and not the mere presence of a link.
    symlinkSync(join(dir, 'assets', 'plain.json'), join(dir, 'inner.json'));
    svc = await startTestService({ staticDir: dir });
    for (const path of ['/assets/leak.txt', '/outside/secret.txt']) {
      const res = await fetch(svc.url + path);
      expect([path, res.status, await res.text()]).toEqual([path, 404, '{"error":"not_found"}']);
    }
    // A link that stays inside is served.
    expect((await fetch(svc.url + '/inner.json')).status).toBe(200);
  });

  it.each([
    ['an unknown path', '/nope', 'GET', undefined, 404, 'not_found'],
    ['a body over the limit', '/v1/app/config', 'POST', 'x'.repeat(2 * 1024 * 1024), 413, 'body_too_large'],
  ])('answers %s with a JSON error', async (_name, path, method, body, status, error) => {
    svc = await startTestService();
    // The oversized text is 2 MiB against a 1 MiB limit and is not valid JSON either, so a 413
    // rather than a 400 shows that size is judged before parsing.
    const res = await fetch(svc.url + path, { method, body, headers: body ? { 'content-type': 'application/json' } : {} });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error });
  });

  it('serves the configuration document', async () => {
    svc = await startTestService();
    const res = await fetch(svc.url + '/v1/app/config?v=1.4.1&os=web');
    expect(res.status).toBe(200);
    expect(typeof (await res.json())).toBe('object');
  });

  it('answers a URL that does not decode with the one JSON error shape, echoing nothing', async () => {
    svc = await startTestService();
    // The first path escapes a byte that is not valid UTF-8, the second ends in a cut-off escape.
    for (const path of ['/%ff', '/v1/app/%E0%A4%A']) {
      const res = await fetch(svc.url + path);
      expect(res.status).toBe(400);
      expect(await res.text()).toBe('{"error":"bad_request"}');
    }
  });

  it('keeps the data folder and the database to the service\'s user', () => {
    const parent = mkdtempSync(join(tmpdir(), 'tembal-db-'));
    const dir = join(parent, 'data');
    // Folder and file exist beforehand with wider modes, so the case proves that opening narrows
    // what it finds, not only what it creates.
    mkdirSync(dir, { mode: 0o755 });
    writeFileSync(join(dir, 'tembal.sqlite'), '');
    chmodSync(join(dir, 'tembal.sqlite'), 0o644);
    const db = openDatabase(dir);
    // In WAL mode the -wal and -shm files stand beside the database while it is open. Closing the
    // last connection removes them, so the modes are read before `close`.
    db.prepare('CREATE TABLE IF NOT EXISTS probe (x)').run();
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    for (const f of readdirSync(dir)) expect([f, statSync(join(dir, f)).mode & 0o777]).toEqual([f, 0o600]);
    // Guards the loop above, which would pass just as well if the side files were missing.
    expect(readdirSync(dir)).toEqual(expect.arrayContaining(['tembal.sqlite', 'tembal.sqlite-wal', 'tembal.sqlite-shm']));
    db.close();
  });

  it('applies migrations once and keeps the version across restarts', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tembal-db-'));
    // Neither statement can be repeated unnoticed: a second CREATE TABLE throws, and a second
    // INSERT would make the count 2.
    const extra = ['CREATE TABLE t (x INTEGER)', 'INSERT INTO t VALUES (1)'];
    openDatabase(dir, extra).close();
    const db = openDatabase(dir, extra);
    expect(db.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 1 });
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
  });
});
