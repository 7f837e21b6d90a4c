/*
 * Checks the limits on clients from the smallest piece up: how an address becomes a counting key,
 * how the limits and counts work out, then a running service under too many sockets, stalled
 * bodies and malformed requests. The connection gate is driven with plain event emitters, the
 * service with real WebSockets and hand-written TCP requests. Tests push what they open into the
 * shared `services` and `sockets`, which are emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import type { Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import { WebSocket } from 'ws';
import { startTestService, type RunningService } from '../test_service';
import { addressKey, isLoopback } from './address_key';
import { guardConnections } from './connection_gate';
import { HeldCount, connectionLimits } from './socket_caps';

const services: RunningService[] = [];
const sockets: WebSocket[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so nothing is closed twice and `sockets[0]`
  // is the first socket of the current test. The clients are cut before their services stop.
  for (const s of sockets.splice(0)) s.terminate();
  for (const s of services.splice(0)) await s.stop();
});

describe('address keys', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['::ffff:cb00:7107', '203.0.113.7'],
    ['2001:db8:1:2::1', '2001:0db8:0001:0002::/64'],
    ['2001:0DB8:0001:0002:ffff:ffff:ffff:ffff', '2001:0db8:0001:0002::/64'],
    ['2001:db8:1:3::1', '2001:0db8:0001:0003::/64'],
    ['fe80::1%eth0', 'fe80:0000:0000:0000::/64'],
    ['::1', '0000:0000:0000:0000::/64'],
    [undefined, 'unknown'],
  ])('%s counts as %s', (address, key) => {
    // In the mapped row written in hex, `cb00` splits into 203 and 0 and `7107` into 113 and 7,
    // giving the same key as the dotted form.
    expect(addressKey(address)).toBe(key);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.9.8.7', true],
    ['::1', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::ffff:127.0.0.1', true],
    ['::2', false],
    ['128.0.0.1', false],
    ['2001:db8::1', false],
    [undefined, false],
  ])('%s is loopback: %s', (address, loopback) => {
    // The IPv6 loopback and the address right after it share one /64 key, so `isLoopback` compares
    // the whole expanded address; the `::2` row would fail on the key alone.
    expect(isLoopback(address)).toBe(loopback);
  });
});

describe('connection limits', () => {
  it('stay below the descriptor limit, keep room for plain requests, and give no address more than half', () => {
    // Both descriptor limits leave 200 spare: 1024 gives 824 and 20,000 gives 19,800. One address
    // gets 371 of the 742 sockets, exactly half, and 32 connections beyond that for plain
    // requests.
    expect(connectionLimits({}, 1024)).toEqual({ maxConnections: 824, maxSockets: 742, maxSocketsPerAddress: 371, maxConnectionsPerAddress: 403 });
    expect(connectionLimits({}, 20_000)).toMatchObject({ maxConnections: 19_800, maxSockets: 17_820, maxSocketsPerAddress: 1000 });
    // Settings are obeyed, except a total the descriptors cannot carry.
    expect(connectionLimits({ maxSockets: 100_000, maxSocketsPerAddress: 20_000 }, 20_000)).toMatchObject({ maxSockets: 17_820, maxSocketsPerAddress: 20_000 });
  });

  it('counts per key and in total, and says which cap refuses', () => {
    const held = new HeldCount(3, 2);
    // The third "a" meets the cap of 2 per key and takes no place, so "b" is the third one held
    // and "c" meets the total.
    expect(['a', 'a', 'a', 'b', 'c'].map((k) => held.take(k))).toEqual(['ok', 'ok', 'key', 'ok', 'total']);
    held.give('a');
    expect(held.take('c')).toBe('ok');
    // Giving back a key that holds nothing must not lower the total, which stays at 3.
    held.give('zz');
    expect(held.held).toBe(3);
  });

  it('drops TCP connections past an address share as they arrive, and leaves local proxies alone', () => {
    const server = new EventEmitter() as unknown as Server;
    const limits = { maxConnections: 10, maxSockets: 8, maxSocketsPerAddress: 1, maxConnectionsPerAddress: 2 };
    const held = guardConnections(server, limits);
    // This `destroy` only sets a flag and emits no "close", so a place comes back only when the
    // test emits that event itself.
    const socket = (remoteAddress: string) => Object.assign(new EventEmitter(), { remoteAddress, destroyed: false, destroy() { this.destroyed = true; } });
    const from = ['203.0.113.7', '::ffff:203.0.113.7', '203.0.113.7', '203.0.113.8', '127.0.0.1', '127.0.0.1', '127.0.0.1'].map(socket);
    for (const s of from) server.emit('connection', s);
    // The first two are one client in two spellings and fill its share of 2, so the third is
    // dropped. The three loopback peers pass although they exceed that share.
    expect(from.map((s) => s.destroyed)).toEqual([false, false, true, false, false, false, false]);
    expect(server.maxConnections).toBe(10);
    from[0]!.emit('close');
    expect(held.heldBy('203.0.113.7')).toBe(1);
  });
});

/** A WebSocket to the service from a given loopback address; resolves on open or with the refusal. */
function socketFrom(svc: RunningService, localAddress: string, path = '/ws'): Promise<{ open: true } | { open: false; status: number; body: unknown; retryAfter: string | undefined }> {
  // Binding the local address lets one machine act as several clients. `guardConnections` lets
  // loopback peers through, so the refusals seen here come from the socket caps.
  const ws = new WebSocket(`ws://127.0.0.1:${svc.port}${path}`, { localAddress });
  sockets.push(ws);
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ open: true }));
    ws.once('unexpected-response', (_req, res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve({ open: false, status: res.statusCode ?? 0, body: JSON.parse(text) as unknown, retryAfter: res.headers['retry-after'] }));
    });
    // A refusal by status is left to the handler above, which has the body; other errors, such as
    // a failed connection, reject.
    ws.once('error', (e) => {
      if (!/Unexpected server response/.test(e.message)) reject(e);
    });
  });
}

