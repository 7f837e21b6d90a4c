/*
 * Drives a complete AppState over in-memory fakes to check ringtone choice, tone fetching,
 * previews and ringing from the outside. Each test seeds the preferences, starts the state, plays
 * the server by pushing socket frames, then reads the outcome from the HTTP requests, the player,
 * the recorded notifications or the preferences. The state detaches much of its work, so many
 * checks poll with `vi.waitFor`. The second group replaces the state with one whose ringtone code
 * is held back until the test lets it through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from './app_state';
import { AppSettings } from './config';
import { Preferences } from './platform/preferences';
import { FakeAudioPlayer, FakeHttp, FakeRingEffects, FakeSockets, MemoryFiles, failOnLeaks, testPlatform } from '../test/fakes';
import { hostFromChannels } from './platform/web_host/channel_host';
import { notificationId } from './notify';

failOnLeaks();

const ID = '0123456789abcdef01234567';

let sockets: FakeSockets;
let http: FakeHttp;
let prefs: Preferences;
let files: MemoryFiles;
let player: FakeAudioPlayer;
let state: AppState;
let notifications: unknown[];

/**
 * Settings are saved before `init` because `init` replaces the state's settings with those it
 * loads from the preferences. The socket events come after it, since `sockets.last` needs the
 * connection that `init` starts.
 */
async function start(fields: Partial<AppSettings>): Promise<void> {
  const s = new AppSettings();
  // `fields` is merged last, so a test overrides just what it names: `start({ ringtone: 'kora' })`
  // keeps the phone and the server.
  Object.assign(s, { phone: '22790000001', langChosen: true, testMode: true, serverOverride: 'https://tembal.test' }, fields);
  await s.save(prefs);
  await state.init();
  sockets.last.events.onOpen();
  // Registration moves the status to online, which triggers the fresh-registration work; its token
  // is the one expected later as `Bearer tok`.
  sockets.last.events.onMessage('{"t":"registered","token":"tok"}');
}

beforeEach(() => {
  sockets = new FakeSockets();
  http = new FakeHttp();
  prefs = Preferences.inMemory();
  files = new MemoryFiles();
  player = new FakeAudioPlayer();
  notifications = [];
  const host = hostFromChannels({
    'tembal/notify': {
      methods: {
        // `void` drops the new length that `push` returns, so the handler answers undefined.
        show: (args) => void notifications.push(['show', args]),
        cancel: (args) => void notifications.push(['cancel', args]),
      },
    },
  });
  state = new AppState(
    testPlatform({ prefs, files, http: http.client, host, openSocket: sockets.opener, sounds: { createPlayer: () => player, effects: new FakeRingEffects() } }),
  );
});
afterEach(() => state.dispose());

