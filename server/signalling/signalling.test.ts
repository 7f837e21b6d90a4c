/*
 * Exercises token lifetimes, the bearer check, the frame limit, message dispatch and the hub's
 * handling of sockets. Hub tests need no network: they emit raw frames on a fake socket, which
 * pass through the hub's admission and queue into a router whose handlers record what reached
 * them. Databases live in temporary directories, and module-level lists remember what to close and
 * delete after each test. Registration is asynchronous, so a test lets it complete before it
 * relies on the phone being bound. A test that builds a hub closes it itself, because the hub runs
 * an interval.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import type { WebSocket } from 'ws';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildService, type Service } from '../app';
import { testServiceOptions } from '../test_service';
import { openDatabase, type Db } from '../db';
import { SOCKET_CLOSE } from '../../src/protocol';
import { InProcessBus } from '../bus/in_process_bus';
import { Identity, SESSION_TTL_MS } from '../identity/identity';
import { bearerCheck } from '../identity/bearer';
import { SqliteTokenStore } from '../stores/sqlite_stores';
import { FrameWindow, SignallingHub, type HubOptions } from './hub';
import { MessageRouter } from './router';

const PHONE = '22790000001';
const dirs: string[] = [];
const dbs: Db[] = [];
let service: Service | undefined;

// The order matters: the service goes first because it works in one of the temporary directories,
// then the databases are closed, and the directories are deleted last, when nothing here holds a
// file in them. `splice(0)` empties each list as it hands over the entries, so the next test
// starts with none.
afterEach(async () => {
  await service?.app.close();
  service = undefined;
  for (const db of dbs.splice(0)) db.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'tembal-sig-'));
  dirs.push(d);
  return d;
}

function db(): Db {
  const d = openDatabase(tempDir());
  dbs.push(d);
  return d;
}

/**
 * The default argument is evaluated at each call, so `identity()` gets a database of its own,
 * while a test that wants to look into the tables passes the one it opened.
 */
const identity = (d = db()) => new Identity(new SqliteTokenStore(d));
/**
 * Shared by several tests and not reset between them, so its calls add up; a test that checks what
 * was logged makes its own log.
 */
const silent = { error: vi.fn(), warn: vi.fn() };

/**
 * With an empty access code and `verify` off, a registration needs only a well-formed phone.
 * `extra` is spread last, so a test's options win over these defaults, as the idle test does with
 * its clock and limit.
 */
function hub(extra: Partial<HubOptions> = {}): { hub: SignallingHub; router: MessageRouter } {
  const router = new MessageRouter(silent);
  const bus = new InProcessBus();
  const h = new SignallingHub({ identity: identity(), presence: bus.presence, mail: bus.mail, router, accessCode: '', verify: false, ...extra });
  return { hub: h, router };
}

/** Lets the hub's asynchronous steps (stores, presence) complete. */
const settle = () => new Promise((r) => setTimeout(r, 5));

