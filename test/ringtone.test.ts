/** Ringtones against the real service: app objects over real HTTP, sounds as real files. */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppSettings } from '../src/config';
import { NodeFiles } from '../src/platform/files_node';
import { HttpClient } from '../src/platform/http';
import { RingtoneService } from '../src/ringtone';
import { startTestService, type RunningService } from '../server/test_service';
import { TONE_WRITES_PER_USER } from '../server/tones/plugin';
import { client, settingsFor, until } from './signalling_support';

const ALICE = '22790000001';
const BOB = '22790000002';
/**
 * Read at load time, so the table of refused uploads below can use it; its first 12 bytes also
 * serve as a valid signature.
 */
const SOUND = readFileSync(resolve(import.meta.dirname, '..', 'public', 'assets', 'sonneries', 'kora.m4a'));

let svc: RunningService;
let dir: string;
let files: NodeFiles;
/**
 * Bearer tokens by phone, filled in beforeAll and used after the sockets that obtained them have
 * closed.
 */
const tokens: Record<string, string> = {};

/**
 * Gets a bearer token the way the app does, by registering over the signalling socket. The HTTP
 * calls need only the token, so the client is stopped once it has been read.
 */
async function register(phone: string): Promise<string> {
  const c = client();
  c.start(settingsFor(svc.port, phone));
  await until(() => c.status === 'online', `${phone} online`);
  const token = c.token!;
  await c.stop();
  return token;
}

function settings(phone: string, ringtone = 'classique', ringtoneFile = ''): AppSettings {
  const s = settingsFor(svc.port, phone);
  s.ringtone = ringtone;
  s.ringtoneFile = ringtoneFile;
  return s;
}

/**
 * Every call builds a new service, so nothing held in memory passes from one step to the next;
 * only files and the server's state do. The platform channel is a stub that answers null.
 */
const service = () => new RingtoneService({ files, http: new HttpClient(), channel: { invokeMethod: async () => null } });

/**
 * Sends a request without the app's own code in between, for statuses and headers that sync and
 * download don't expose. Leaving token out sends no authorization header at all, which differs
 * from sending a wrong one.
 */
async function raw(path: string, init: RequestInit & { token?: string } = {}): Promise<Response> {
  const headers = new Headers(init.headers);
  if (init.token !== undefined) headers.set('authorization', `Bearer ${init.token}`);
  return fetch(`${svc.url}${path}`, { ...init, headers });
}

