/*
 * Exercises `VoiceFlow` with a real `VoiceService`, history and router over fake HTTP, files and
 * preferences. Outgoing recordings are uploaded at once or wait in the stored outbox until
 * `onFreshRegistration()` flushes it; incoming ones enter through the router, are downloaded,
 * filed in the history and acknowledged through `send`. The tests share module-level state that is
 * rebuilt before each one. Queued HTTP answers are used up in request order, so the order of
 * uploads decides which answer each recording gets.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttp, MemoryFiles, failOnLeaks } from '../../test/fakes';
import { AppSettings } from '../config';
import { CallHistory, CallRecord } from '../history';
import { Notify } from '../notify';
import { Preferences } from '../platform/preferences';
import { hostFromChannels } from '../platform/web_host/channel_host';
import { VoiceService, VOICE_OUTBOX_KEY } from '../voice';
import type { Phase } from './call_flow';
import { SignalRouter } from './signal_router';
import { VoiceFlow } from './voice_flow';

failOnLeaks();

const PEER = '22790000002';
let http: FakeHttp;
let files: MemoryFiles;
let prefs: Preferences;
let history: CallHistory;
let router: SignalRouter;
let sent: Record<string, unknown>[];
let phase: Phase;
let notice: string | undefined;
let flow: VoiceFlow;
let token: string | undefined;
let changes: number;

beforeEach(async () => {
  // With fake timers on, `vi.waitFor` advances the clock itself between its attempts, so the waits
  // below still progress.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
  http = new FakeHttp();
  files = new MemoryFiles();
  prefs = Preferences.inMemory();
  history = new CallHistory(prefs);
  router = new SignalRouter();
  sent = [];
  phase = 'idle';
  notice = undefined;
  token = 'tok';
  changes = 0;
  // The test server set here is the base of the upload address checked in the first outbox test.
  const settings = new AppSettings();
  settings.serverOverride = 'http://svc.test';
  settings.testMode = true;
  flow = new VoiceFlow(
    {
      settings: () => settings,
      // Read through a closure at each use, so a test can take the token away and give it back
      // while the same flow runs.
      token: () => token,
      // Records a copy, so a later change to the message object cannot alter what was captured;
      // the comma expression then returns true, as for a message that went out.
      send: (m) => (sent.push({ ...m }), true),
      router,
      history,
      notify: new Notify(hostFromChannels({})),
      foreground: () => true,
      phase: () => phase,
      nameOf: () => undefined,
      setNotice: (t) => (notice = t),
      haptic: () => undefined,
      changed: () => void changes++,
    },
    new VoiceService({ prefs, files, http: http.client }),
  );
});

afterEach(() => {
  flow.dispose();
  vi.useRealTimers();
});

/**
 * Returns the path with its `documents/` prefix, the form the flow and the history use, while the
 * file store takes the area and the relative path separately.
 */
async function recording(name: string): Promise<string> {
  const path = `documents/vocal/${name}.m4a`;
  await files.write('documents', `vocal/${name}.m4a`, '"clip"');
  return path;
}

/**
 * Filters the history anew at each call, so a `waitFor` around it sees entries change state.
 */
const voices = () => history.records.filter((r) => r.voice);