describe('tokens', () => {
  it('a bearer token names its phone for 30 days and until the phone registers again', async () => {
    const id = identity();
    const t0 = 1_000_000;
    const first = await id.issueSession(PHONE, t0);
    // Expiry is exclusive: the token still names the phone one millisecond before the limit and no
    // longer does at the limit itself.
    expect(await id.phoneForSession(first, t0 + SESSION_TTL_MS - 1)).toBe(PHONE);
    expect(await id.phoneForSession(first, t0 + SESSION_TTL_MS)).toBeUndefined();
    const second = await id.issueSession(PHONE, t0 + 10);
    // Only 20 ms after `t0` the first token is far from expiring, so its refusal can come only
    // from the second issue.
    expect(await id.phoneForSession(first, t0 + 20)).toBeUndefined();
    expect(await id.phoneForSession(second, t0 + 20)).toBe(PHONE);
    expect(await id.phoneForSession('made-up', t0)).toBeUndefined();
  });

  it('tokens are fresh 128-bit values and only their digests are stored', async () => {
    const d = db();
    const id = identity(d);
    const tokens = new Set([await id.issueSession(PHONE), await id.issueSession('22790000002'), await id.issueVerifyToken(PHONE)]);
    expect(tokens.size).toBe(3);
    // Both tables are dumped whole into one string, so a raw token would be found in whichever
    // column it was stored.
    const stored = JSON.stringify([d.prepare('SELECT * FROM sessions').all(), d.prepare('SELECT * FROM verify_tokens').all()]);
    for (const t of tokens) {
      expect(Buffer.from(t, 'base64url').length).toBe(16);
      expect(stored).not.toContain(t);
    }
  });

  it('a verification token is valid for its phone until it expires, and stays valid across registrations', async () => {
    const id = identity();
    const vt = await id.issueVerifyToken(PHONE, 0, 1000);
    // Asked twice on purpose: a check must not use the token up, since the phone presents it again
    // at its next registration.
    expect([await id.isVerified(PHONE, vt, 999), await id.isVerified(PHONE, vt, 999)]).toEqual([true, true]);
    expect(await id.isVerified(PHONE, vt, 1000)).toBe(false);
    // Time 0 lies well inside the token's life, so it is the other phone that causes the refusal.
    expect(await id.isVerified('22790000002', vt, 0)).toBe(false);
    expect(await id.isVerified(PHONE, '', 0)).toBe(false);
  });
});

describe('bearer check', () => {
  // The table is built before a service exists, so the `TOKEN` row cannot hold a real header; the
  // test body replaces it with `Bearer` and a token issued by the service under test.
  it.each([
    ['no header', undefined, 401],
    ['another scheme', 'Basic abc', 401],
    ['an unknown token', 'Bearer nope', 401],
    ['the issued token', 'TOKEN', 200],
  ])('answers %s (header %s) with %i', async (_name, header, status) => {
    service = await buildService(testServiceOptions({ dataDir: tempDir() }), false);
    const { app } = service;
    // Added before the first `inject`, because Fastify accepts no new routes once it is ready. The
    // handler echoes `req.phone`, which shows that the check also passes on whose token it was.
    app.get('/t', { preHandler: bearerCheck(service.identity) }, async (req) => ({ phone: req.phone }));
    const token = await service.identity.issueSession(PHONE);
    const headers: Record<string, string> = header === undefined ? {} : { authorization: header === 'TOKEN' ? `Bearer ${token}` : header };
    const res = await app.inject({ method: 'GET', url: '/t', headers });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual(status === 200 ? { phone: PHONE } : { error: 'unauthorized' });
  });
});

describe('frame window', () => {
  it('admits 50 frames a second and drops the rest until the window rolls over', () => {
    const w = new FrameWindow(50);
    // The 60 calls fall at 1000 to 1059 and the first opens the window at 1000. At 1999 only 999
    // ms have passed, so the count stays over 50; at 2000 the difference reaches 1000 and a new
    // window starts.
    const first = Array.from({ length: 60 }, (_, i) => w.admit(1000 + i));
    expect(first.filter(Boolean)).toHaveLength(50);
    expect(first.slice(50).some(Boolean)).toBe(false);
    expect(w.admit(1999)).toBe(false);
    expect(w.admit(2000)).toBe(true);
  });
});

/** A socket that records what the hub does with it; `close` does not end it, as with a peer slow to answer. */
const fakeSocket = () => Object.assign(new EventEmitter(), { OPEN: 1, readyState: 1, send: vi.fn(), close: vi.fn() });

