/** The measurement intake and the results page, against the real service. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CallSession } from '../../src/call_session';
import { MeasureStore } from '../../src/measures';
import { NodeFiles } from '../../src/platform/files_node';
import { HttpClient } from '../../src/platform/http';
import type { ResultSessionReply, ResultsListReply } from '../../src/protocol';
import { fieldSession, fieldUpload } from '../../test/field_sessions';
import { startTestService, type RunningService } from '../test_service';
import { RESULTS_BODY_LIMIT, WRONG_CODES_PER_ADDRESS } from './plugin';
import { RESULTS_COOKIE } from './results_access';

const CODE = 'terrain-2026';
const PHONE = '22796000001';
/**
 * The helpers below read this through `svc!`, so a test has to start a service before it calls
 * `upload` or `cookie`.
 */
let svc: RunningService | undefined;
const dirs: string[] = [];
afterEach(async () => {
  // The service stops before the directories go, because one of them can be the data directory it
  // is still using. `splice(0)` empties the list as it hands it over, so the next test starts with
  // none.
  await svc?.stop();
  svc = undefined;
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Only an omitted argument falls back to `CODE`: `start('')` really configures an empty code.
 */
const start = async (resultsCode = CODE) => (svc = await startTestService({ resultsCode }));
/**
 * `day` is both the seed and the date. Month index 3 is April, so day 2 starts on 2 April 2026 at
 * 10:00 local time, and a higher day is a newer session.
 */
const session = (id: string, day = 2, seconds = 20) =>
  fieldSession({ id, seed: day, startedAt: new Date(2026, 3, day, 10, 0, 0), seconds, radios: ['EDGE', 'GPRS'] });
/**
 * A string body goes out untouched, which lets a case send broken JSON or XML; anything else is
 * serialized. A `null` code leaves the header out, while `''` sends it empty.
 */
const upload = (body: unknown, code: string | null = CODE, type = 'application/json') =>
  fetch(`${svc!.url}/results`, {
    method: 'POST',
    headers: { 'content-type': type, ...(code === null ? {} : { 'x-access-code': code }) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

/**
 * Logs in through the form and returns the bare `name=value` pair, ready for a `cookie` request
 * header. The redirect must stay manual: a followed 303 would hand back the page's answer, without
 * the `set-cookie` of the login.
 */
async function cookie(code = CODE): Promise<string> {
  const res = await fetch(`${svc!.url}/results/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ code }).toString(),
    redirect: 'manual',
  });
  expect(res.status).toBe(303);
  return res.headers.get('set-cookie')!.split(';')[0]!;
}

describe('POST /results', () => {
  const good = () => fieldUpload(PHONE, 'Tecno Spark 10', [session('c2', 3), session('c1', 2)]);
  /** The good payload with one change. */
  const bad = (change: (p: Record<string, unknown>) => void) => {
    // The JSON round trip gives a deep plain copy, so `change` can delete or retype nested fields
    // freely.
    const p = JSON.parse(JSON.stringify(good())) as Record<string, unknown>;
    change(p);
    return p;
  };
  const firstSample = (p: Record<string, unknown>) => ((p.sessions as Record<string, unknown>[])[0]!.samples as Record<string, unknown>[])[0]!;

  // Each request is wrapped in a function because `svc` is set only once the test body runs. The
  // oversized body is 8,388,608 letters plus two quotes, two bytes over the limit. With a wrong
  // code the answer is 401 and not 413, which pins the code check before the body is read. Text is
  // 400 and not 415: Fastify parses `text/plain` by default, so the string reaches the payload
  // check and fails there.
  it.each<[string, () => Promise<Response>, number, unknown]>([
    ['the export payload with the right code', () => upload(good()), 201, { stored: 2, duplicates: 0 }],
    ['no code', () => upload(good(), null), 401, { error: 'unauthorized' }],
    ['a wrong code', () => upload(good(), 'terrain-2025'), 401, { error: 'unauthorized' }],
    ['a code that only starts right', () => upload(good(), CODE.slice(0, -1)), 401, { error: 'unauthorized' }],
    ['a wrong code with a body over the limit (refused before reading it)', () => upload('x'.repeat(RESULTS_BODY_LIMIT + 10), 'nope'), 401, { error: 'unauthorized' }],
    ['a body over 8 MiB', () => upload(`"${'x'.repeat(RESULTS_BODY_LIMIT)}"`), 413, { error: 'body_too_large' }],
    ['XML instead of JSON', () => upload('<phone/>', CODE, 'application/xml'), 415, { error: 'unsupported_media_type' }],
    ['the payload as text', () => upload(JSON.stringify(good()), CODE, 'text/plain'), 400, { error: 'bad_request' }],
    ['malformed JSON', () => upload('{"app":'), 400, { error: 'bad_request' }],
    ['a JSON array', () => upload([good()]), 400, { error: 'bad_request' }],
    ['no "app"', () => upload(bad((p) => delete p.app)), 400, { error: 'bad_request' }],
    ['an "exportedAt" that is no date', () => upload(bad((p) => (p.exportedAt = 'hier'))), 400, { error: 'bad_request' }],
    ['a numeric "phone"', () => upload(bad((p) => (p.phone = 22796000001))), 400, { error: 'bad_request' }],
    ['no "device"', () => upload(bad((p) => delete p.device)), 400, { error: 'bad_request' }],
    ['"sessions" not a list', () => upload(bad((p) => (p.sessions = {}))), 400, { error: 'bad_request' }],
    ['a session without "peer"', () => upload(bad((p) => delete (p.sessions as Record<string, unknown>[])[1]!.peer)), 400, { error: 'bad_request' }],
    ['a sample whose "t" is no date', () => upload(bad((p) => (firstSample(p).t = 12))), 400, { error: 'bad_request' }],
    ['a sample whose "profile" has a fraction', () => upload(bad((p) => (firstSample(p).profile = 2.5))), 400, { error: 'bad_request' }],
    ['a sample whose "sendKbps" is text', () => upload(bad((p) => (firstSample(p).sendKbps = '12'))), 400, { error: 'bad_request' }],
  ])('answers %s', async (_name, send, status, body) => {
    await start();
    const res = await send();
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual(body);
    // Nothing refused is kept.
    const c = await cookie();
    const list = (await (await fetch(`${svc!.url}/results/api/sessions`, { headers: { cookie: c } })).json()) as ResultsListReply;
    // Also shows that an upload is all or nothing: in the case without "peer" only the second
    // session is broken, yet the valid first one must not be stored either. The login just above
    // still works after a refused code, since one wrong try is far below the cap.
    expect(list.total).toBe(status === 201 ? 2 : 0);
  });

  it('makes an address that gave too many wrong codes wait, even with the right one, and counts right codes never', async () => {
    await start();
    // Thirty is above the cap of 20, so this loop would run into 429 if right codes were counted.
    // From the second round on the sessions are duplicates, which still answer 201.
    for (let i = 0; i < 30; i++) expect((await upload(good())).status).toBe(201);
    // The wait is looked up before the wrong code is counted, so the 20th wrong code still gets
    // 401 and the request after it is the first to get 429.
    for (let i = 0; i < WRONG_CODES_PER_ADDRESS; i++) expect((await upload(good(), `guess${i}`)).status).toBe(401);
    const blocked = await upload(good());
    expect(blocked.status).toBe(429);
    expect(await blocked.json()).toEqual({ error: 'too_many', retry_after: expect.any(Number) as number });
    // The form shares one limit with the uploads, so wrong codes sent there block the login too.
    // The request is written out because `cookie()` expects a 303.
    const form = await fetch(`${svc!.url}/results/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `code=${CODE}`,
      redirect: 'manual',
    });
    expect(form.status).toBe(429);
    expect(form.headers.get('set-cookie')).toBeNull();
  });

  it('refuses every upload when no code is configured', async () => {
    await start('');
    // An empty presented code must not match the empty configured one. Three tries stay under the
    // cap, so the answer remains 401 and does not turn into 429.
    for (const code of [null, '', 'anything']) expect((await upload(good(), code)).status).toBe(401);
  });

  it('stores the same sessions uploaded twice once, and the new ones of a later upload', async () => {
    await start();
    expect(await (await upload(good())).json()).toEqual({ stored: 2, duplicates: 0 });
    expect(await (await upload(good())).json()).toEqual({ stored: 0, duplicates: 2 });
    const later = fieldUpload(PHONE, 'Tecno Spark 10', [session('c3', 4), session('c2', 3), session('c1', 2)]);
    // Only c3 is new here, hence one stored and two duplicates; the three rows listed below
    // confirm that no session was kept twice.
    expect(await (await upload(later)).json()).toEqual({ stored: 1, duplicates: 2 });
    const c = await cookie();
    const list = (await (await fetch(`${svc!.url}/results/api/sessions`, { headers: { cookie: c } })).json()) as ResultsListReply;
    expect(list.rows.map((r) => r.callId)).toEqual(['c3', 'c2', 'c1']);
  });

  it("gives the app's upload the answers it turns into its messages", async () => {
    await start();
    const dir = mkdtempSync(join(tmpdir(), 'results-app-'));
    dirs.push(dir);
    const files = new NodeFiles(dir);
    // The app's own store talks to the running service, so a change of status or reply on either
    // side shows up here as a different message.
    const store = new MeasureStore({ files, share: { shareFiles: async () => {} }, http: new HttpClient() });
    await store.add(session('c1'));
    const settings = (accessCode: string) => ({ phone: PHONE, accessCode, endpoint: (path: string) => new URL(path, svc!.url) });
    await expect(store.upload(settings(CODE), 'Tecno Spark 10')).resolves.toBe('Mesures envoyées au serveur');
    // A refused code resolves with a message too; the promise does not reject.
    await expect(store.upload(settings('faux'), 'Tecno Spark 10')).resolves.toBe("Code d'accès refusé par le serveur");
  });
});

describe('the results page', () => {
  it('shows the form, never the sessions, until the code was given, and takes the code in a form only', async () => {
    await start();
    // One session is stored first, so there is something that a missing check could show.
    await upload(fieldUpload(PHONE, 'Tecno', [session('c1')]));
    const page = await fetch(`${svc!.url}/results`);
    expect(page.status).toBe(200);
    const form = await page.text();
    expect(form).toContain('name="code"');
    expect(form).toContain('method="post"');
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    // The code in the address opens nothing.
    expect(await (await fetch(`${svc!.url}/results?code=${CODE}`)).text()).toBe(form);
    // The cookie check runs in `onRequest`, before a key or filter is looked at, so a stranger
    // gets the same 401 whether or not session 1 exists.
    for (const path of ['/results/api/sessions', '/results/api/filters', '/results/api/sessions/1', '/results/export.csv', '/results/export.json']) {
      const res = await fetch(svc!.url + path);
      expect(res.status, path).toBe(401);
      expect(await res.json()).toEqual({ error: 'unauthorized' });
    }
  });

  it('sets an HTTP-only cookie for the right code and refuses a wrong one', async () => {
    await start();
    const wrong = await fetch(`${svc!.url}/results/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'code=nope',
      redirect: 'manual',
    });
    expect(wrong.status).toBe(401);
    expect(wrong.headers.get('set-cookie')).toBeNull();
    // The message passes through `escapeHtml`, which turns the apostrophe (character 39) into
    // `&#39;`.
    expect(await wrong.text()).toContain('Code d&#39;accès refusé.');
    const right = await fetch(`${svc!.url}/results/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `code=${encodeURIComponent(CODE)}`,
      redirect: 'manual',
    });
    expect(right.headers.get('location')).toBe('/results');
    const setCookie = right.headers.get('set-cookie')!;
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    expect(setCookie).not.toContain(CODE);
    const c = setCookie.split(';')[0]!;
    expect((await fetch(`${svc!.url}/results/api/filters`, { headers: { cookie: c } })).status).toBe(200);
  });

  // The value has the form `<expiry>.<digest>`. The first case swaps the last character for A, or
  // for B when it is already A, so it always differs. The second adds 1 to the expiry and keeps
  // the digest, which must therefore cover the expiry.
  it.each([
    ['a forged digest', (c: string) => c.replace(/.$/, (x) => (x === 'A' ? 'B' : 'A'))],
    ['a later expiry on the same digest', (c: string) => c.replace(/=(\d+)\./, (_m, e: string) => `=${Number(e) + 1}.`)],
    ['a made-up value', () => `${RESULTS_COOKIE}=1.${'A'.repeat(43)}`],
  ])('refuses a cookie with %s', async (_name, tamper) => {
    await start();
    const c = tamper(await cookie());
    expect((await fetch(`${svc!.url}/results/api/sessions`, { headers: { cookie: c } })).status).toBe(401);
  });

  it("closes open pages when the code changes", async () => {
    svc = await startTestService({ resultsCode: 'old' });
    const c = await cookie('old');
    const dataDir = svc.options.dataDir;
    // Only the app is closed, since the next service opens the same data directory. With the data
    // kept, the cookie has to fail because of the new code.
    await svc.app.close();
    svc = await startTestService({ resultsCode: 'new', dataDir });
    dirs.push(dataDir);
    expect((await fetch(`${svc.url}/results/api/sessions`, { headers: { cookie: c } })).status).toBe(401);
  });

  it("lists, filters, opens a session's chart columns and downloads the selection in the phone's formats", async () => {
    await start();
    const mine = [session('c3', 4, 90), session('c2', 3), session('c1', 2)];
    await upload(fieldUpload(PHONE, 'Tecno', mine));
    // x1 starts on 3 April at 08:00, two hours before c2 on the same day, so newest first gives
    // c3, c2, x1, c1.
    await upload(fieldUpload('22796000002', 'Itel', [fieldSession({ id: 'x1', seed: 9, startedAt: new Date(2026, 3, 3, 8), seconds: 10, radios: ['3G'] })]));
    const c = await cookie();
    const get = (path: string) => fetch(svc!.url + path, { headers: { cookie: c } });

    const all = (await (await get('/results/api/sessions')).json()) as ResultsListReply;
    expect(all.rows.map((r) => r.callId)).toEqual(['c3', 'c2', 'x1', 'c1']);
    expect(all.rows[0]).toMatchObject({ phone: PHONE, device: 'Tecno', radios: ['EDGE', 'GPRS'], summary: mine[0]!.summary(), sampleCount: 90 });
    // The date drops c1 (2 April), while the phone and the radio each drop x1, which leaves c3 and
    // c2.
    const mineOnly = (await (await get(`/results/api/sessions?phone=${PHONE}&radio=GPRS&from=2026-04-03`)).json()) as ResultsListReply;
    expect(mineOnly.rows.map((r) => r.callId)).toEqual(['c3', 'c2']);
    expect(await (await get('/results/api/filters')).json()).toEqual({ phones: [PHONE, '22796000002'], radios: ['3G', 'EDGE', 'GPRS'] });
    // In order: not a `YYYY-MM-DD` day, a page below 1, a page without digits, 101 characters
    // where 100 are allowed, and a repeated key, which arrives as an array instead of a string.
    for (const q of ['from=3%20avril', 'page=0', 'page=x', `phone=${'9'.repeat(101)}`, 'radio=a&radio=b']) {
      expect((await get(`/results/api/sessions?${q}`)).status, q).toBe(400);
    }

    const opened = (await (await get(`/results/api/sessions/${all.rows[0]!.key}`)).json()) as ResultSessionReply;
    expect(opened.series.t).toHaveLength(90);
    expect(opened.series.t.slice(0, 3)).toEqual([0, 1, 2]);
    expect(opened.series.profile).toEqual(mine[0]!.samples.map((s) => s.profile));
    // Without this the loop below would pass on an empty list. There, a change whose time matches
    // no sample gives index -1, so `undefined`, and fails.
    expect(opened.series.levelChanges.length).toBeGreaterThan(0);
    for (const ch of opened.series.levelChanges) expect(opened.series.profile[opened.series.t.indexOf(ch.t)]).toBe(ch.to);
    expect((await get('/results/api/sessions/999999')).status).toBe(404);

    // The CSV is the phone's own export of the same sessions.
    const dir = mkdtempSync(join(tmpdir(), 'results-csv-'));
    dirs.push(dir);
    const phoneStore = new MeasureStore({ files: new NodeFiles(dir), share: { shareFiles: async () => {} }, http: new HttpClient() });
    // `mine` is newest first, so it is reversed to add the sessions in the order a phone records
    // them; the spread keeps `reverse` from changing `mine` itself.
    for (const s of [...mine].reverse()) await phoneStore.add(s);
    const csv = await get(`/results/export.csv?phone=${PHONE}`);
    expect(csv.headers.get('content-disposition')).toMatch(/^attachment; filename="tembal_mesures_.*\.csv"$/);
    // `ignoreBOM: true` keeps a leading byte order mark in the decoded text, whereas `text()`
    // would drop it and hide a difference between the two files.
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(await csv.arrayBuffer())).toBe(await phoneStore.toCsv());

    const json = (await (await get('/results/export.json?radio=3G')).json()) as { sessions: { phone: string; session: unknown }[] };
    expect(json.sessions).toHaveLength(1);
    expect(json.sessions[0]!.phone).toBe('22796000002');
    // Reading the exported session back with `fromJson` shows that the download keeps the format
    // the app itself loads.
    expect(CallSession.fromJson(json.sessions[0]!.session).id).toBe('x1');
  });
});
