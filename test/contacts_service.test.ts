/**
 * Contact discovery and server invitations through the real service: the lookup finds exactly the
 * registered numbers (also for a phone's `AppState`, and after a restart), the rules of its body,
 * the daily cap of distinct digests, no digest in the log; the invitation's refusals and the SMS
 * it leaves in the development sink.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { FastifyServerOptions } from 'fastify';
import { startTestService, type RunningService } from '../server/test_service';
import type { ServiceOptions } from '../server/env';
import { AppState } from '../src/app_state';
import { phoneHash } from '../src/protocol';
import { hostFromChannels } from '../src/platform/web_host/channel_host';
import { Preferences } from '../src/platform/preferences';
import { registeredSocket, terminateSockets } from './raw_socket';
import { failOnLeaks } from './fakes';
import { startPhone } from './phone_support';
import { until } from './signalling_support';
import { DEFAULT_INVITE_SMS } from '../server/contacts/invite_settings';

// Cases talk to a started service in two ways: directly over HTTP with a bearer from tokenFor, or
// through a phone's AppState whose address book the test supplies. Whatever a case creates is
// noted in services, phones or dirs, and the hooks tear it down: phones, sockets and services
// after each test, folders once at the end. A case that stops something itself must therefore also
// take it out of its list. Numbers and digests are chosen so that members, newcomers and strangers
// never overlap.
failOnLeaks();

const ALI = '22790000401';
const BINTA = '22790000402';
const USER = '22790000409';
const NEWCOMER = '22796000401';
const NEWCOMER_2 = '22796000402';

const services: RunningService[] = [];
let phones: AppState[] = [];
const dirs: string[] = [];

// Clients go before the service they are connected to, and the order holds for every case, also
// one that failed halfway.
afterEach(async () => {
  for (const p of phones) p.dispose();
  phones = [];
  terminateSockets();
  // splice(0) empties the list while handing over its content, so the next test does not stop
  // these services again.
  for (const s of services.splice(0)) await s.stop();
});
afterAll(() => {
  // With force, a folder that is already gone is no error.
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Each call gets a folder of its own, so two services never share a configuration by accident.
 */
function configFile(doc: object): string {
  const dir = mkdtempSync(join(tmpdir(), 'tembal-cfg-'));
  dirs.push(dir);
  const path = join(dir, 'config.json');
  writeFileSync(path, JSON.stringify(doc));
  return path;
}

async function service(overrides: Partial<ServiceOptions> = {}, logger?: FastifyServerOptions['logger']): Promise<RunningService> {
  // The overrides are spread last, so a case can replace even the two defaults set here.
  const s = await startTestService({ verify: false, dev: true, ...overrides }, logger);
  services.push(s);
  return s;
}

/**
 * Registers the number over a raw socket and reads the bearer from the "registered" frame.
 * Registering also makes the number a member, so several cases call this and ignore the token.
 */
async function tokenFor(svc: RunningService, number: string): Promise<string> {
  const s = await registeredSocket(svc.port, number);
  return String(s.frames.find((f) => f.t === 'registered')?.token);
}

function post(svc: RunningService, path: string, token: string | undefined, body: unknown): Promise<Response> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  // An undefined token leaves the header out altogether, which is a different case from sending a
  // wrong one.
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  return fetch(`${svc.url}${path}`, { method: 'POST', headers, body: typeof body === 'string' ? body : JSON.stringify(body) });
}

/**
 * The digests are typed unknown so that malformed values can be sent as well.
 */
const lookup = (svc: RunningService, token: string | undefined, hashes: unknown) => post(svc, '/v1/contacts/lookup', token, { hashes });
/**
 * The same arguments give the same digests, and ranges that do not overlap share none:
 * strangers(200, 500) covers 22797000500 to 22797000699. The fixed numbers above all lie below
 * 22797000000, so a stranger is never one of them.
 */
const strangers = (n: number, from = 0) => Array.from({ length: n }, (_, i) => phoneHash(`2279${String(7000000 + from + i)}`));

/** An address book the test plays on the phone's host, with the permission granted. */
function bookHost(book: { name: string; number: string }[]) {
  return hostFromChannels({ 'tembal/contacts': { methods: { permission: () => 'granted', list: () => book } } });
}