describe('replaced sockets', () => {
  it('a socket replaced by a newer registration no longer speaks for the phone while it closes', async () => {
    const { hub: h, router } = hub();
    const seen: string[] = [];
    router.on('call', (client) => {
      seen.push(client.phone);
    });
    const old = fakeSocket();
    const fresh = fakeSocket();
    h.accept(old as unknown as WebSocket);
    h.accept(fresh as unknown as WebSocket);
    const register = Buffer.from(JSON.stringify({ t: 'register', phone: PHONE, code: '' }));
    old.emit('message', register, false);
    await settle();
    // The first registration has to be complete by now, so that this claim returns the older
    // socket's id and the hub takes the replacement path.
    fresh.emit('message', register, false);
    await settle();
    expect(old.close).toHaveBeenCalledWith(SOCKET_CLOSE.replaced, 'replaced');

    // Replacement cleared the old connection's phone, so the router ignores its `call` as coming
    // from an unregistered socket. With no handler pending, the frame is dispatched inside `emit`,
    // and `seen` can be checked without waiting.
    old.emit('message', Buffer.from('{"t":"call","to":"22790000002","video":false}'), false);
    expect(seen).toEqual([]);
    fresh.emit('message', Buffer.from('{"t":"call","to":"22790000002","video":false}'), false);
    expect(seen).toEqual([PHONE]);
    // The late end of the old socket leaves the newer one registered.
    old.emit('close');
    await settle();
    // The old connection had no phone left when it closed, so the hub released nothing and the
    // newer binding stands.
    expect(await h.isOnline(PHONE)).toBe(true);
    h.close();
  });
});

describe('handlers', () => {
  it('a handler that throws or rejects loses its frame and the hub keeps serving', async () => {
    const { hub: h, router } = hub();
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    // The hub chains on a handler's promise without a catch of its own, so a rejection that got
    // past the router would surface here, and the socket would stay busy and never answer the
    // later ping.
    process.on('unhandledRejection', onRejection);
    try {
      router.on('call', () => {
        throw new Error('sync fault');
      });
      router.on('cancel', async () => {
        await Promise.resolve();
        throw new Error('async fault');
      });
      const socket = fakeSocket();
      h.accept(socket as unknown as WebSocket);
      socket.emit('message', Buffer.from(JSON.stringify({ t: 'register', phone: PHONE, code: '' })), false);
      // This frame and the next arrive while `register` is still running, so they wait in the
      // socket's queue and are dispatched once the phone is bound.
      socket.emit('message', Buffer.from('{"t":"call"}'), false);
      socket.emit('message', Buffer.from('{"t":"cancel"}'), false);
      await new Promise((r) => setTimeout(r, 10));
      socket.emit('message', Buffer.from('{"t":"ping"}'), false);
      // Answers leave at the end of the task.
      await settle();
      expect(socket.send).toHaveBeenLastCalledWith('{"t":"pong"}');
      expect(rejections).toEqual([]);
    } finally {
      process.off('unhandledRejection', onRejection);
      h.close();
    }
  });
});

