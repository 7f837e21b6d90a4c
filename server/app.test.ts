import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestService, type RunningService } from './test_service';
import { openDatabase } from './db';

let svc: RunningService | undefined;
afterEach(async () => {
  await svc?.stop();
  svc = undefined;
});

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
    expect(hashed.headers.get('cache-control')).toContain('max-age=31536000');
    const plain = await fetch(svc.url + '/assets/plain.json');
    expect(plain.headers.get('cache-control')).toBe('no-cache');
  });

  it.each([
    ['an unknown path', '/nope', 'GET', undefined, 404, 'not_found'],
    ['a body over the limit', '/v1/app/config', 'POST', 'x'.repeat(2 * 1024 * 1024), 413, 'body_too_large'],
  ])('answers %s with a JSON error', async (_name, path, method, body, status, error) => {
    svc = await startTestService();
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

  it('applies migrations once and keeps the version across restarts', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tembal-db-'));
    const extra = ['CREATE TABLE t (x INTEGER)', 'INSERT INTO t VALUES (1)'];
    openDatabase(dir, extra).close();
    const db = openDatabase(dir, extra);
    expect(db.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 1 });
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
  });
});