describe('contact lookup', () => {
  it('finds exactly the registered numbers, for a phone whose book mixes members and strangers, also after a restart', async () => {
    // The case keeps the folder's path itself because the second service must start on the same
    // data.
    const dataDir = mkdtempSync(join(tmpdir(), 'tembal-svc-'));
    dirs.push(dataDir);
    let svc = await service({ dataDir });
    await tokenFor(svc, ALI);
    await tokenFor(svc, BINTA);
    // The book writes numbers as people do: with country code and spaces, in the national form
    // without 227, and the phone's own number as digits.
    const book = [
      { name: 'Ali', number: '+227 90 00 04 01' },
      { name: 'Binta', number: '90000402' },
      { name: 'Inconnu', number: '96 00 04 99' },
      { name: 'Moi', number: USER },
    ];
    // Both phones of this case get these same preferences, which is how the second one knows the
    // first one's answer.
    const prefs = Preferences.inMemory();
    const { state } = await startPhone(svc.port, USER, { prefs, host: bookHost(book) });
    phones.push(state);
    await state.init();
    await until(() => state.contacts.contactsChecked, 'the lookup', 8000);
    // Names come out in the order of people, so the expectations below check the sorting too.
    const on = (s: AppState) => s.contacts.people.filter((c) => s.contacts.isOnTembal(c)).map((c) => c.name);
    expect(on(state)).toEqual(['Ali', 'Binta']);
    // "Moi" is the phone's own number and does not appear in the list, while "Inconnu" stays in it
    // although he is no member.
    expect(state.contacts.people.map((c) => c.name)).toEqual(['Ali', 'Binta', 'Inconnu']);
    expect(state.nameOf('22790000402')).toBe('Binta');

    // The service restarts; members are kept, and a newcomer who registers now is found at the next registration.
    state.dispose();
    // This phone is disposed already, so it leaves the list before the hook would dispose it a
    // second time.
    phones = [];
    terminateSockets();
    // pop takes the service off the list as well as returning it, so the hook will not stop it
    // again.
    await services.pop()!.stop();
    svc = await service({ dataDir });
    // Ali and Binta do not register with the second service. Only the newcomer does, and before
    // the phone starts, so that its lookup can find him.
    await tokenFor(svc, NEWCOMER);
    const again = await startPhone(svc.port, USER, { prefs, host: bookHost([...book, { name: 'Nouveau', number: NEWCOMER }]) });
    phones.push(again.state);
    // The stored answer shows as soon as the book is read, before any lookup.
    let firstShown: string[] | undefined;
    // The listener is added before init(), otherwise the first showing of the book could pass
    // unseen.
    const seen = (await again.state.contactsReady()).contacts.addListener(() => {
      // Only the first notification with a loaded book is kept; later ones, which may already hold
      // the new lookup's result, do not overwrite it.
      if (again.state.contacts.loaded && firstShown === undefined) firstShown = on(again.state);
    });
    await again.state.init();
    await until(() => firstShown !== undefined, 'the book read', 8000);
    seen.dispose();
    // Two names and not three: the newcomer is registered by now, so his absence shows that this
    // list came from the stored answer.
    expect(firstShown).toEqual(['Ali', 'Binta']);
    await until(() => on(again.state).length === 3, 'the newcomer found', 8000);
    expect(on(again.state)).toEqual(['Ali', 'Binta', 'Nouveau']);
  });

  // Each row breaks one rule: one digest over the limit of 500, wrong letter case, one character
  // too few, a plain number, and a text where a list belongs.
  it.each<[string, unknown]>([
    ['501 digests', strangers(501)],
    ['an upper-case digest', [phoneHash(ALI).toUpperCase()]],
    ['a short digest', [phoneHash(ALI).slice(1)]],
    ['a number instead of a digest', [ALI]],
    ['no list', 'x'],
  ])('refuses %s with 400', async (_name, hashes) => {
    const svc = await service();
    const token = await tokenFor(svc, USER);
    const res = await lookup(svc, token, hashes);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: 'bad_request' });
  });

  it('asks for the bearer, and takes 500 digests at once', async () => {
    const svc = await service();
    const token = await tokenFor(svc, USER);
    // A missing bearer and a wrong one get the same status.
    expect((await lookup(svc, undefined, [phoneHash(ALI)])).status).toBe(401);
    expect((await lookup(svc, 'forged', [phoneHash(ALI)])).status).toBe(401);
    await tokenFor(svc, ALI);
    // 499 strangers and one member make exactly 500, the largest list accepted. The answer names
    // the member alone.
    const res = await lookup(svc, token, [...strangers(499), phoneHash(ALI)]);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ on_tembal: [phoneHash(ALI)] });
  });

  it('caps the distinct digests a user looks up per day; the same ones again cost nothing; a refusal counts nothing; digests never reach the log', async () => {
    const lines: string[] = [];
    // The level is trace so that even the most detailed lines are collected; void drops the length
    // that push returns.
    const svc = await service({ lookupsPerDay: 600 }, { level: 'trace', stream: { write: (l: string) => void lines.push(l) } });
    const token = await tokenFor(svc, USER);
    const other = await tokenFor(svc, ALI);
    const first = strangers(500);
    expect((await lookup(svc, token, first)).status).toBe(200);
    // The same 500 digests again leave the count at 500 of 600.
    expect((await lookup(svc, token, first)).status).toBe(200);
    // 500 counted and 200 new ones would make 700, over the cap of 600, so the whole request is
    // refused.
    const over = await lookup(svc, token, strangers(200, 500));
    expect(over.status).toBe(429);
    expect(await over.json()).toEqual({ error: 'lookup_cap' });
    // The refused 200 were not counted: 100 of them still fit.
    expect((await lookup(svc, token, strangers(100, 500))).status).toBe(200);
    // The count stands at 500 + 100 = 600, so a single new digest is already too much. Number 600
    // was in the refused request only and still counts as new.
    expect((await lookup(svc, token, strangers(1, 600))).status).toBe(429);
    // Another user has a cap of their own.
    expect((await lookup(svc, other, strangers(500, 1000))).status).toBe(200);
    const log = lines.join('\n');
    // Finding this line proves that the log was really captured; without it the search for digests
    // below could pass on an empty text.
    expect(log).toContain('contact lookup over the daily cap');
    // The second range runs from 500 to 799 and so includes the digests of the refused requests.
    for (const digest of [...first, ...strangers(300, 500)]) expect(log.includes(digest)).toBe(false);
  });
});