describe('socket caps', () => {
  it('one address holding its share of sockets cannot keep another address out; the total refuses clearly too', async () => {
    const svc = await startTestService({ maxSockets: 5, maxSocketsPerAddress: 3 });
    services.push(svc);
    const hog = [];
    for (let i = 0; i < 3; i++) hog.push(await socketFrom(svc, '127.0.0.2'));
    expect(hog).toEqual([{ open: true }, { open: true }, { open: true }]);
    expect(await socketFrom(svc, '127.0.0.2')).toEqual({ open: false, status: 429, body: { error: 'too_many_sockets' }, retryAfter: '30' });
    // The peer-room relay shares the caps.
    expect(await socketFrom(svc, '127.0.0.2', '/rtc')).toMatchObject({ open: false, status: 429 });
    expect(await socketFrom(svc, '127.0.0.3')).toEqual({ open: true });
    expect(await socketFrom(svc, '127.0.0.4')).toEqual({ open: true });
    // Three, one and one sockets make the total of 5, so an address holding none is refused with
    // 503, not the 429 of a used-up share.
    expect(await socketFrom(svc, '127.0.0.5')).toEqual({ open: false, status: 503, body: { error: 'service_full' }, retryAfter: '30' });
    // Plain requests still get through while the sockets are full; one to a socket route is a JSON 404.
    expect((await fetch(`${svc.url}/v1/app/config`)).status).toBe(200);
    for (const path of ['/ws', '/rtc']) {
      const res = await fetch(svc.url + path);
      expect([path, res.status, await res.text()]).toEqual([path, 404, '{"error":"not_found"}']);
    }
    // A closed socket gives its place back, once the service has seen it close (a refused try takes none).
    sockets[0]!.close();
    await expect.poll(async () => (await socketFrom(svc, '127.0.0.5')).open, { timeout: 5000 }).toBe(true);
  });
});

function rawPost(svc: RunningService, body: string, length: number): Socket {
  const s = connect(svc.port, '127.0.0.1');
  // Being cut by the service can raise an error here, and a socket error without a listener would
  // be thrown.
  s.on('error', () => {});
  s.write(`POST /v1/auth/start HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n${body}`);
  return s;
}

/**
 * Call it while the socket is still open: a "close" that has already fired is missed and ends as
 * 'open'.
 */
const closedWithin = (s: Socket, ms: number) =>
  new Promise<number | 'open'>((resolve) => {
    const t0 = performance.now();
    const timer = setTimeout(() => resolve('open'), ms);
    s.once('close', () => {
      clearTimeout(timer);
      resolve(performance.now() - t0);
    });
  });

describe('stalled requests', () => {
  it('cuts a body that stops coming once the connection is idle for the limit', async () => {
    const svc = await startTestService({ idleTimeoutMs: 300 });
    services.push(svc);
    const stalled = Array.from({ length: 20 }, () => rawPost(svc, '{', 4000));
    const cut = await Promise.all(stalled.map((s) => closedWithin(s, 3000)));
    // The 50 ms below the limit are leeway, since this clock and the service's idle timer do not
    // start at the same moment.
    expect(cut.every((ms) => ms !== 'open' && ms >= 250)).toBe(true);
  });

  it('cuts a body that trickles in once the request has taken its whole time, with the JSON error shape', async () => {
    // The idle limit is far above the 600 ms for the whole request, so only the latter can explain
    // the cut.
    const svc = await startTestService({ idleTimeoutMs: 10_000, headersTimeoutMs: 200, requestTimeoutMs: 600 });
    services.push(svc);
    const s = rawPost(svc, '{', 4000);
    let answer = '';
    s.on('data', (b: Buffer) => (answer += b.toString()));
    // One byte every 100 ms keeps the connection busy, yet comes nowhere near the 3999 bytes still
    // owed.
    const drip = setInterval(() => s.write(' '), 100);
    try {
      const ms = await closedWithin(s, 5000);
      expect(ms).not.toBe('open');
      expect(ms).toBeGreaterThanOrEqual(500);
      // `[^]*` also crosses line breaks, which `.` would not, and the `$` lets nothing follow the
      // JSON body.
      expect(answer).toMatch(/^HTTP\/1\.1 408 [^]*\r\n\r\n\{"error":"timeout"\}$/);
    } finally {
      // Runs after a failed expectation too; otherwise the timer would go on writing to the
      // socket.
      clearInterval(drip);
    }
  });

  it.each([
    ['bytes that are no HTTP', 'HELLO\r\n\r\n', 400, 'bad_request'],
    ['headers too large', `GET / HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`, 431, 'headers_too_large'],
  ])('answers %s in the JSON error shape', async (_name, request, status, error) => {
    const svc = await startTestService();
    services.push(svc);
    const s = connect(svc.port, '127.0.0.1');
    s.on('error', () => {});
    let answer = '';
    s.on('data', (b: Buffer) => (answer += b.toString()));
    // Written straight to TCP, because an HTTP client would not send bytes that are no request.
    s.write(request);
    expect(await closedWithin(s, 3000)).not.toBe('open');
    expect(answer.startsWith(`HTTP/1.1 ${status} `)).toBe(true);
    expect(answer.endsWith(`\r\n\r\n{"error":"${error}"}`)).toBe(true);
  });
});