beforeAll(async () => {
  // With verification off, register succeeds without a verification token.
  svc = await startTestService({ verify: false });
  dir = mkdtempSync(join(tmpdir(), 'ringtone-it-'));
  files = new NodeFiles(dir);
  tokens[ALICE] = await register(ALICE);
  tokens[BOB] = await register(BOB);
  // The settings name this file as support/ma_sonnerie/son_1.m4a: the storage area, then the path
  // inside it.
  await files.write('support', 'ma_sonnerie/son_1.m4a', SOUND);
});
afterAll(async () => {
  await svc?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Lists the uploads the service holds on disk, so a test can tell a deleted file from one that is
 * merely no longer offered.
 */
const toneFiles = () => readdirSync(join(svc.options.dataDir, 'tones')).filter((n) => n.endsWith('.m4a'));

// These tests run in order against one service and build on each other: the upload made by the
// first is the one the next two fetch and replace.
describe('the tone endpoints', () => {
  it('an upload becomes the ringing tone and another user fetches the same bytes', async () => {
    expect(await service().sync(settings(ALICE, 'perso', 'support/ma_sonnerie/son_1.m4a'), tokens[ALICE])).toBe(true);
    const ringing = await svc.ringingTone(ALICE);
    expect(Object.keys(ringing)).toEqual(['id']);
    const id = (ringing as { id: string }).id;
    expect(id).toMatch(/^[0-9a-f]{24}$/);
    // Both users share one files directory, but the download lands in sonneries/ and not in
    // ma_sonnerie/, so the comparison below reads the fetched copy and not the source.
    const path = await service().download(settings(BOB), tokens[BOB], id);
    expect(path).toBe(`support/sonneries/${id}.m4a`);
    expect(Buffer.from((await files.read('support', `sonneries/${id}.m4a`))!)).toEqual(SOUND);
  });

  it('a sound is served with a long-lived cache header and an ETag, and revalidates to 304', async () => {
    const { id } = (await svc.ringingTone(ALICE)) as { id: string };
    const res = await raw(`/v1/tone/${id}`, { token: tokens[BOB] });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('audio/mp4');
    expect(res.headers.get('cache-control')).toContain('immutable');
    const etag = res.headers.get('etag')!;
    expect(etag).toBe(`"${id}"`);
    const again = await raw(`/v1/tone/${id}`, { token: tokens[BOB], headers: { 'if-none-match': etag } });
    expect(again.status).toBe(304);
  });

  it('a new upload replaces the old one and deletes its file', async () => {
    const { id: first } = (await svc.ringingTone(ALICE)) as { id: string };
    expect(await service().sync(settings(ALICE, 'perso', 'support/ma_sonnerie/son_1.m4a'), tokens[ALICE])).toBe(true);
    const { id: second } = (await svc.ringingTone(ALICE)) as { id: string };
    // The same bytes uploaded twice get different ids, so an id stands for one upload and not for
    // its content. That is why the old id can answer 404 while the sound is still in use.
    expect(second).not.toBe(first);
    expect(toneFiles()).toEqual([`${second}.m4a`]);
    expect((await raw(`/v1/tone/${first}`, { token: tokens[BOB] })).status).toBe(404);
  });

  it('choosing a built-in gives {"builtin"} in ringing and deletes the upload; classique and DELETE give {}', async () => {
    expect(await service().sync(settings(ALICE, 'kora'), tokens[ALICE])).toBe(true);
    expect(await svc.ringingTone(ALICE)).toEqual({ builtin: 'kora' });
    expect(toneFiles()).toEqual([]);
    const classic = await raw('/v1/tone?builtin=classique', { method: 'POST', token: tokens[ALICE] });
    expect(classic.status).toBe(200);
    expect(await svc.ringingTone(ALICE)).toEqual({});
    // Sets a built-in again first; the tone is already {} after the POST above, so syncing
    // classique would otherwise prove nothing.
    expect(await service().sync(settings(ALICE, 'tamtam'), tokens[ALICE])).toBe(true);
    expect(await service().sync(settings(ALICE, 'classique'), tokens[ALICE])).toBe(true);
    expect(await svc.ringingTone(ALICE)).toEqual({});
    // A phone that never registered gives {} as well, not an error.
    expect(await svc.ringingTone('22799999999')).toEqual({});
  });

  // Each request is wrapped in a function because the table is built before beforeAll has set svc
  // and tokens. In the invalid id the slashes are percent-encoded, so URL parsing doesn't collapse
  // the dots and the service receives them as a single path segment.
  it.each([
    ['no token', () => raw('/v1/tone', { method: 'DELETE' }), 401],
    ['a wrong token', () => raw('/v1/tone?builtin=kora', { method: 'POST', token: 'nope' }), 401],
    ['GET without a token', () => raw(`/v1/tone/${'a'.repeat(24)}`), 401],
    ['an unknown id', () => raw(`/v1/tone/${'a'.repeat(24)}`, { token: tokens[BOB] }), 404],
    ['an invalid id', () => raw('/v1/tone/..%2F..%2Ftembal.sqlite', { token: tokens[BOB] }), 404],
    ['an unknown built-in', () => raw('/v1/tone?builtin=disco', { method: 'POST', token: tokens[ALICE] }), 400],
    [
      '262 145 bytes',
      () => raw('/v1/tone', { method: 'POST', token: tokens[ALICE], headers: { 'content-type': 'audio/mp4' }, body: new Uint8Array(262_145) }),
      413,
    ],
    [
      'another content type',
      () => raw('/v1/tone', { method: 'POST', token: tokens[ALICE], headers: { 'content-type': 'audio/mpeg' }, body: SOUND }),
      415,
    ],
    [
      'JSON',
      () => raw('/v1/tone', { method: 'POST', token: tokens[ALICE], headers: { 'content-type': 'application/json' }, body: '{}' }),
      415,
    ],
    [
      'a wrong signature',
      () => raw('/v1/tone', { method: 'POST', token: tokens[ALICE], headers: { 'content-type': 'audio/mp4' }, body: new Uint8Array(5000) }),
      415,
    ],
    ['no body', () => raw('/v1/tone', { method: 'POST', token: tokens[ALICE] }), 415],
  ])('refuses %s', async (_what, send, status) => {
    const res = await send();
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain('application/json');
  });

  // The largest accepted size, one byte below the 262 145 refused above. Only the first 12 bytes
  // come from a real sound and the rest are zeros, so the check doesn't need a playable file.
  it('keeps 262 144 bytes with an MPEG-4 signature', async () => {
    const body = new Uint8Array(262_144);
    body.set(SOUND.subarray(0, 12));
    const res = await raw('/v1/tone', { method: 'POST', token: tokens[BOB], headers: { 'content-type': 'audio/mp4' }, body });
    expect(res.status).toBe(200);
  });

  // At 300 000 bytes the file is over the limit, yet sync returns true as it does for an accepted
  // upload. The rate limit below returns false.
  it('a 413 from the service is final for the app', async () => {
    await files.write('support', 'ma_sonnerie/big.m4a', new Uint8Array(300_000));
    expect(await service().sync(settings(ALICE, 'perso', 'support/ma_sonnerie/big.m4a'), tokens[ALICE])).toBe(true);
  });

  // Uses a third phone so that using up its allowance leaves the other two users' allowances
  // alone.
  it('limits the changes per user and says when to try again', async () => {
    const carol = await register('22790000003');
    let last: Response | undefined;
    // The loop includes its upper bound, so it sends one request more than the allowance and last
    // holds the refused one.
    for (let i = 0; i <= TONE_WRITES_PER_USER; i++) last = await raw('/v1/tone', { method: 'DELETE', token: carol });
    expect(last!.status).toBe(429);
    expect(((await last!.json()) as { retry_after: number }).retry_after).toBeGreaterThan(0);
    expect(await service().sync(settings('22790000003', 'kora'), carol)).toBe(false);
    // Another user is not affected.
    expect((await raw('/v1/tone', { method: 'DELETE', token: tokens[BOB] })).status).toBe(200);
  });
});