describe('server invitation', () => {
  // sms_invite stays on in every configuration, so a "disabled" answer can only come from
  // by_server.
  const byServer = (on: boolean, text = '') => configFile({ features: { sms_invite: true }, invite: { by_server: on, sms_text: text } });

  // Reads back the texts the service would have sent to one number.
  async function sms(svc: RunningService, phone: string): Promise<string[]> {
    const res = await fetch(`${svc.url}/dev/sms?phone=${phone}`);
    return ((await res.json()) as { messages: { text: string }[] }).messages.map((m) => m.text);
  }

  it('sends the configured text through the SMS sender; the development sink shows it', async () => {
    const text = 'Rejoins-moi sur Tembal : https://tembal.app/t';
    const svc = await service({ configPath: byServer(true, text) });
    const token = await tokenFor(svc, USER);
    const res = await post(svc, '/v1/invite', token, { to: NEWCOMER });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ sent: true });
    expect(await sms(svc, NEWCOMER)).toEqual([text]);
  });

  it('refuses members, numbers invited within 7 days by anyone, and the 11th invitation of a day', async () => {
    const svc = await service({ configPath: byServer(true) });
    const token = await tokenFor(svc, USER);
    const ali = await tokenFor(svc, ALI);
    // Status and body are compared as a pair, so a right status with the wrong reason still fails.
    const answer = async (t: string, to: string) => {
      const res = await post(svc, '/v1/invite', t, { to });
      return [res.status, await res.json()];
    };
    expect(await answer(token, BINTA)).toEqual([200, { sent: true }]);
    expect(await sms(svc, BINTA)).toEqual([DEFAULT_INVITE_SMS]);
    // Binta was invited a moment ago and now joins. The next answer shows that membership is
    // reported ahead of the earlier invitation.
    await tokenFor(svc, BINTA);
    expect(await answer(token, BINTA)).toEqual([409, { error: 'already_on_tembal' }]);
    expect(await answer(token, ALI)).toEqual([409, { error: 'already_on_tembal' }]);
    expect(await answer(token, NEWCOMER)).toEqual([200, { sent: true }]);
    expect(await answer(ali, NEWCOMER)).toEqual([409, { error: 'already_invited' }]);
    // Binta and the newcomer were the first two, so these eight bring the sender to ten. The
    // refusals in between did not count, or the last of the eight would fail.
    for (let i = 0; i < 8; i++) expect(await answer(token, `2279610000${i}`)).toEqual([200, { sent: true }]);
    expect(await answer(token, NEWCOMER_2)).toEqual([429, { error: 'too_many' }]);
    // Another sender still may, and one SMS reached each invited number.
    expect(await answer(ali, NEWCOMER_2)).toEqual([200, { sent: true }]);
    expect(await sms(svc, NEWCOMER)).toHaveLength(1);
  });

  // The status and error in each row are what a signed-in user gets for that body.
  it.each<[string, boolean, unknown, number, string]>([
    ['switched off', false, { to: NEWCOMER }, 403, 'disabled'],
    ['an impossible number', true, { to: '22712' }, 400, 'bad_phone'],
    ['a number of a country the service does not serve', true, { to: '4915112345678' }, 400, 'bad_phone'],
    ['no number', true, {}, 400, 'bad_phone'],
  ])('%s', async (_name, on, body, status, error) => {
    const svc = await service({ configPath: byServer(on) });
    const token = await tokenFor(svc, USER);
    const res = await post(svc, '/v1/invite', token, body);
    expect([res.status, await res.json()]).toEqual([status, { error }]);
    // Without a bearer the answer is 401 in every row, also where the feature is switched off, so
    // the sign-in check comes first.
    expect((await post(svc, '/v1/invite', undefined, { to: NEWCOMER })).status).toBe(401);
  });

  it("a phone's inviteByServer shows the service's answer as the notice", async () => {
    const svc = await service({ configPath: byServer(true) });
    const { state } = await startPhone(svc.port, USER);
    phones.push(state);
    await state.init();
    // Being online is not enough: the phone must also have received the configuration that
    // switches server invitations on.
    await until(() => state.signaling.status === 'online' && state.remoteConfig.config.inviteByServer, 'online with the configuration', 8000);
    expect(await state.inviteByServer('96 00 04 01')).toBe(true);
    expect(state.takeNotice()?.text).toBe('invite_sent');
    // The service refuses this second invitation, yet the call still answers true; only the notice
    // tells the two outcomes apart.
    expect(await state.inviteByServer('96 00 04 01')).toBe(true);
    expect(state.takeNotice()?.text).toBe('invite_already_sent');
    expect(await sms(svc, NEWCOMER)).toHaveLength(1);
  });
});
