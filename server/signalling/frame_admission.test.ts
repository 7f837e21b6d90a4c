/*
 * Checks the limits on incoming signalling frames at two levels: the shape check and the CPU
 * budget on their own, then the same rules through a hub and a running service. The hub tests feed
 * a fake socket and steer two clocks by hand, one for handling time and one for refill, so the
 * order of sends and clock steps decides which frames get through. The service tests open real
 * sockets and register them in shared lists, which are emptied after each test. The last ones
 * cover logging of faulty frames and the memory an idle socket holds.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { WebSocket } from 'ws';
import { startTestService, type RunningService } from '../test_service';
import { CpuBudget, MAX_FRAME_BYTES, shapeAdmits } from './frame_admission';
import { SignallingHub } from './hub';
import { MessageRouter } from './router';
import { InProcessBus } from '../bus/in_process_bus';
import { Identity } from '../identity/identity';
import type { TokenStore } from '../stores/stores';

const PHONE = '22790000001';
const services: RunningService[] = [];
const sockets: WebSocket[] = [];
// `splice(0)` empties each list while handing over its contents, so the next test starts with
// none. Client sockets are cut before the services they are connected to are stopped.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.terminate();
  for (const s of services.splice(0)) await s.stop();
});

/**
 * The outer object counts as one level, hence `depth - 1` arrays: `nested(6)` is one object around
 * five arrays, exactly at the limit, and `nested(7)` is one past it.
 */
const nested = (depth: number) => '{"a":' + '['.repeat(depth - 1) + ']'.repeat(depth - 1) + '}';

describe('frame shape', () => {
  it.each([
    ['a ping', '{"t":"ping"}', true],
    ['blanks first', ' \n\t{"t":"ping"}', true],
    ['six levels', nested(6), true],
    ['seven levels', nested(7), false],
    ['32 000 nested arrays', '{"a":' + '['.repeat(32_000), false],
    ['brackets inside a text', '{"t":"msg","text":"[[[[[[[[[[{{{{{{{{"}', true],
    ['an escaped quote before brackets in a text', '{"text":"\\"[[[[[[[[[["}', true],
    ['brackets among multi-byte characters', '{"text":"é[[[[[[[[😀{{{{{{"}', true],
    ['a list', '[{"t":"ping"}]', false],
    ['a text', '"ping"', false],
    ['nothing', '', false],
  ])('%s: %s', (_name, text, admitted) => {
    expect(shapeAdmits(Buffer.from(text))).toBe(admitted);
  });

  it('lets the largest legitimate chat message through the frame limit', () => {
    // Control characters are the costliest text: JSON writes each as six bytes.
    const kk = Array.from({ length: 3 }, (_, i) => ({ id: `tembalone-${i}`, e: '👨‍👩‍👧‍👦', x: 'confetti', xs: ['🎉', '🎊', '✨', '🥳'] }));
    // At six bytes a character the text alone takes 24,000 bytes. The limit is 24,000 + 3 × 1024 +
    // 1024 = 28,096, which leaves 4,096 for the tembalones and the other keys.
    const m = { t: 'msg', id: 'abcdefghijklmnop', to: '123456789012345', kind: 'text', text: '\u0001'.repeat(4000), kk, media: 'f'.repeat(64) };
    const bytes = Buffer.byteLength(JSON.stringify(m));
    expect(bytes).toBeLessThanOrEqual(MAX_FRAME_BYTES);
    expect(MAX_FRAME_BYTES).toBeLessThan(32 * 1024);
  });
});

describe('cpu budget', () => {
  it('lets a burst through on its reserve, then holds a socket to the average rate', () => {
    const b = new CpuBudget(50, 250);
    // The first call only starts the clock; refill is counted from the second one on.
    expect(b.allows(0)).toBe(true);
    b.spend(200);
    // 50 ms are left after the spend and 100 ms of rest add 5, so the socket is still admitted
    // with 55.
    expect(b.allows(100)).toBe(true);
    b.spend(60);
    // 250 - 260 + 5 (refilled in 100 ms) < 0
    expect(b.allows(100)).toBe(false);
    // Another 100 ms bring the balance from -5 to exactly 0, which is still refused: `allows`
    // wants more than zero. The next 200 ms add 10.
    expect(b.allows(200)).toBe(false);
    expect(b.allows(400)).toBe(true);
    // Never more than the reserve, however long it rested.
    expect(b.allows(100_000)).toBe(true);
    // One more than the full reserve. Had the long rest saved up more than 250 ms, this spend
    // would not close the budget.
    b.spend(251);
    expect(b.allows(100_000)).toBe(false);
  });
});

