/*
 * Runs a ChatFlow over fake sockets and in-memory files, with the chat's code held behind a
 * promise the test resolves itself. Before that release, messages go in through the router and
 * must be queued with nothing sent for them. After it, the same messages must reach the chat in
 * arrival order, followed by the flush of the stored pending message. Setup and teardown rebuild
 * everything around each test, under fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttp, FakeSockets, MemoryFiles, failOnLeaks } from '../../test/fakes';
import { AppSettings } from '../config';
import { Notify } from '../notify';
import { hostFromChannels } from '../platform/web_host/channel_host';
import { Signaling } from '../signaling';
import { TembaloneCatalog } from '../tembalones/tembalone';
import { ChatFlow, type ChatModule } from './chat_flow';
import { SignalRouter } from './signal_router';

failOnLeaks();

const PEER = '22790000002';
let flow: ChatFlow;
let signaling: Signaling;
let sockets: FakeSockets;
let router: SignalRouter;
let release: () => void;
let files: MemoryFiles;

beforeEach(async () => {
  vi.useFakeTimers();
  files = new MemoryFiles();
  // A message written before the app last stopped, still waiting.
  await files.write('documents', 'messages/messages.json', JSON.stringify({ msgs: [{ id: 'w1', peer: PEER, out: true, kind: 'text', at: '2026-01-01T10:00:00.000', text: 'en attente', st: 'pending' }], read: {} }));
  sockets = new FakeSockets();
  signaling = new Signaling(sockets.opener);
  router = new SignalRouter();
  // The executor runs at once, so `release` is set before the flow can call `loadModule`, which
  // then waits on this gate.
  const gate = new Promise<void>((r) => (release = r));
  const settings = new AppSettings();
  settings.phone = '22790000001';
  settings.langChosen = true;
  flow = new ChatFlow({
    settings: () => settings,
    signaling,
    router,
    catalog: () => TembaloneCatalog.inCode,
    files,
    http: new FakeHttp().client,
    notify: new Notify(hostFromChannels({})),
    haptic: () => undefined,
    foreground: () => true,
    nameOf: () => undefined,
    voiceReceipt: () => undefined,
    changed: () => undefined,
    loadModule: async (): Promise<ChatModule> => {
      await gate;
      return import('./chat_module');
    },
  });
  signaling.start(settings);
  sockets.last.events.onOpen();
});

afterEach(async () => {
  flow.dispose();
  await signaling.stop();
  signaling.dispose();
  vi.useRealTimers();
});

const sent = () => sockets.last.sent.map((t) => JSON.parse(t) as Record<string, unknown>);

describe('chat flow', () => {
  it('holds the chat messages that arrive before its code, hands them over in order, and runs the flush that waited', async () => {
    flow.start();
    signaling.send({ t: 'noop' });
    sockets.last.events.onMessage('{"t":"registered","token":"tok"}');
    // No chat exists yet, so this only records that a flush is wanted; `_load` starts it after
    // handing over the held messages.
    flow.onFreshRegistration();
    expect(router.dispatch({ t: 'msg', id: 'a', from: PEER, sid: 's1', text: 'un' })).toBe(true);
    // No stored message has the id `x`, yet the receipt must still be acknowledged, as `r1` below.
    expect(router.dispatch({ t: 'receipt', status: 'read', ids: ['x'], rid: 'r1' })).toBe(true);
    expect(router.dispatch({ t: 'msg', id: 'b', from: PEER, sid: 's2', text: 'deux' })).toBe(true);
    // Outside the chat types, so the flow declines it instead of holding it, leaving it to other
    // handlers.
    expect(router.dispatch({ t: 'ringing', callId: 'c' })).toBe(false);
    expect(flow.chat).toBeUndefined();
    expect(sent().filter((o) => o.t !== 'register' && o.t !== 'noop')).toEqual([]);

    release();
    const chat = await flow.ready();
    // `ready()` does not wait for the detached flush, so pending work gets a turn before the
    // checks.
    await vi.advanceTimersByTimeAsync(1);
    expect(chat.thread(PEER).filter((m) => !m.out).map((m) => m.text)).toEqual(['un', 'deux']);
    // Acknowledgements keep arrival order, s1, r1, s2; `w1` comes last because the flush follows
    // the hand-over.
    expect(sent().filter((o) => o.t !== 'register' && o.t !== 'noop')).toEqual([
      { t: 'msg_ack', sids: ['s1'] },
      { t: 'receipt_ack', rids: ['r1'] },
      { t: 'msg_ack', sids: ['s2'] },
      { t: 'msg', id: 'w1', to: PEER, kind: 'text', text: 'en attente' },
    ]);
    expect(flow.chat).toBe(chat);
  });
});
