import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestService, type RunningService } from '../server/test_service';
import { sha256Hex } from '../server/identity/secrets';
import { MAX_FRAME_BYTES } from '../server/signalling/frame_admission';
import type { Signaling, SignalStatus } from '../src/signaling';
import type { JsonObject } from '../src/base/json_read';
import type { ClientMessageType } from '../src/protocol';
import { client, closedPort, fakeServer, settingsFor, until, realSleep, type FakeServer } from './signalling_support';

const PHONE = '22790000001';
const OTHER = '22790000002';

let services: RunningService[] = [];
let fakes: FakeServer[] = [];
let clients: Signaling[] = [];
let raws: WebSocket[] = [];

afterEach(async () => {
  vi.useRealTimers();
  for (const c of clients) await c.stop();
  for (const r of raws) r.terminate();
  for (const f of fakes) await f.close();
  for (const s of services) await s.stop();
  services = [];
  fakes = [];
  clients = [];
  raws = [];
});

async function service(overrides: Parameters<typeof startTestService>[0] = {}): Promise<RunningService> {
  const svc = await startTestService(overrides);
  services.push(svc);
  return svc;
}

async function fake(onText?: Parameters<typeof fakeServer>[0]): Promise<FakeServer> {
  const f = await fakeServer(onText);
  fakes.push(f);
  return f;
}

function sig(tweak: Parameters<typeof client>[0] = {}): Signaling {
  const c = client(tweak);
  clients.push(c);
  return c;
}

