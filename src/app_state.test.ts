/*
 * Runs an AppState against fake sockets, an in-memory Preferences and a host made of channel
 * handlers, under a fake clock. A test stores settings or a configuration document, calls init,
 * then plays the server by firing events on the fake sockets and reads back the state, the frames
 * sent and the notification calls. The module variables are shared between the host's handlers and
 * the tests, and are renewed before each test. Stored values have to be in place before init,
 * since the state is built earlier, in beforeEach.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from './app_state';
import { Preferences } from './platform/preferences';
import { hostFromChannels } from './platform/web_host/channel_host';
import { DisposableStore, toDisposable } from './base/disposable';
import type { EventSink, MethodCallHandler } from './platform/host';
import { AppSettings } from './config';
import type { Messaging } from './messaging';
import { FakeSockets, failOnLeaks, testPlatform } from '../test/fakes';

failOnLeaks();

let sockets: FakeSockets;
let prefs: Preferences;
/**
 * Set only while something listens to the network channel: the listener's disposer puts it back to
 * undefined.
 */
let networkSink: EventSink | undefined;
let notifyHandler: MethodCallHandler | null;
/** Every call the app made on the notification channel. */
let notifyCalls: [string, unknown][];
let state: AppState;
/** The test's own registrations on the state. */
let owned: DisposableStore;

/**
 * The handlers write to the module variables, so the host that attached or listened last is the
 * one the tests reach.
 */
function phoneHost(initialPeer: string | undefined) {
  return hostFromChannels({
    'tembal/notify': {
      methods: {
        initialPeer: () => initialPeer,
        // push returns the new length; void drops it, so the app gets undefined as the answer of
        // the call.
        show: (args) => void notifyCalls.push(['show', args]),
        cancel: (args) => void notifyCalls.push(['cancel', args]),
      },
      attach: (h) => (notifyHandler = h),
    },
    'tembal/radio': { methods: { device: () => 'Tecno Spark' } },
    'tembal/network': {
      listen: (sink) => {
        networkSink = sink;
        return toDisposable(() => (networkSink = undefined));
      },
    },
  });
}

/**
 * Takes prefs and sockets as they are at the call, so a second state in one test shares the
 * storage and the socket list of the first.
 */
function phone(initialPeer?: string): AppState {
  return new AppState(testPlatform({ prefs, host: phoneHost(initialPeer), openSocket: sockets.opener }));
}

async function storeSettings(fields: Partial<Pick<AppSettings, 'phone' | 'langChosen' | 'testMode' | 'serverOverride'>>): Promise<void> {
  const s = new AppSettings();
  Object.assign(s, fields);
  await s.save(prefs);
}

/**
 * Acts on the newest socket, so after a reconnection it answers the new connection and not the
 * closed one.
 */
const registered = () => sockets.last.events.onMessage('{"t":"registered","token":"tok"}');

// The order matters: the clock is faked before a state can start a timer, and phone() comes last
// because it reads prefs and sockets.
beforeEach(() => {
  vi.useFakeTimers();
  sockets = new FakeSockets();
  networkSink = undefined;
  notifyHandler = null;
  notifyCalls = [];
  prefs = Preferences.inMemory();
  owned = new DisposableStore();
  state = phone();
});

// Listeners go first, then the state, and the real clock returns last, so that timers cleared on
// disposal are still those of the fake clock.
afterEach(() => {
  owned.dispose();
  state.dispose();
  vi.useRealTimers();
});