describe('ringtones on the coordinator', () => {
  it('a choice not yet on the service is sent at the fresh registration, then stored as synced', async () => {
    http.reply('/v1/tone', { status: 200, body: { builtin: 'kora' } });
    await start({ ringtone: 'kora', ringtoneSynced: false });
    await vi.waitFor(async () => expect(await prefs.getBool('ringtoneSynced')).toBe(true));
    expect(http.requests.map((r) => r.url)).toContain('https://tembal.test/v1/tone?builtin=kora');
    expect(http.requests.find((r) => r.path === '/v1/tone')?.headers.authorization).toBe('Bearer tok');
  });

  it('a synced choice sends nothing at registration', async () => {
    await start({ ringtone: 'kora', ringtoneSynced: true });
    // `lastStatus` is written after `_onFreshRegistration` is called, so the registration work has
    // been started by the time this passes.
    await vi.waitFor(() => expect(state.lastStatus).toBe('online'));
    expect(http.paths()).not.toContain('/v1/tone');
  });

  it('setRingtone from the screen stores, notifies and sends; the stored choice survives a restart', async () => {
    http.reply('/v1/tone', { status: 200, body: { builtin: 'tamtam' } });
    await start({});
    // Listening begins after `start`, so notifications sent during start-up do not count.
    const notified = vi.fn();
    const listening = state.addListener(notified);
    await state.setRingtone('tamtam');
    listening.dispose();
    expect(notified).toHaveBeenCalled();
    expect(await prefs.getString('ringtone')).toBe('tamtam');
    expect(await prefs.getBool('ringtoneSynced')).toBe(true);
    expect((await AppSettings.load(prefs)).ringtone).toBe('tamtam');
  });

  it('a put-off sound is fetched at the fresh registration and lands in the cache', async () => {
    http.reply(`/v1/tone/${ID}`, { status: 200, body: 'son' });
    // The id is queued before `start`, so it is already waiting when registration happens.
    (await state.ringtone.ready()).tonesToFetch.add(ID);
    await start({});
    await vi.waitFor(() => expect(state.tonesToFetch.size).toBe(0));
    // Checked without polling: the file must be in place by the time the id leaves the set.
    expect(await files.exists('support', `sonneries/${ID}.m4a`)).toBe(true);
  });

  it('a preview plays through the platform player; stopTone stops it', async () => {
    await start({});
    await state.previewTone('joyeuse');
    expect(player.playing).toBe('asset:sonneries/joyeuse.m4a');
    await state.stopTone();
    expect(player.playing).toBeUndefined();
  });

  it('an incoming call while the app is hidden rings and shows the call notification, which carries no chat peer', async () => {
    await start({ ringtone: 'douce' });
    state.onPaused();
    sockets.last.events.onMessage('{"t":"incoming","callId":"c1","from":"22790123456","video":false}');
    await vi.waitFor(() => expect(player.playing).toBe('asset:sonneries/douce.m4a'));
    expect(state.phase).toBe('incoming');
    await state._stopRinging();
    const id = notificationId('');
    // The whole list is compared, so exactly one show followed by one cancel passes. The title is
    // the formatted number because no contact name is known.
    await vi.waitFor(() =>
      expect(notifications).toEqual([
        ['show', { id, title: '+227 90 12 34 56', body: 'Appel entrant', peer: '' }],
        ['cancel', { id }],
      ]),
    );
    expect(player.playing).toBeUndefined();
  });

  it('a ring in the foreground shows no notification', async () => {
    await start({});
    await state._startRinging();
    await state._stopRinging();
    expect(notifications.filter((n) => (n as unknown[])[0] === 'show')).toEqual([]);
  });
});

describe('the ringtone code arrives after start-up', () => {
  let release: () => void;

  // Runs after the outer `beforeEach`, so the state built there is disposed before being replaced;
  // the outer `afterEach` then disposes the replacement.
  beforeEach(() => {
    state.dispose();
    // The promise executor runs at once, so `release` is set before any test uses it.
    const gate = new Promise<void>((r) => (release = r));
    state = new AppState(testPlatform({ prefs, files, http: http.client, openSocket: sockets.opener, sounds: { createPlayer: () => player, effects: new FakeRingEffects() } }), {
      loadRingtones: async () => {
        await gate;
        return import('./flows/ringtone_module');
      },
    });
  });

  it('a call that rings before the code is here rings once it arrives', async () => {
    await start({ ringtone: 'kora' });
    sockets.last.events.onMessage('{"t":"incoming","callId":"c1","from":"22790123456","video":false}');
    await vi.waitFor(() => expect(state.phase).toBe('incoming'));
    expect(state.tones).toBeUndefined();
    release();
    await vi.waitFor(() => expect(player.playing).toBe('asset:sonneries/kora.m4a'));
  });

  it('a call declined before the code is here never rings, and leaves no ring timer', async () => {
    await start({ ringtone: 'kora' });
    sockets.last.events.onMessage('{"t":"incoming","callId":"c1","from":"22790123456","video":false}');
    await vi.waitFor(() => expect(state.phase).toBe('incoming'));
    state.rejectIncoming();
    release();
    await state.ringtone.ready();
    // Waits for the held-back ring requests to reach the flow; otherwise the silent player below
    // could simply mean that nothing had run yet.
    await vi.waitFor(() => expect(state.ringtone.flow?.ringGeneration).toBeGreaterThan(0));
    expect(player.playing).toBeUndefined();
    expect(state.ringtone.flow?.ringTimer.value).toBeUndefined();
  });
});