function fakeClock(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

/** A raw socket on the service, for the server's side of the protocol. */
async function raw(port: number): Promise<{ ws: WebSocket; frames: JsonObject[]; closed: Promise<number> }> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`);
  raws.push(ws);
  const frames: JsonObject[] = [];
  ws.on('message', (d) => frames.push(JSON.parse(String(d)) as JsonObject));
  const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
  await new Promise<void>((r, j) => {
    ws.once('open', () => r());
    ws.once('error', j);
  });
  return { ws, frames, closed };
}

describe('registration', () => {
  it('registers with a verification token, issues a bearer token stored only as its digest, status before message', async () => {
    const svc = await service();
    const vt = await svc.identity.issueVerifyToken(PHONE);
    const c = sig();
    const seen: string[] = [];
    c.addListener(() => seen.push(`status:${c.status}`));
    c.messages.listen((m) => seen.push(`message:${String(m.t)}`));
    c.start(settingsFor(svc.port, PHONE, { verifyToken: vt }));
    await until(() => seen.includes('message:registered'), 'registered');

    expect(seen).toEqual(['status:connecting', 'status:online', 'message:registered']);
    const token = c.token!;
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16);
    const rows = svc.db.prepare('SELECT * FROM sessions').all() as Record<string, unknown>[];
    expect(rows).toEqual([{ phone: PHONE, token_hash: sha256Hex(token), expires_at: expect.any(Number), verify_hash: sha256Hex(vt) }]);
    expect(JSON.stringify(svc.db.prepare('SELECT * FROM verify_tokens').all())).not.toContain(vt);
    expect(await svc.hub.isOnline(PHONE)).toBe(true);
  });

  it.each([
    ['bad_phone', { accessCode: '' }, '1234567', {}, false],
    ['bad_code', { accessCode: 'sesame' }, PHONE, { codeOverride: 'wrong' }, false],
    ['verify_required', { accessCode: '' }, PHONE, {}, true],
  ] as const)('refuses %s: refused, not forwarded, no retry', async (reason, opts, phone, extra, needsVerify) => {
    const svc = await service(opts);
    const c = sig({ backoff: [10] });
    const forwarded: JsonObject[] = [];
    c.messages.listen((m) => forwarded.push(m));
    c.start(settingsFor(svc.port, phone, extra));
    await until(() => c.status === 'refused', reason);
    expect(c.needsVerify).toBe(needsVerify);
    expect(c.channel).toBeUndefined();
    await realSleep(50);
    expect(c.status).toBe('refused');
    expect(c.retryTimer).toBeUndefined();
    expect(forwarded).toEqual([]);
  });

  it('refuses a verification token of another phone, an expired one, and accepts the right code with a valid one', async () => {
    const svc = await service({ accessCode: 'sesame' });
    const cases: [string, boolean][] = [
      [await svc.identity.issueVerifyToken(OTHER), false],
      [await svc.identity.issueVerifyToken(PHONE, Date.now() - 2000, 1000), false],
      [await svc.identity.issueVerifyToken(PHONE), true],
    ];
    for (const [vt, ok] of cases) {
      const c = sig();
      c.start(settingsFor(svc.port, PHONE, { verifyToken: vt, codeOverride: 'sesame' }));
      await until(() => c.status === 'online' || c.status === 'refused', 'an answer');
      expect([c.status, c.needsVerify]).toEqual(ok ? ['online', false] : ['refused', true]);
    }
  });

  it('a second registration of a phone closes the first socket and invalidates its token', async () => {
    const svc = await service({ verify: false });
    const first = await raw(svc.port);
    first.ws.send(JSON.stringify({ t: 'register', phone: PHONE, code: '' }));
    await until(() => first.frames.length === 1, 'first registered');
    const firstToken = String(first.frames[0]!.token);

    const second = sig();
    second.start(settingsFor(svc.port, PHONE));
    await until(() => second.status === 'online', 'second online');
    expect(await first.closed).toBe(4001);
    expect(second.token).not.toBe(firstToken);
    expect(svc.db.prepare('SELECT count(*) AS n FROM sessions WHERE token_hash = ?').get(sha256Hex(firstToken))).toEqual({ n: 0 });

    // The closed socket leaves the newer one in place.
    const got: JsonObject[] = [];
    second.messages.listen((m) => got.push(m));
    expect(await svc.hub.sendTo(PHONE, { t: 'busy' })).toBe(true);
    await until(() => got.some((m) => m.t === 'busy'), 'message to the second socket');
  });
});

describe('reconnection', () => {
  it('backs off 1, 2, 3, 5, 8, 8 s while the service is down', async () => {
    const port = await closedPort();
    fakeClock();
    const c = sig();
    c.start(settingsFor(port, PHONE));
    await until(() => c.status === 'offline', 'first failure');
    for (const delay of [1000, 2000, 3000, 5000, 8000, 8000]) {
      vi.advanceTimersByTime(delay - 1);
      expect(c.status).toBe('offline');
      vi.advanceTimersByTime(1);
      expect(c.status).toBe('connecting');
      await until(() => c.status === 'offline', 'refused connection');
    }
  });

  it('abandons an opening that does not complete within the connect timeout', async () => {
    // A TCP listener that never answers the WebSocket handshake.
    const { createServer } = await import('node:net');
    const held: import('node:net').Socket[] = [];
    const srv = createServer((s) => held.push(s));
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    const port = (srv.address() as { port: number }).port;
    try {
      fakeClock();
      const c = sig();
      c.start(settingsFor(port, PHONE));
      await until(() => held.length === 1, 'tcp accepted');
      vi.advanceTimersByTime(14_999);
      expect(c.status).toBe('connecting');
      vi.advanceTimersByTime(1);
      expect(c.status).toBe('offline');
      vi.advanceTimersByTime(1000);
      expect(c.status).toBe('connecting');
    } finally {
      for (const s of held) s.destroy();
      await new Promise((r) => srv.close(r));
    }
  });

  it('comes back after the service restarts, with a fresh token and the back-off reset', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tembal-restart-'));
    const svc = await startTestService({ verify: false, dataDir });
    const c = sig({ backoff: [20, 40, 60, 80, 100] });
    const statuses: SignalStatus[] = [];
    c.addListener(() => statuses.push(c.status));
    c.start(settingsFor(svc.port, PHONE));
    await until(() => c.status === 'online', 'online');
    const before = c.token;

    await svc.stop();
    await until(() => c.status === 'offline', 'offline');
    await until(() => c.attempt >= 2, 'a few retries');
    services.push(await startTestService({ verify: false, dataDir, port: svc.port }));
    await until(() => c.status === 'online', 'online again');

    expect(c.token).not.toBe(before);
    expect(c.attempt).toBe(0);
    expect(statuses.slice(0, 3)).toEqual(['connecting', 'online', 'offline']);
    expect(statuses.at(-1)).toBe('online');
  });

  it('declares a silent service lost at the first heartbeat past 35 s of silence', async () => {
    const f = await fake();
    fakeClock();
    const c = sig();
    c.start(settingsFor(f.port, PHONE));
    await until(() => c.status === 'online', 'online');
    vi.advanceTimersByTime(44_999);
    expect(c.status).toBe('online');
    await until(() => f.received.filter((t) => t.includes('"ping"')).length === 2, 'two pings');
    vi.advanceTimersByTime(1);
    expect(c.status).toBe('offline');
  });
});

describe('reconnectNow', () => {
  it('probes a recent connection and keeps it when the service answers', async () => {
    const svc = await service({ verify: false });
    fakeClock();
    const c = sig();
    c.start(settingsFor(svc.port, PHONE));
    await until(() => c.status === 'online', 'online');
    const g = c.generation;
    vi.advanceTimersByTime(10_000);
    const before = c.lastSeen;
    c.reconnectNow();
    await until(() => c.lastSeen > before, 'pong');
    vi.advanceTimersByTime(8_000);
    expect([c.status, c.generation]).toEqual(['online', g]);
  });

  it('drops a recent connection whose probe goes unanswered for 8 s', async () => {
    const f = await fake();
    fakeClock();
    const c = sig();
    c.start(settingsFor(f.port, PHONE));
    await until(() => c.status === 'online', 'online');
    vi.advanceTimersByTime(10_000);
    c.reconnectNow();
    await until(() => f.received.some((t) => t.includes('"ping"')), 'probe');
    vi.advanceTimersByTime(7_999);
    expect(c.status).toBe('online');
    vi.advanceTimersByTime(1);
    expect(c.status).toBe('offline');
  });

  it('reconnects at once when the last frame is older than 20 s', async () => {
    const f = await fake();
    fakeClock();
    const c = sig();
    c.start(settingsFor(f.port, PHONE));
    await until(() => c.status === 'online', 'online');
    const g = c.generation;
    vi.advanceTimersByTime(25_000);
    c.reconnectNow();
    expect(c.status).toBe('connecting');
    expect(c.generation).toBe(g + 1);
    await until(() => c.status === 'online', 'online again');
  });

  it('leaves an attempt younger than 3 s alone and restarts an older one', async () => {
    const f = await fake(() => {}); // never answers "register"
    fakeClock();
    const c = sig();
    c.start(settingsFor(f.port, PHONE));
    await until(() => f.received.length === 1, 'register sent');
    const g = c.generation;
    vi.advanceTimersByTime(2_000);
    c.reconnectNow();
    expect(c.generation).toBe(g);
    vi.advanceTimersByTime(2_000);
    c.reconnectNow();
    expect(c.generation).toBe(g + 1);
  });

  it('tries a refused client again', async () => {
    const svc = await service();
    const c = sig();
    const settings = settingsFor(svc.port, PHONE);
    c.start(settings);
    await until(() => c.status === 'refused', 'refused');
    settings.verifyToken = await svc.identity.issueVerifyToken(PHONE);
    c.reconnectNow();
    await until(() => c.status === 'online', 'online');
    // Only start clears it.
    expect(c.needsVerify).toBe(true);
  });
});

describe('generations', () => {
  it('two quick starts register once; the first socket is closed quietly', async () => {
    const f = await fake();
    const c = sig();
    const s = settingsFor(f.port, PHONE);
    c.start(s);
    c.start(s);
    await until(() => c.status === 'online', 'online');
    await realSleep(50);
    expect(f.received.filter((t) => t.includes('"register"'))).toHaveLength(1);
    expect(c.status).toBe('online');
  });

  it('after stop, the dropped socket changes nothing and nothing reconnects', async () => {
    const f = await fake();
    const c = sig({ backoff: [5] });
    c.start(settingsFor(f.port, PHONE));
    await until(() => c.status === 'online', 'online');
    await c.stop();
    for (const ws of f.sockets) ws.send(JSON.stringify({ t: 'error', reason: 'bad_code' }));
    await realSleep(50);
    expect(c.status).toBe('offline');
    expect(f.sockets).toHaveLength(1);
  });
});

describe('malformed frames', () => {
  it('the client keeps the connection alive on junk and forwards only usable objects', async () => {
    const junk: (string | Buffer)[] = [
      Buffer.from([1, 2, 3]),
      'not json',
      '[1,2]',
      '42',
      '"text"',
      '{"t":"pong"}',
      '{"t":"error","reason":"busy"}',
      '{"t":"whatever","x":1}',
    ];
    const f = await fake((ws, text) => {
      if (!text.includes('"register"')) return;
      ws.send(JSON.stringify({ t: 'registered', token: 'x' }));
      for (const j of junk) ws.send(j, { binary: typeof j !== 'string' });
    });
    const c = sig();
    const got: JsonObject[] = [];
    c.messages.listen((m) => got.push(m));
    c.start(settingsFor(f.port, PHONE));
    await until(() => got.length === 3, 'forwarded messages');
    await realSleep(30);
    expect(got.map((m) => m.t)).toEqual(['registered', 'error', 'whatever']);
    expect(c.status).toBe('online');
  });

  it('an abrupt end of the socket makes the client retry', async () => {
    const f = await fake();
    const c = sig({ backoff: [10] });
    c.start(settingsFor(f.port, PHONE));
    await until(() => c.status === 'online', 'online');
    f.sockets[0]!.terminate();
    await until(() => f.sockets.length === 2 && c.status === 'online', 'online on a second socket');
  });

  it('the service ignores junk and unknown types, answers ping, and keeps serving', async () => {
    const svc = await service({ verify: false });
    const seen: string[] = [];
    // A type outside the vocabulary, routed for this test alone, stands for any feature's route.
    svc.router.on('probe' as ClientMessageType, (client, m) => {
      seen.push(client.phone);
      client.send({ t: 'ended', callId: String(m.id), reason: 'cancelled' });
    });
    const r = await raw(svc.port);
    r.ws.send(Buffer.from([0xff, 0x00]), { binary: true });
    for (const text of ['nope', '[]', 'null', '7', '{"t":3}', '{"t":"teleport"}', '{"t":"probe","id":"c0"}', '{"t":"register","phone":12345678901}']) r.ws.send(text);
    r.ws.send('{"t":"ping"}');
    await until(() => r.frames.length === 2, 'answers');
    expect(r.frames).toEqual([{ t: 'error', reason: 'bad_phone' }, { t: 'pong' }]);
    expect(seen).toEqual([]); // not registered yet

    r.ws.send(JSON.stringify({ t: 'register', phone: PHONE, code: '' }));
    r.ws.send('{"t":"probe","id":"c1"}');
    await until(() => r.frames.length === 4, 'answer to a registered socket');
    expect(r.frames[3]).toEqual({ t: 'ended', callId: 'c1', reason: 'cancelled' });
    expect(seen).toEqual([PHONE]);
  });

  it('closes a socket that sends a frame over the frame limit, and drops a flood past 50 frames a second', async () => {
    const svc = await service({ verify: false });
    const big = await raw(svc.port);
    big.ws.send('{"t":"ping","pad":"' + 'x'.repeat(64 * 1024) + '"}');
    expect(await big.closed).toBe(1009);
    // Under what ws takes for any socket route, over what signalling takes.
    const over = await raw(svc.port);
    over.ws.send('{"t":"ping","pad":"' + 'x'.repeat(MAX_FRAME_BYTES) + '"}');
    expect(await over.closed).toBe(1009);

    const flood = await raw(svc.port);
    for (let i = 0; i < 200; i++) flood.ws.send('{"t":"ping"}');
    await until(() => flood.frames.length >= 50, 'pongs');
    await realSleep(50);
    expect(flood.frames.length).toBe(50);

    // The service survives both.
    const after = await raw(svc.port);
    after.ws.send('{"t":"ping"}');
    await until(() => after.frames.length === 1, 'pong after');
  });
});