describe('router', () => {
  const client = (phone: string) => ({ phone, address: '203.0.113.7', origin: 'ws://127.0.0.1', send: vi.fn(() => true) });

  it('refuses a second handler for a type when it is registered', () => {
    const router = new MessageRouter(silent);
    router.on('call', () => {});
    expect(() => router.on('call', () => {})).toThrow(/"call" already has a handler/);
    // The hub's own types are taken as soon as it exists.
    const { router: withHub, hub: h } = hub();
    expect(() => withHub.on('register', () => {})).toThrow(/"register"/);
    expect(() => withHub.on('ping', () => {})).toThrow(/"ping"/);
    h.close();
  });

  it('dispatches by type, only to registered clients unless the route is open, and ignores unknown types', () => {
    const router = new MessageRouter(silent);
    const seen: string[] = [];
    // `void` drops the number that `push` returns; `dispatch` takes a truthy result for a promise
    // and would call `catch` on it.
    router.on('call', (c, m) => void seen.push(`call:${c.phone}:${String(m.to)}`));
    router.on('ping', (c) => void seen.push(`ping:${c.phone}`), { open: true });
    for (const [c, type] of [
      [client(''), 'call'],
      [client(''), 'ping'],
      [client(PHONE), 'call'],
      [client(PHONE), 'teleport'],
    ] as const) {
      // The result is undefined both for a synchronous handler and for an ignored frame, so only
      // `seen` tells the two apart: the unregistered `call` and the unknown `teleport` leave no
      // entry.
      expect(router.dispatch(c, type, { t: type, to: '22790000002' })).toBeUndefined();
    }
    expect(seen).toEqual(['ping:', `call:${PHONE}:22790000002`]);
  });

  it('logs the fault of a handler, thrown or rejected, with its type and never rejects', async () => {
    const log = { error: vi.fn(), warn: vi.fn() };
    const router = new MessageRouter(log);
    router.on('call', () => {
      throw new Error('sync fault');
    });
    router.on('cancel', async () => {
      throw new Error('async fault');
    });
    expect(router.dispatch(client(PHONE), 'call', { t: 'call' })).toBeUndefined();
    await expect(router.dispatch(client(PHONE), 'cancel', { t: 'cancel' })).resolves.toBeUndefined();
    // The two faults have different types, so the once-per-type limit on logging suppresses
    // neither.
    expect(log.error.mock.calls.map(([o, msg]) => [(o as { type: string; err: Error }).type, (o as { err: Error }).err.message, msg])).toEqual([
      ['call', 'sync fault', 'signalling handler failed'],
      ['cancel', 'async fault', 'signalling handler failed'],
    ]);
  });

  it('the hub hands one socket\'s frames to asynchronous handlers one at a time, in order', async () => {
    const { hub: h, router } = hub();
    const order: string[] = [];
    // Each handler waits until the test lets it end, so only the hub decides what starts when.
    const ends: (() => void)[] = [];
    router.on('msg_ack', async (_c, m) => {
      order.push(`start ${String(m.n)}`);
      await new Promise<void>((r) => ends.push(r));
      order.push(`end ${String(m.n)}`);
    });
    const socket = fakeSocket();
    h.accept(socket as unknown as WebSocket);
    // Sent right after "register", before its answer: the hub must not drop them as unregistered.
    socket.emit('message', Buffer.from(JSON.stringify({ t: 'register', phone: PHONE, code: '' })), false);
    for (const n of [1, 2, 3]) socket.emit('message', Buffer.from(JSON.stringify({ t: 'msg_ack', n })), false);
    const expected: string[] = [];
    for (const n of [1, 2, 3]) {
      expected.push(`start ${n}`);
      // The comparison is exact: had the hub started frame 2 early, `start 2` would stand before
      // `end 1` and the wait would time out. Once `start n` is seen, its release function is
      // already in `ends`, because the handler adds both in the same synchronous step.
      await vi.waitFor(() => expect(order).toEqual(expected), { timeout: 10_000 });
      ends.shift()!();
      expected.push(`end ${n}`);
    }
    await vi.waitFor(() => expect(order).toEqual(expected), { timeout: 10_000 });
    h.close();
  });
});

describe('idle sockets', () => {
  it('closes a socket that sent nothing for the idle limit, and keeps one that pings', async () => {
    // Must come before the hub is built, since its constructor starts the sweep interval, which
    // has to be a faked one for the test to drive it.
    vi.useFakeTimers();
    try {
      let now = 0;
      const { hub: h } = hub({ idleLimitMs: 3000, now: () => now });
      const quiet = fakeSocket();
      const busy = fakeSocket();
      h.accept(quiet as unknown as WebSocket);
      h.accept(busy as unknown as WebSocket);
      // A limit of 3000 gives a sweep each 1000 ms. The quiet socket's last frame counts as time
      // 0: at 3000 the silence equals the limit and is still allowed, at 4000 it exceeds it and
      // the socket is closed. The other socket pings just before each sweep, so its silence
      // measures 0.
      for (let t = 1000; t <= 4000; t += 1000) {
        now = t;
        busy.emit('message', Buffer.from('{"t":"ping"}'), false);
        vi.advanceTimersByTime(1000);
      }
      expect(quiet.close).toHaveBeenCalledWith(SOCKET_CLOSE.idle, 'idle');
      expect(busy.close).not.toHaveBeenCalled();
      // Answers leave at the end of the task.
      await new Promise((r) => process.nextTick(r));
      // The wait above uses `process.nextTick` because `settle` depends on `setTimeout`, which is
      // faked here and would not fire unless advanced.
      expect(busy.send).toHaveBeenCalledWith('{"t":"pong"}');
      h.close();
    } finally {
      vi.useRealTimers();
    }
  });
});