describe('start-up', () => {
  it('first run: no connection, status offline, device read, a raw launch peer kept', async () => {
    // The launch peer is fixed when the host is built, so the state from beforeEach is replaced by
    // one that has it.
    state.dispose();
    state = phone('0612');
    const notified = vi.fn();
    owned.add(state.addListener(notified));
    await state.init();
    expect(AppState.current).toBe(state);
    expect(sockets.sockets).toEqual([]);
    expect([state.lastStatus, state.device, state.pendingChat]).toEqual(['offline', 'Tecno Spark', '0612']);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  // The http scheme becomes ws, and the trailing slash of the override is not doubled before "ws".
  // The register frame waits for the socket to open, and the status stays "connecting" until the
  // server answers.
  it('with complete settings, registers on the configured server', async () => {
    await storeSettings({ phone: '22790000001', langChosen: true, testMode: true, serverOverride: 'http://10.0.0.2:8080/' });
    await state.init();
    expect(sockets.sockets.map((s) => s.url)).toEqual(['ws://10.0.0.2:8080/ws']);
    sockets.sockets[0]!.events.onOpen();
    expect(JSON.parse(sockets.sockets[0]!.sent[0]!)).toEqual({ t: 'register', phone: '22790000001', code: '' });
    expect(state.signaling.status).toBe('connecting');
  });

  it('saveSettings starts signalling once the settings are complete, and again on every save', async () => {
    await storeSettings({ phone: '22790000001' });
    await state.init();
    expect(sockets.sockets).toHaveLength(0);
    await state.setLanguage('ha');
    expect(sockets.sockets).toHaveLength(1);
    // Nothing has changed in these settings, yet the save closes the first socket and opens a
    // second.
    await state.saveSettings(state.settings);
    expect(sockets.sockets).toHaveLength(2);
    expect(sockets.sockets[0]!.closed).toBe(true);
  });
});

describe('_onSignalStatus', () => {
  beforeEach(async () => {
    await storeSettings({ phone: '22790000001', langChosen: true });
    await state.init();
  });

  it('online twice runs the online work once; online → offline → online runs it again', () => {
    // The spy still calls the real method, so the online work itself runs too.
    const online = vi.spyOn(state, '_onFreshRegistration');
    sockets.sockets[0]!.events.onOpen();
    registered();
    registered();
    expect(online).toHaveBeenCalledTimes(1);
    expect(state.lastStatus).toBe('online');

    sockets.sockets[0]!.events.onClose();
    expect(state.lastStatus).toBe('offline');
    // The retry is due within one second of the close; until then there is no second socket to
    // open.
    vi.advanceTimersByTime(1000);
    expect(state.lastStatus).toBe('connecting');
    sockets.sockets[1]!.events.onOpen();
    registered();
    expect(online).toHaveBeenCalledTimes(2);
  });

  it('a forwarded message notifies; a refusal only changes the status', () => {
    const notified = vi.fn();
    owned.add(state.addListener(notified));
    sockets.sockets[0]!.events.onOpen();
    sockets.sockets[0]!.events.onMessage('{"t":"error","reason":"busy"}');
    // Listeners are not called inside onMessage: the notification waits for a zero-delay timer,
    // which the next line runs.
    expect(notified).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(notified).toHaveBeenCalledTimes(1);
    sockets.sockets[0]!.events.onMessage('{"t":"error","reason":"bad_code"}');
    vi.advanceTimersByTime(0);
    expect([state.lastStatus, state.signaling.needsVerify, notified.mock.calls.length]).toEqual(['refused', false, 2]);
  });
});

describe('lifecycle and small operations', () => {
  beforeEach(async () => {
    await storeSettings({ phone: '22790000001', langChosen: true });
    await state.init();
  });

  it('resuming and a network change both retry a refused connection', () => {
    sockets.sockets[0]!.events.onOpen();
    sockets.sockets[0]!.events.onMessage('{"t":"error","reason":"bad_code"}');
    state.onPaused();
    expect(state.foreground).toBe(false);
    state.onResumed();
    expect([state.foreground, sockets.sockets.length, state.signaling.status]).toEqual([true, 2, 'connecting']);
    vi.advanceTimersByTime(5000);
    networkSink!.event('wifi');
    vi.advanceTimersByTime(0);
    expect(sockets.sockets).toHaveLength(3);
  });

  it('openChat is ignored while messaging is off, even from a notification tap', () => {
    const notified = vi.fn();
    owned.add(state.addListener(notified));
    expect(state.messaging).toBe(false);
    // A tap arrives as an "open" call on the notification channel, the direct call goes to the
    // state; both must leave pendingChat unset.
    notifyHandler!('open', '22790000002');
    state.openChat('90000002');
    expect(state.pendingChat).toBeUndefined();
    expect(notified).not.toHaveBeenCalled();
    expect(state.nameOf('22790000002')).toBeUndefined();
  });

  it('a notice is handed out once', () => {
    state.notice = 'busy';
    expect(state.takeNotice()).toEqual({ text: 'busy', peer: undefined });
    expect(state.takeNotice()).toBeUndefined();
    expect(state.notice).toBeUndefined();
  });

  it('normalize uses the country of the settings; clearNotice clears both and notifies', () => {
    state.settings.country = '223';
    // Spaces are dropped and the country put in front: "70 00 00 01" with 223 gives 22370000001.
    expect(state.normalize('70 00 00 01')).toBe('22370000001');
    state.notice = 'busy';
    state.noticePeer = 'y';
    const notified = vi.fn();
    owned.add(state.addListener(notified));
    state.clearNotice();
    // No timer is advanced here, so clearNotice has to notify before it returns.
    expect([state.notice, state.noticePeer, notified.mock.calls.length]).toEqual([undefined, undefined, 1]);
  });
});

describe('remote configuration at start-up', () => {
  it('starts offline with the cached document in force', async () => {
    await prefs.set('remoteConfig', JSON.stringify({ features: { messaging: true }, languages: ['ha'] }));
    await state.init();
    expect(state.messaging).toBe(true);
    expect(state.remoteConfig.config.languages).toEqual(['ha']);
  });
});

describe('stores at start-up', () => {
  it('an unreadable stored history does not stop start-up and is kept aside', async () => {
    // Text that is not JSON, to make the reading of the history fail during init.
    await prefs.setRaw('history', '{broken');
    await storeSettings({ phone: '22790000001', langChosen: true });
    await state.init();
    expect(state.history.records).toEqual([]);
    expect(await prefs.getRaw('history.unreadable')).toContain('{broken');
    expect(sockets.sockets).toHaveLength(1);
  });
});

describe('chat', () => {
  const PEER = '22790000002';
  const sent = () => sockets.last.sent.map((t) => JSON.parse(t) as { t: string });
  let chat: Messaging;

  beforeEach(async () => {
    await prefs.set('remoteConfig', JSON.stringify({ features: { messaging: true } }));
    await storeSettings({ phone: '22790000001', langChosen: true });
  });

  // Assigns chat, so a test calls it before using chat, and after any further values it wants init
  // to find.
  async function loaded(): Promise<void> {
    await state.init();
    chat = await state.chatReady();
  }

  // Opening the socket sends only "register"; the waiting message follows the "registered" answer.
  // The "msg_ok" is matched by id and changes the very object sendText returned. The async timer
  // call also lets pending promises settle between the steps.
  it('a message written before the connection leaves at the fresh registration', async () => {
    await loaded();
    const m = chat.sendText(PEER, 'salut');
    sockets.last.events.onOpen();
    expect(sent().map((o) => o.t)).toEqual(['register']);
    registered();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent()).toContainEqual({ t: 'msg', id: m.id, to: PEER, kind: 'text', text: 'salut' });
    sockets.last.events.onMessage(JSON.stringify({ t: 'msg_ok', id: m.id }));
    await vi.advanceTimersByTimeAsync(0);
    expect(m.st).toBe('sent');
  });

  it('a message that arrives in the background shows a notification with its preview; in the foreground only a tap', async () => {
    await loaded();
    sockets.last.events.onOpen();
    registered();
    sockets.last.events.onMessage(JSON.stringify({ t: 'msg', id: 'a', from: PEER, sid: 's', text: 'au premier plan' }));
    // A value published inside a timer's callback is delivered a millisecond later under fake timers.
    await vi.advanceTimersByTimeAsync(5);
    expect(notifyCalls).toEqual([]);
    state.onPaused();
    sockets.last.events.onMessage(JSON.stringify({ t: 'msg', id: 'b', from: PEER, sid: 's2', kind: 'kk', kk: [{ id: 'merci', e: '🙏' }] }));
    await vi.advanceTimersByTimeAsync(5);
    expect(chat.msgs.map((m) => m.id)).toEqual(['a', 'b']);
    expect(notifyCalls).toEqual([['show', expect.objectContaining({ title: PEER, body: '🙏', peer: PEER })]]);
    // Both messages count as unread, the foreground one too, as no chat was open when they came.
    expect(chat.unread).toBe(2);
    // Opening the chat from the notification goes through openChat.
    notifyHandler!('open', PEER);
    expect(state.pendingChat).toBe(PEER);
    // The chat is marked open before the app resumes, and the resume then ends with a "cancel"
    // call.
    chat.openPeer = PEER;
    state.onResumed();
    expect(notifyCalls.at(-1)?.[0]).toBe('cancel');
  });

  it('going to the background writes the store at once', async () => {
    await loaded();
    chat.sendText(PEER, 'x');
    state.onPaused();
    await vi.advanceTimersByTimeAsync(0);
    // The clock has moved by zero, so a delayed save could not have fired by itself; no timer left
    // means none is still waiting.
    expect(chat.saveTimer).toBeUndefined();
  });
});