/**
 * A store that knows no token or phone; the hub tests register with verification off.
 */
const noTokens: TokenStore = {
  putSession: async () => {},
  sessionPhone: async () => undefined,
  endSession: async () => undefined,
  setVerifyToken: async () => {},
  isVerifyToken: async () => false,
  isKnown: async () => false,
};

describe('hub admission', () => {
  // `readyState` equals `OPEN`, so the fake passes for an open socket; `send` is a mock so that
  // replies can be inspected.
  const fakeSocket = () => Object.assign(new EventEmitter(), { OPEN: 1, readyState: 1, send: vi.fn(), close: vi.fn() });

  /** A hub on `router` and the clock `now`, with one socket registered on it. */
  async function registeredSocket(router: MessageRouter, now: () => number) {
    const bus = new InProcessBus();
    // `now` drives the refill of the budget, while handling time comes from `performance.now()`. A
    // test can therefore charge a socket without letting it recover, and the other way round.
    const hub = new SignallingHub({ identity: new Identity(noTokens), presence: bus.presence, mail: bus.mail, router, accessCode: '', verify: false, now });
    const socket = fakeSocket();
    hub.accept(socket as unknown as WebSocket);
    const send = (text: string) => socket.emit('message', Buffer.from(text), false);
    send(JSON.stringify({ t: 'register', phone: PHONE, code: '' }));
    // Registration finishes asynchronously; frames sent before it would not meet a registered
    // socket.
    await vi.waitFor(() => expect(socket.send).toHaveBeenCalledWith(expect.stringContaining('"registered"')));
    return { hub, send };
  }

  it('drops deep frames before parsing them, and the frames of a socket that spent its handling budget', async () => {
    // Handling time is read from performance.now(); a faked one makes it exact on a loaded machine.
    vi.useFakeTimers({ toFake: ['performance'] });
    try {
      let now = 10_000;
      const router = new MessageRouter({ error: vi.fn(), warn: vi.fn() });
      const seen: unknown[] = [];
      router.on('msg_ack', (_c, m) => {
        seen.push(m.n);
        // A handler that takes longer than the socket's whole reserve.
        vi.advanceTimersByTime(260);
      });
      const { hub, send } = await registeredSocket(router, () => now);
      // Spied on only after registration, so that parsing the register frame does not count.
      const parse = vi.spyOn(JSON, 'parse');
      send('{"t":"msg_ack","n":0,"x":' + '['.repeat(20_000) + ']'.repeat(20_000) + '}');
      expect(parse).not.toHaveBeenCalled();
      parse.mockRestore();
      // This frame is admitted on the full reserve and its handler takes 260 ms, leaving -10.
      // Frame 2 comes with no time passed, frame 3 after 100 ms at -5: both are dropped. A further
      // second adds 50, so frame 4 is admitted at 45.
      send('{"t":"msg_ack","n":1}');
      send('{"t":"msg_ack","n":2}');
      now += 100;
      send('{"t":"msg_ack","n":3}');
      // Back once the budget has refilled a little, at 50 ms a second.
      now += 1000;
      send('{"t":"msg_ack","n":4}');
      expect(seen).toEqual([1, 4]);
      hub.close();
    } finally {
      vi.useRealTimers();
    }
  });
  it('charges the handling of frames that waited behind an asynchronous handler, and drops the rest of the queue once the budget is spent', async () => {
    vi.useFakeTimers({ toFake: ['performance'] });
    try {
      let now = 10_000;
      const router = new MessageRouter({ error: vi.fn(), warn: vi.fn() });
      let endCall: () => void = () => {};
      // The promise stays pending until the test calls `endCall`, which keeps the frames sent
      // after the call waiting in the queue.
      router.on('call', () => new Promise<void>((r) => (endCall = r)));
      const seen: unknown[] = [];
      router.on('msg_ack', (_c, m) => {
        seen.push(m.n);
        vi.advanceTimersByTime(260);
      });
      const { hub, send } = await registeredSocket(router, () => now);
      send('{"t":"call","to":"22790000002"}');
      send('{"t":"msg_ack","n":1}');
      send('{"t":"msg_ack","n":2}');
      send('{"t":"msg_ack","n":3}');
      endCall();
      // Frame 1 overdraws the budget as the queue drains, and `now` has not moved, so 2 and 3 find
      // nothing refilled.
      await vi.waitFor(() => expect(seen).toEqual([1]));
      now += 1000;
      send('{"t":"msg_ack","n":4}');
      // Frames 2 and 3 are gone for good: the refill admits frame 4 but does not bring them back.
      expect(seen).toEqual([1, 4]);
      hub.close();
    } finally {
      vi.useRealTimers();
    }
  });
});

