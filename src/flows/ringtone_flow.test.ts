/*
 * Runs a real RingtoneFlow, RingtoneService and TonePlayer over a temporary directory, with the
 * player, the ring effects, the HTTP client and the coordinator's context faked. The fakes read
 * `state` and `answer` at each call, so a test steers the flow by changing them, even while an
 * operation is waiting. Results are read back from the recorded requests, the player, the effect
 * counters, the settings and the files on disk. Several tests hold an operation open at an await
 * and change something meanwhile, because the flow has to check again after such a wait whether
 * its result is still wanted.
 */
import { mkdtempSync, rmSync, statSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSettings } from '../config';
import { FakeAudioPlayer, FakeRingEffects, failOnLeaks } from '../../test/fakes';
import { NodeFiles } from '../platform/files_node';
import type { HttpRequest, HttpResponse } from '../platform/http';
import type { RadioInfo } from '../radio';
import { RingtoneService } from '../ringtone';
import { RING_PULSE_MS, RingtoneFlow, type RingtoneContext } from './ringtone_flow';
import { TonePlayer } from '../tone_player';

const ID = '0123456789abcdef01234567';

failOnLeaks();

let dir: string;
let files: NodeFiles;
let player: FakeAudioPlayer;
let effects: FakeRingEffects;
let requests: HttpRequest[];
/**
 * Looked up at each request, so a test can replace it between two requests or after the flow is
 * built.
 */
let answer: (req: HttpRequest) => Promise<HttpResponse>;
let state: {
  settings: AppSettings;
  online: boolean;
  phase: string;
  ringtonesOn: boolean;
  radio: string | null;
  foreground: boolean;
  saves: number;
  notifies: number;
  notifications: string[];
};
let flow: RingtoneFlow;

const respond = (status: number, body = new Uint8Array()): Promise<HttpResponse> =>
  Promise.resolve({ status, headers: {}, body });

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ringtone-flow-'));
  files = new NodeFiles(dir);
  player = new FakeAudioPlayer();
  effects = new FakeRingEffects();
  requests = [];
  answer = () => respond(200);
  const settings = new AppSettings();
  settings.serverOverride = 'https://tembal.test';
  settings.testMode = true;
  state = {
    settings, online: true, phase: 'idle', ringtonesOn: true, radio: '4G', foreground: true,
    saves: 0, notifies: 0, notifications: [],
  };
  const ctx: RingtoneContext = {
    settings: () => state.settings,
    // Counts the saves only: the flow changes `state.settings` in place, so the tests read the
    // flags straight from that object.
    storeSettings: async () => void state.saves++,
    online: () => state.online,
    token: () => 'tok',
    phase: () => state.phase,
    ringtonesOn: () => state.ringtonesOn,
    readRadio: async (): Promise<RadioInfo> => ({ radio: state.radio, operator: null, dbm: null }),
    changed: () => void state.notifies++,
    showCallNotification: () => void state.notifications.push('show'),
    cancelCallNotification: () => void state.notifications.push('cancel'),
    foreground: () => state.foreground,
  };
  const ringtones = new RingtoneService({
    files,
    http: {
      request: (req) => {
        requests.push(req);
        return answer(req);
      },
    },
    channel: { invokeMethod: () => Promise.resolve(null) },
  });
  flow = new RingtoneFlow(ctx, ringtones, new TonePlayer(() => player), effects, files);
});