describe('sending and the outbox', () => {
  it('a failed upload waits as "pending" and leaves at the next flush; 201 without an id counts as sent without a vid', async () => {
    // The first answer fails the immediate upload, the second serves the flush; its empty body is
    // why the entry ends as sent with a null `vid`.
    http.reply('/v1/voice', 'network', { status: 201, body: {} });
    const path = await recording('a');
    expect(await flow.sendVoice(PEER, path, 3)).toBe('saved');
    expect(voices().map((r) => r.st)).toEqual(['pending']);
    expect(await prefs.getStringList(VOICE_OUTBOX_KEY)).toEqual([`{"to":"${PEER}","path":"${path}","dur":3}`]);
    flow.onFreshRegistration();
    // `onFreshRegistration()` is not awaited, so the result of the flush has to be polled for.
    await vi.waitFor(() => expect(voices()[0]!.st).toBe('sent'));
    expect(voices()[0]!.vid).toBeNull();
    expect(flow.voice.outbox).toEqual([]);
    expect(http.requests[1]!.url).toBe(`http://svc.test/v1/voice?to=${PEER}&dur=3`);
    expect(http.requests[1]!.headers.authorization).toBe('Bearer tok');
  });

  it('a recording whose file vanished stays in the outbox and fails again, the others leave; no token is a failure too', async () => {
    token = undefined;
    expect(await flow.sendVoice(PEER, 'documents/vocal/gone.m4a', 2)).toBe('saved');
    expect(await flow.sendVoice(PEER, await recording('b'), 2)).toBe('saved');
    // Without a token neither recording gets as far as a request, yet both are kept as saved.
    expect(http.requests).toEqual([]);
    token = 'tok';
    http.reply('/v1/voice', { status: 201, body: { id: 'v2' } });
    flow.onFreshRegistration();
    await vi.waitFor(() => expect(voices().find((r) => r.path === 'documents/vocal/b.m4a')?.st).toBe('sent'));
    expect(flow.voice.outbox.map((v) => v.path)).toEqual(['documents/vocal/gone.m4a']);
    // The vanished file fails before any request is made, so the single queued answer goes to
    // recording b even though the missing one was first in the outbox.
    expect(http.requests).toHaveLength(1);
  });

  it('flushes do not overlap, and a recording sent during a flush waits for the next one', async () => {
    http.reply('/v1/voice', 'network');
    await flow.sendVoice(PEER, await recording('c'), 1);
    http.hold();
    // In order: c's upload in the flush, d's immediate upload, which fails, and d's retry in the
    // last flush.
    http.reply('/v1/voice', { status: 201, body: { id: 'v3' } }, 'network', { status: 201, body: { id: 'v4' } });
    flow.onFreshRegistration();
    flow.onFreshRegistration();
    // Not awaited here: the answers are held, so waiting for this upload before `release()` would
    // never end.
    const during = flow.sendVoice(PEER, await recording('d'), 1);
    // The three are c's first failed attempt, c again in the flush and d's own upload. The second
    // registration call adds none, since a flush is already running.
    await vi.waitFor(() => expect(http.requests).toHaveLength(3));
    http.release();
    await during;
    await vi.waitFor(() => expect(voices().find((r) => r.path?.endsWith('c.m4a'))?.st).toBe('sent'));
    // d joined the outbox while the flush was under way and was not picked up by it, so it takes
    // another registration to send it.
    expect(flow.voice.outbox.map((v) => v.path)).toEqual(['documents/vocal/d.m4a']);
    flow.onFreshRegistration();
    await vi.waitFor(() => expect(flow.voice.outbox).toEqual([]));
    expect(voices().map((r) => [r.vid, r.st])).toEqual(expect.arrayContaining([['v3', 'sent'], ['v4', 'sent']]));
  });

  // A refusal for good leaves the outbox and shows as failed; anything else waits for the next registration.
  it.each([
    [400, 'refused'],
    [403, 'refused'],
    [413, 'refused'],
    [415, 'refused'],
    [401, 'saved'],
    [404, 'saved'],
    [429, 'saved'],
    [500, 'saved'],
    [503, 'saved'],
    ['network', 'saved'],
  ] as const)('an upload answered %s at once: %s', async (answer, result) => {
    // The 201 is there for the retry of a saved recording; after a refusal it must stay unused,
    // which the request count of 1 shows.
    http.reply('/v1/voice', answer === 'network' ? 'network' : { status: answer, body: { error: 'x' } }, { status: 201, body: { id: 'v9' } });
    const path = await recording('t');
    expect(await flow.sendVoice(PEER, path, 2)).toBe(result);
    const refused = result === 'refused';
    expect(voices().map((r) => [r.st, r.vid])).toEqual([[refused ? 'failed' : 'pending', null]]);
    expect((await prefs.getStringList(VOICE_OUTBOX_KEY)) ?? []).toEqual(refused ? [] : [`{"to":"${PEER}","path":"${path}","dur":2}`]);
    flow.onFreshRegistration();
    await vi.waitFor(() => expect(flow.voice.outbox).toEqual([]));
    expect(http.requests).toHaveLength(refused ? 1 : 2);
    expect(voices().map((r) => [r.st, r.vid])).toEqual([refused ? ['failed', null] : ['sent', 'v9']]);
  });

  it.each([
    [400, 'failed'],
    [403, 'failed'],
    [413, 'failed'],
    [415, 'failed'],
    [429, 'pending'],
    [502, 'pending'],
    ['network', 'pending'],
  ] as const)('a waiting message answered %s at a flush becomes %s; it never comes back to the outbox', async (answer, status) => {
    // Three answers for three chances: the first upload, which always fails and fills the outbox,
    // the flush under test, and the following registration.
    http.reply('/v1/voice', 'network', answer === 'network' ? 'network' : { status: answer, body: {} }, { status: 201, body: { id: 'v8' } });
    await flow.sendVoice(PEER, await recording('u'), 2);
    // Reset so that only notifications from the flush count: one when the entry turns to failed,
    // none when it stays pending.
    changes = 0;
    flow.onFreshRegistration();
    // The entry is already pending before the flush, so the status check alone could pass too
    // early; the second request proves the flush has reached the server.
    await vi.waitFor(() => expect(http.requests).toHaveLength(2));
    await vi.waitFor(() => expect(voices()[0]!.st).toBe(status));
    expect(changes).toBe(status === 'failed' ? 1 : 0);
    expect(flow.voice.outbox).toHaveLength(status === 'failed' ? 0 : 1);
    // The next registration tries only what is still waiting.
    flow.onFreshRegistration();
    await vi.waitFor(() => expect(flow.voice.outbox).toEqual([]));
    expect(http.requests).toHaveLength(status === 'failed' ? 2 : 3);
    expect(voices()[0]!.st).toBe(status === 'failed' ? 'failed' : 'sent');
  });

  it('an unreadable outbox entry is dropped at start-up, the rest kept', async () => {
    // Only the first and last entries survive: the second does not parse and the third has a
    // number as `to`. The last has no `dur`, which is read as 0.
    await prefs.set(VOICE_OUTBOX_KEY, ['{"to":"1","path":"p","dur":2}', 'not json', '{"to":5,"path":"q"}', '{"to":"2","path":"r"}']);
    await flow.load();
    expect(flow.voice.outbox).toEqual([
      { to: '1', path: 'p', dur: 2 },
      { to: '2', path: 'r', dur: 0 },
    ]);
  });
});