/** The 14 bytes of a masked text frame's header announcing 1 MiB. */
const HUGE_FRAME_HEADER = Buffer.from([0x81, 0xff, 0, 0, 0, 0, 0, 0x10, 0, 0, 1, 2, 3, 4]);

describe('socket faults', () => {
  it('oversized frame headers from many sockets cost one short log line, without a stack', async () => {
    const lines: string[] = [];
    const svc = await startTestService({ verify: false }, { level: 'info', stream: { write: (l: string) => void lines.push(l) } });
    services.push(svc);
    const closes: Promise<number>[] = [];
    for (let i = 0; i < 20; i++) {
      const ws = new WebSocket(`ws://127.0.0.1:${svc.port}/ws`);
      sockets.push(ws);
      await new Promise((r) => ws.once('open', r));
      closes.push(new Promise((r) => ws.once('close', (code) => r(code))));
      // Written to the raw connection, past the client's own framing, and only after the open
      // event, so the bytes follow the handshake. No payload is needed: the announced length is
      // enough for the refusal.
      (ws as unknown as { _socket: Socket })._socket.write(HUGE_FRAME_HEADER);
    }
    // 1009 is the WebSocket close code for a message too big; the set folds twenty equal codes
    // into one.
    expect(new Set(await Promise.all(closes))).toEqual(new Set([1009]));
    const faults = lines.filter((l) => l.includes('signalling socket fault'));
    expect(faults).toHaveLength(1);
    expect(JSON.parse(faults[0]!)).toMatchObject({ level: 40, reason: 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH' });
    expect(lines.filter((l) => l.includes('"stack"'))).toEqual([]);
  });
});

describe('an open signalling socket', () => {
  it("keeps nothing of its upgrade's request and reply: thousands of idle sockets would carry them", async () => {
    setFlagsFromString('--expose-gc');
    // The flag affects contexts created after it is set, so `gc` is fetched from a new one.
    const collect = runInNewContext('gc') as () => void;
    const svc = await startTestService({ verify: false });
    services.push(svc);
    let upgrade: WeakRef<IncomingMessage> | undefined;
    // Holds the request weakly, so the test itself does not keep it alive.
    svc.app.server.prependListener('upgrade', (req: IncomingMessage) => void (upgrade = new WeakRef(req)));
    const ws = new WebSocket(`ws://127.0.0.1:${svc.port}/ws`);
    sockets.push(ws);
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ t: 'register', phone: PHONE }));
    await new Promise((r) => ws.once('message', r));
    for (let i = 0; i < 5 && upgrade?.deref(); i++) {
      // `deref()` keeps its target alive until the current job ends, so each round must yield
      // before it collects.
      await new Promise((r) => setTimeout(r, 20));
      collect();
    }
    // Shows that the listener ran, since without a captured request the loop above ends at once.
    expect(upgrade).toBeDefined();
    expect(upgrade!.deref()).toBeUndefined();
    // Still served: a ping is answered.
    ws.send('{"t":"ping"}');
    expect(JSON.parse(String(await new Promise((r) => ws.once('message', r))))).toEqual({ t: 'pong' });
  });
});