afterEach(() => {
  vi.useRealTimers();
  // Disposal empties the pulse slot and moves the generation on, so a ring or ringback still
  // waiting gives up instead of playing into the next test.
  flow.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Keeps method, path and query and drops the host, so "POST /v1/tone" (an uploaded file) and "POST
 * /v1/tone?builtin=kora" (a named tone) can be told apart.
 */
const sent = () => requests.map((r) => `${r.method} ${new URL(String(r.url)).pathname}${new URL(String(r.url)).search}`);

describe('choosing and syncing the own tone', () => {
  it('saves the choice unsynced, notifies, sends it and marks it synced', async () => {
    // Not awaited yet: setRingtone changes the settings before its first await, so the next two
    // checks see the choice before the request is answered.
    const done = flow.setRingtone('kora');
    expect(state.settings.ringtone).toBe('kora');
    expect(state.settings.ringtoneSynced).toBe(false);
    await done;
    expect(sent()).toEqual(['POST /v1/tone?builtin=kora']);
    expect(state.settings.ringtoneSynced).toBe(true);
    // One save and one notification come from setRingtone with the flag down, the second pair from
    // _syncRingtone once the 200 has raised it.
    expect(state.saves).toBe(2);
    expect(state.notifies).toBe(2);
  });

  it('a change during an upload is not marked synced; the loop sends the newer choice', async () => {
    // The file has to exist: for a missing one the service settles the choice without a request,
    // and nothing would be held open here.
    await files.write('support', 'ma_sonnerie/son_1.m4a', new Uint8Array([1]));
    const pending: Array<() => void> = [];
    // Each request parks its own resolver, so `pending.shift()!()` answers the oldest one and the
    // test decides when an upload ends.
    answer = () => new Promise((r) => pending.push(() => r({ status: 200, headers: {}, body: new Uint8Array() })));
    const first = flow.setRingtone('perso', { file: 'support/ma_sonnerie/son_1.m4a' });
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    // The second change finds the loop running and leaves the sending to it.
    await flow.setRingtone('tamtam');
    expect(sent()).toEqual(['POST /v1/tone']);
    pending.shift()!();
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    // The first upload succeeded, but the choice key went from
    // "perso|support/ma_sonnerie/son_1.m4a" to "tamtam|support/ma_sonnerie/son_1.m4a" while it
    // ran. The flag therefore stays down and the loop goes round again.
    expect(state.settings.ringtoneSynced).toBe(false);
    pending.shift()!();
    await first;
    expect(sent()).toEqual(['POST /v1/tone', 'POST /v1/tone?builtin=tamtam']);
    expect(state.settings.ringtoneSynced).toBe(true);
  });

  it('a 413 is final (synced); a 503 leaves the choice for a later retry', async () => {
    // The flow raises the flag only when the service's sync answers true, so a 413 has to count as
    // done. Otherwise the same refused choice would be sent again at each registration.
    answer = () => respond(413);
    await flow.setRingtone('douce');
    expect(state.settings.ringtoneSynced).toBe(true);
    answer = () => respond(503);
    await flow.setRingtone('joyeuse');
    expect(state.settings.ringtoneSynced).toBe(false);
    // The guard has to drop on the early return after a failure too. Were it left up, the
    // _syncRingtone call below would return at once and the choice would never be sent.
    expect(flow.syncingRingtone).toBe(false);
    answer = () => respond(200);
    await flow._syncRingtone();
    expect(state.settings.ringtoneSynced).toBe(true);
  });

  it('offline, the choice waits and nothing is sent', async () => {
    // _syncRingtone returns before its loop when offline. The choice is already stored by then,
    // with the flag down, so a later registration picks it up.
    state.online = false;
    await flow.setRingtone('classique');
    expect(requests).toEqual([]);
    expect(state.settings.ringtoneSynced).toBe(false);
  });

  it('a chosen file that disappeared is marked synced without a request', async () => {
    await flow.setRingtone('perso', { file: 'support/ma_sonnerie/gone.m4a' });
    expect(requests).toEqual([]);
    expect(state.settings.ringtoneSynced).toBe(true);
  });

  it('a new own file cleans the older ones', async () => {
    await files.write('support', 'ma_sonnerie/son_1.m4a', 'old');
    await files.write('support', 'ma_sonnerie/son_2.m4a', 'new');
    await flow.setRingtone('perso', { file: 'support/ma_sonnerie/son_2.m4a' });
    // The cleaning is detached inside setRingtone and may end after it, hence the polling instead
    // of a direct check.
    await vi.waitFor(async () => expect(await files.exists('support', 'ma_sonnerie/son_1.m4a')).toBe(false));
    expect(await files.exists('support', 'ma_sonnerie/son_2.m4a')).toBe(true);
  });
});

describe('put-off downloads', () => {
  it('fetches each queued id while idle and online, and keeps the ones that failed', async () => {
    const other = 'f'.repeat(24);
    flow.tonesToFetch.add(ID).add(other);
    // The first id gets a one-byte sound, the other a 404. An id leaves the queue only when its
    // download gives a file, so the failed one stays for the next round.
    answer = (req) => (String(req.url).endsWith(ID) ? respond(200, new Uint8Array([1])) : respond(404));
    await flow._fetchTonesLater();
    expect([...flow.tonesToFetch]).toEqual([other]);
    expect(flow.fetchingTones).toBe(false);
  });

  it('stops as soon as a call starts', async () => {
    const second = 'e'.repeat(24);
    flow.tonesToFetch.add(ID).add(second);
    answer = async () => {
      // The phase is checked before each download, not after it. The first id therefore completes
      // and leaves the queue, and the second one meets the check and stays.
      state.phase = 'outgoing';
      return respond(200, new Uint8Array([1]));
    };
    await flow._fetchTonesLater();
    expect(requests).toHaveLength(1);
    expect([...flow.tonesToFetch]).toEqual([second]);
  });

  it('runs one loop at a time', async () => {
    flow.tonesToFetch.add(ID);
    // The first call raises `fetchingTones` before its first await, so the second finds it up and
    // returns at once. Without that guard both would request the same id.
    const a = flow._fetchTonesLater();
    const b = flow._fetchTonesLater();
    await Promise.all([a, b]);
    expect(requests).toHaveLength(1);
  });
});

describe('_ownTone', () => {
  // Undefined means the phone's alert sound. It comes from the classic tone, an unknown id, an own
  // sound with no file or a missing one, and from the remote switch being off, which overrides any
  // choice. An own sound that exists answers its file reference, not an id.
  it.each([
    ['classique', '', true, undefined],
    ['kora', '', true, 'kora'],
    ['kora', '', false, undefined],
    ['bogus', '', true, undefined],
    ['perso', '', true, undefined],
    ['perso', 'support/ma_sonnerie/gone.m4a', true, undefined],
    ['perso', 'support/ma_sonnerie/son_1.m4a', true, 'support/ma_sonnerie/son_1.m4a'],
    ['perso', 'support/ma_sonnerie/son_1.m4a', false, undefined],
  ])('ringtone %s, file %j, switch %s → %j', async (ringtone, file, on, expected) => {
    await files.write('support', 'ma_sonnerie/son_1.m4a', 'x');
    state.settings.ringtone = ringtone;
    state.settings.ringtoneFile = file;
    state.ringtonesOn = on;
    expect(await flow._ownTone()).toBe(expected);
  });
});

describe('the incoming ring', () => {
  beforeEach(() => {
    // Only the interval and timeout functions are faked, so the real file access behind the own
    // tone can still finish while the test controls the pulse.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    state.phase = 'incoming';
  });

  it('with the classic tone: the alert sound and a vibration every 1.2 s, the first after 1.2 s', async () => {
    await flow._startRinging();
    expect(player.calls).toEqual([]);
    // At 1199 ms nothing has fired, at 1200 ms the first pulse comes, and two more periods bring
    // the total to three at 3600 ms.
    await vi.advanceTimersByTimeAsync(RING_PULSE_MS - 1);
    expect([effects.alerts, effects.vibrations]).toEqual([0, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect([effects.alerts, effects.vibrations]).toEqual([1, 1]);
    await vi.advanceTimersByTimeAsync(RING_PULSE_MS * 2);
    expect([effects.alerts, effects.vibrations]).toEqual([3, 3]);
  });

  it('with kora: the tone loops on the loudspeaker and the phone only vibrates', async () => {
    state.settings.ringtone = 'kora';
    // Stands for a flag left up by an earlier call: _startRinging has to lower it before playing,
    // or the ring would go to the earpiece.
    flow.tones.earpiece = true;
    await flow._startRinging();
    await vi.advanceTimersByTimeAsync(RING_PULSE_MS * 2);
    expect(player.playing).toBe('asset:sonneries/kora.m4a');
    expect(flow.tones.earpiece).toBe(false);
    // Two pulses, at 1200 and 2400 ms, vibrate. The alert sound is left out because the looping
    // tone already makes the noise.
    expect([effects.alerts, effects.vibrations]).toEqual([0, 2]);
  });

  it('with ringtones switched off remotely: the alert sound, whatever was chosen', async () => {
    state.settings.ringtone = 'kora';
    state.ringtonesOn = false;
    await flow._startRinging();
    await vi.advanceTimersByTimeAsync(RING_PULSE_MS);
    expect(player.playing).toBeUndefined();
    expect([effects.alerts, effects.vibrations]).toEqual([1, 1]);
  });

  it('stopping ends the tone and the pulse', async () => {
    state.settings.ringtone = 'douce';
    await flow._startRinging();
    await vi.advanceTimersByTimeAsync(RING_PULSE_MS);
    await flow._stopRinging();
    // Five more periods would bring the vibrations to six if the interval had outlived the stop.
    await vi.advanceTimersByTimeAsync(RING_PULSE_MS * 5);
    expect(player.playing).toBeUndefined();
    expect(effects.vibrations).toBe(1);
    expect(flow.ringTimer.value).toBeUndefined();
  });

  it('a ring stopped while the own file was looked up never starts', async () => {
    state.settings.ringtone = 'perso';
    state.settings.ringtoneFile = 'support/ma_sonnerie/son_1.m4a';
    await files.write('support', 'ma_sonnerie/son_1.m4a', 'x');
    // The ring notes generation 0 and waits for the file lookup. The stop moves it to 1 when there
    // is no pulse to clear yet, so only the generation check after the lookup keeps the ring from
    // starting.
    const ring = flow._startRinging();
    await flow._stopRinging();
    await ring;
    await vi.advanceTimersByTimeAsync(RING_PULSE_MS * 3);
    expect(player.playing).toBeUndefined();
    expect(effects.vibrations).toBe(0);
  });

  it('while the app is hidden, the call notification shows and is taken back when the ring stops', async () => {
    state.foreground = false;
    await flow._startRinging();
    // Every stop cancels the notification, shown or not; only showing it depends on the app being
    // hidden.
    await flow._stopRinging();
    expect(state.notifications).toEqual(['show', 'cancel']);
  });
});

describe('the ringback', () => {
  beforeEach(() => {
    // The ringback plays a cached or downloaded sound only while the phase is 'outgoing'; in
    // 'idle' it would give up after the cache lookup.
    state.phase = 'outgoing';
  });

  // Puts a sound where the service looks for cached ones and dates it 1,000,000 seconds after the
  // epoch, in January 1970, so that a refreshed time stands out clearly. Returns the path on disk.
  async function cacheSound(id: string): Promise<string> {
    await files.write('support', `sonneries/${id}.m4a`, new Uint8Array([5]));
    const full = join(dir, 'support', 'sonneries', `${id}.m4a`);
    utimesSync(full, 1_000_000, 1_000_000);
    return full;
  }

  it('with ringtones switched off: the classic tone', async () => {
    state.ringtonesOn = false;
    await flow._startRingback({ builtin: 'kora' });
    expect(player.playing).toBe('asset:sonneries/classique.m4a');
  });

  it.each(['kora', 'classique'])('a built-in "%s" plays at once, with no network access', async (id) => {
    // Both fields are given on purpose: the built-in name is tried first, and the id is then
    // neither looked up nor queued.
    await flow._startRingback({ builtin: id, id: ID });
    expect(player.playing).toBe(`asset:sonneries/${id}.m4a`);
    expect(requests).toEqual([]);
  });

  it('a cached uploaded sound plays and its place in the cache is refreshed', async () => {
    const full = await cacheSound(ID);
    await flow._startRingback({ id: ID });
    expect(player.playing).toBe(`file:support/sonneries/${ID}.m4a`);
    expect(statSync(full).mtimeMs).toBeGreaterThan(Date.now() - 60_000);
    expect(requests).toEqual([]);
  });

  it.each(['EDGE', 'GPRS'])('on %s with an empty cache: the classic tone, no download, the id queued', async (radio) => {
    // On these two networks the download is skipped, and the id falls through to the queue that
    // _fetchTonesLater empties once the phone is idle and online.
    state.radio = radio;
    await flow._startRingback({ id: ID });
    expect(player.playing).toBe('asset:sonneries/classique.m4a');
    expect(requests).toEqual([]);
    expect([...flow.tonesToFetch]).toEqual([ID]);
  });

  it('on 4G: the classic tone until the 8-second download ends, then the downloaded tone', async () => {
    let finish!: () => void;
    answer = () => new Promise((r) => (finish = () => r({ status: 200, headers: {}, body: new Uint8Array([3]) })));
    const ringback = flow._startRingback({ id: ID });
    // `finish` is assigned only when the request is made, so the test waits for that request
    // before calling it.
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    expect(requests[0].timeoutMs).toBe(8000);
    // The classic tone starts before the radio is read, so the caller hears something for as long
    // as the download takes.
    expect(player.playing).toBe('asset:sonneries/classique.m4a');
    finish();
    await ringback;
    expect(player.playing).toBe(`file:support/sonneries/${ID}.m4a`);
    expect(flow.tonesToFetch.size).toBe(0);
  });

  it('answered before the download ends: the downloaded tone is not played', async () => {
    let finish!: () => void;
    answer = () => new Promise((r) => (finish = () => r({ status: 200, headers: {}, body: new Uint8Array([3]) })));
    const ringback = flow._startRingback({ id: ID });
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    // Either change is enough to end the ringback: the phase is no longer 'outgoing', and
    // _stopRinging moves the generation on.
    state.phase = 'inCall';
    await flow._stopRinging();
    finish();
    await ringback;
    expect(player.playing).toBeUndefined();
    expect(player.calls.filter((c) => c.startsWith('source:file'))).toEqual([]);
    // The sound is in the cache for the next call all the same.
    expect(await files.exists('support', `sonneries/${ID}.m4a`)).toBe(true);
  });

  it('a failed download queues the id for later and keeps the classic tone', async () => {
    // A failed download gives no file, so the code reaches the queueing step without touching the
    // tone already playing.
    answer = () => respond(500);
    await flow._startRingback({ id: ID });
    expect(player.playing).toBe('asset:sonneries/classique.m4a');
    expect([...flow.tonesToFetch]).toEqual([ID]);
  });

  // The first id has 23 characters instead of 24 and the second has capitals, so neither is valid.
  // A string or null is treated as an empty object. Without a valid id the flow stops after the
  // classic tone.
  it.each([
    [{ id: ID.slice(1) }],
    [{ id: ID.toUpperCase() }],
    ['not an object'],
    [null],
    [{}],
  ])('tone %j: the classic tone, nothing queued, no request', async (tone) => {
    await flow._startRingback(tone);
    expect(player.playing).toBe('asset:sonneries/classique.m4a');
    expect(flow.tonesToFetch.size).toBe(0);
    expect(requests).toEqual([]);
  });

  it('a newer ringback overtakes one still looking in the cache', async () => {
    await cacheSound(ID);
    // The first call takes generation 1 and waits for the cache; the second takes 2 before that
    // lookup ends. When the first resumes, 1 no longer matches and it returns without playing its
    // cached sound.
    const first = flow._startRingback({ id: ID });
    const second = flow._startRingback({ builtin: 'tamtam' });
    await Promise.all([first, second]);
    expect(player.playing).toBe('asset:sonneries/tamtam.m4a');
  });
});