describe('receiving', () => {
  it('downloads, stores, acknowledges and sets the notice; a repeated announcement is acknowledged without a second entry', async () => {
    http.reply('/v1/voice/abc', { status: 200, body: 'clip' });
    // The announced time is an hour before the fake clock, so the entry's date shows which of the
    // two was used; the duration 7.9 is cut to 7.
    router.dispatch({ t: 'voice', id: 'abc', from: PEER, at: '2026-03-01T09:00:00Z', dur: 7.9 });
    await vi.waitFor(() => expect(sent).toEqual([{ t: 'voice_ack', id: 'abc' }]));
    const [r] = voices();
    expect([r!.phone, r!.out, r!.dur, r!.st, r!.vid, r!.at.toISOString()]).toEqual([PEER, false, 7, 'delivered', 'abc', '2026-03-01T09:00:00.000Z']);
    expect(await files.read('documents', r!.path!.slice('documents/'.length))).toEqual(new TextEncoder().encode('clip'));
    expect(notice).toBe('voice_received');
    // The acknowledgement is sent again for a recording already held, but nothing is downloaded a
    // second time.
    router.dispatch({ t: 'voice', id: 'abc', from: PEER });
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    expect(voices()).toHaveLength(1);
    expect(http.requests).toHaveLength(1);
  });

  it('a failed download leaves no entry and no acknowledgement and is fetched at the next announcement; no id is ignored; in a call no notice', async () => {
    phase = 'inCall';
    router.dispatch({ t: 'voice', from: PEER });
    http.reply('/v1/voice/x1', { status: 500, body: {} }, { status: 200, body: 'clip' });
    // Called directly rather than through the router so the failed attempt can be awaited before
    // its lack of effects is checked.
    await flow._receiveVoice({ t: 'voice', id: 'x1', from: PEER });
    expect([voices(), sent]).toEqual([[], []]);
    await flow._receiveVoice({ t: 'voice', id: 'x1', from: PEER });
    expect(voices()).toHaveLength(1);
    expect(sent).toEqual([{ t: 'voice_ack', id: 'x1' }]);
    expect(notice).toBeUndefined();
  });

  it('announced again while its first download runs (a registration and the upload both announce it): one entry, one download', async () => {
    http.hold();
    // Two answers are queued so that a second download would succeed and show up in the request
    // count instead of failing unnoticed.
    http.reply('/v1/voice/twice', { status: 200, body: 'clip' }, { status: 200, body: 'clip' });
    router.dispatch({ t: 'voice', id: 'twice', from: PEER });
    router.dispatch({ t: 'voice', id: 'twice', from: PEER });
    await vi.waitFor(() => expect(http.requests).toHaveLength(1));
    http.release();
    // Both announcements are acknowledged, though they share one download and one entry.
    await vi.waitFor(() => expect(sent).toEqual([{ t: 'voice_ack', id: 'twice' }, { t: 'voice_ack', id: 'twice' }]));
    expect(voices().map((r) => r.vid)).toEqual(['twice']);
    expect(http.requests).toHaveLength(1);
  });

  it('playing twice reports "voice_played" once', async () => {
    const r = new CallRecord({ phone: PEER, at: new Date(), out: false, ans: true, video: false, voice: true, path: 'documents/vocal/r.m4a', vid: 'v9', st: 'delivered' });
    await history.add(r);
    await flow.voicePlayed(r);
    // The first call has moved the entry to `read`, so this one sends nothing.
    await flow.voicePlayed(r);
    expect(sent).toEqual([{ t: 'voice_played', id: 'v9' }]);
    expect(r.st).toBe('read');
  });
});

describe('receipts', () => {
  // A receipt moves an entry forward only: a late `delivered` leaves one that is already `read` as
  // it is.
  it.each([
    ['sent', 'read', 'read'],
    ['sent', 'delivered', 'delivered'],
    ['read', 'delivered', 'read'],
  ])('an entry "%s" given "%s" becomes "%s"', async (from, status, to) => {
    const r = new CallRecord({ phone: PEER, at: new Date(), out: true, ans: true, video: false, voice: true, path: 'documents/vocal/s.m4a', vid: 'v1', st: from });
    await history.add(r);
    await flow._voiceReceipt('v1', status);
    // A receipt for an id that no entry carries must leave the existing entry untouched.
    await flow._voiceReceipt('unknown', 'read');
    expect(voices().map((x) => x.st)).toEqual([to]);
  });
});
