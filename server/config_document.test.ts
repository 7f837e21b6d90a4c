/*
 * Runs the service on a temporary configuration file, changes that file on disk and checks what
 * the next request is given. No test waits or signals a reload: the route looks at the file's
 * identity, size and times on each request, so a write followed by a fetch is enough. The tests
 * share `svc`, which a test must start before fetching and which is stopped after it. Several also
 * put the served document through the apps' own reader, so that both sides agree on its meaning.
 */
import { mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RemoteConfig } from '../src/remote_config';
import { readRemoteConfig } from '../src/remote_config_read';
import { TembaloneCatalog } from '../src/tembalones/tembalone';
import { defaultConfigPath } from './env';
import { startTestService, type RunningService } from './test_service';

let svc: RunningService | undefined;
// Clearing `svc` keeps a later test that fails before starting its own service from stopping this
// one a second time.
afterEach(async () => {
  vi.restoreAllMocks();
  await svc?.stop();
  svc = undefined;
});

const dir = () => mkdtempSync(join(tmpdir(), 'tembal-config-'));

/**
 * The handler reads neither query parameter, and no `if-none-match` is sent, so the answer is a
 * full body or the 503 error, both JSON.
 */
async function fetchDocument(): Promise<{ status: number; body: unknown }> {
  const res = await fetch(svc!.url + '/v1/app/config?v=1.4.1&os=android');
  return { status: res.status, body: await res.json() };
}

/**
 * The spy goes on once the service is up, so the counts cover only warnings logged by later
 * requests.
 */
async function start(configPath: string) {
  svc = await startTestService({ configPath });
  return vi.spyOn(svc.app.log, 'warn');
}

describe('configuration document', () => {
  it('follows the file as it changes on disk', async () => {
    const path = join(dir(), 'config.json');
    writeFileSync(path, '{"features": {"messaging": true}}');
    await start(path);
    expect(await fetchDocument()).toEqual({ status: 200, body: { features: { messaging: true } } });

    writeFileSync(path, '{"features": {"messaging": false}, "languages": ["fr"]}');
    expect((await fetchDocument()).body).toEqual({ features: { messaging: false }, languages: ['fr'] });

    // An editor's save by rename, keeping the same length.
    writeFileSync(path + '.tmp', '{"features": {"messaging": true }, "languages": ["fr"]}');
    // `true }` is as long as `false}`, so the size cannot reveal this change; the renamed file's
    // own inode and times do.
    renameSync(path + '.tmp', path);
    expect((await fetchDocument()).body).toEqual({ features: { messaging: true }, languages: ['fr'] });
  });

  // Each row gives a label, the bad content and a fragment of the expected warning. The byte row
  // reads `{"?":1}` with 0xff as the key: a lenient decoder would substitute a character and yield
  // valid JSON, so only strict decoding refuses it.
  it.each([
    ['malformed JSON', '{"features": ', 'not valid JSON'],
    ['an array', '[{"features": {}}]', 'not a JSON object'],
    ['a bare number', '42', 'not a JSON object'],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]), 'not UTF-8'],
    ['a catalog the apps would reject', '{"tembalones": {"cooldown_s": "3"}}', '"tembalones"'],
  ])('keeps the last good document on %s and says why, once', async (_name, bad, why) => {
    const path = join(dir(), 'config.json');
    writeFileSync(path, '{"messaging": {"max_chars": 500}}');
    const warn = await start(path);
    writeFileSync(path, bad);
    expect(await fetchDocument()).toEqual({ status: 200, body: { messaging: { max_chars: 500 } } });
    // The file's stamp is remembered before its content is judged, so this second request neither
    // reads the bad version again nor repeats the warning.
    await fetchDocument();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]![1])).toContain(why);

    // Also shows that a refused version does not block the next good one.
    writeFileSync(path, '\uFEFF{"messaging": {"max_chars": 600}}');
    expect((await fetchDocument()).body).toEqual({ messaging: { max_chars: 600 } });
  });

  it('serves a tembalones block that the apps read without its catalog, whatever its version', async () => {
    // Without items or limits the apps never read the block as a catalog, so its version is not checked.
    const doc = { tembalones: { enabled: false, version: '2024-05' } };
    const path = join(dir(), 'config.json');
    writeFileSync(path, JSON.stringify(doc));
    await start(path);
    expect(readRemoteConfig(doc).tembalonesEnabled).toBe(false);
    expect(await fetchDocument()).toEqual({ status: 200, body: doc });
  });

  it('serves a number too large for a double as written, not compacted to null', async () => {
    // The apps hold such a number at its upper bound; null would give the default instead.
    const path = join(dir(), 'config.json');
    // `JSON.parse` reads 1e400 as Infinity, which `JSON.stringify` would write as null.
    writeFileSync(path, '{"messaging": {"max_chars": 1e400}}');
    await start(path);
    const res = await fetch(svc!.url + '/v1/app/config');
    const served = JSON.parse(await res.text()) as Record<string, unknown>;
    expect(readRemoteConfig(served).maxChars).toBe(4000);
  });

  it('answers 503 until a first good document exists, and keeps it when the file goes away', async () => {
    const path = join(dir(), 'config.json');
    const warn = await start(path);
    // The file was already noted as missing at start-up, so this request adds no warning.
    expect(await fetchDocument()).toEqual({ status: 503, body: { error: 'config_unavailable' } });
    writeFileSync(path, '{"notice": {"fr": "Bonjour"}}');
    expect((await fetchDocument()).status).toBe(200);
    rmSync(path);
    expect(await fetchDocument()).toEqual({ status: 200, body: { notice: { fr: 'Bonjour' } } });
    // The start-up warning came before the spy; this one is the removal's.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]![1])).toContain('missing');
  });

  it('ships a default document with every block at its default, chat on, the built-in tembalones, and no language without texts', async () => {
    svc = await startTestService();
    const { status, body } = await fetchDocument();
    expect(status).toBe(200);
    expect(body).toEqual(JSON.parse(readFileSync(defaultConfigPath, 'utf8')));
    const doc = body as Record<string, unknown>;
    // Names written out by hand, so adding or dropping a block in the shipped file fails here.
    expect(Object.keys(doc).sort()).toEqual(['app', 'features', 'invite', 'languages', 'messaging', 'notice', 'quality', 'tembalones', 'version']);
    const config = readRemoteConfig(doc);
    const { tembaloneCatalog, app, ...rest } = config;
    // Zarma has no texts of its own yet, so the service does not offer it.
    const { tembaloneCatalog: _none, app: _noApp, ...defaults } = new RemoteConfig({ messaging: true, languages: ['fr', 'ha'] });
    expect(rest).toEqual(defaults);
    expect(tembaloneCatalog).toEqual(TembaloneCatalog.inCode);
    // An absent `app` would give undefined and fail, so the block must be read and yet offer no
    // APK.
    expect(app?.hasApk).toBe(false);
  });
});
