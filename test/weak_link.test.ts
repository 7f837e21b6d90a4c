/** The userspace weak link: the pipe on a fake clock, then the relay on real UDP sockets. */
import { createSocket } from 'node:dgram';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LinkPipe, startWeakLink } from '../bench/weak_link/relay';
import type { Direction, LinkProfile } from '../bench/weak_link/profiles';

/**
 * The base that tests override field by field. With no loss and no jitter, arrival times can be
 * computed exactly.
 */
const clean: Direction = { kbps: 40, delayMs: 300, jitterMs: 0, loss: 0, queueMs: 1000 };

// The relay tests below use real sockets and timers and would hang on a clock left frozen.
afterEach(() => {
  vi.useRealTimers();
});

/** A pipe on fake timers, its clock starting at 0. */
function pipe(d: Partial<Direction>, opts: { down?: () => boolean; random?: () => number } = {}) {
  // Fake timers also replace `Date`, so the pipe's clock and its timers advance together. Each
  // packet is recognised by its first byte, and `until` takes a point in time, not a duration.
  vi.useFakeTimers({ now: 0 });
  const got: { at: number; n: number }[] = [];
  const p = new LinkPipe({ ...clean, ...d }, opts.down ?? (() => false), (data) => got.push({ at: Date.now(), n: data[0]! }), () => Date.now(), opts.random ?? (() => 0.5));
  return { p, got, until: (ms: number) => vi.advanceTimersByTime(ms - Date.now()) };
}

describe('the weak-link pipe', () => {
  it('serialises packets at the rate, then delays them, in order', () => {
    // 222 bytes + 28 of headers = 2000 bits: 50 ms each at 40 kbit/s.
    const { p, got, until } = pipe({});
    for (let n = 0; n < 4; n++) p.send(Buffer.alloc(222, n));
    until(10_000);
    // All four are sent at 0 and wait for each other, so they arrive at 350, 400, 450 and 500 ms.
    expect(got).toEqual([0, 1, 2, 3].map((n) => ({ n, at: 50 * (n + 1) + 300 })));
    expect(p.counters).toMatchObject({ passed: 4, queueDropped: 0 });
  });

  it('drops what would wait longer than the queue allows', () => {
    const { p } = pipe({ queueMs: 120 });
    for (let n = 0; n < 6; n++) p.send(Buffer.alloc(222, n));
    // Starts at 0, 50, 100 ms are within 120 ms of now; 150 ms and later are not.
    expect(p.counters).toMatchObject({ passed: 3, queueDropped: 3 });
    p.close();
  });

  it('passes nothing while the link is down, including what was queued', () => {
    let down = false;
    const { p, got, until } = pipe({}, { down: () => down });
    p.send(Buffer.alloc(10, 1));
    // Packet 1 is already queued and due after about 308 ms, which falls within the outage. It is
    // lost along with packet 2, hence the count of two.
    down = true;
    p.send(Buffer.alloc(10, 2));
    until(5_000);
    down = false;
    p.send(Buffer.alloc(10, 3));
    until(10_000);
    expect(got.map((g) => g.n)).toEqual([3]);
    expect(p.counters.outageDropped).toBe(2);
  });

  // In bursts, the link spends 0.01 / (0.01 + 0.2), about 4.8%, of packets in the bad state and
  // loses half of those, so about 2.4% overall.
  it.each([
    { name: 'independent loss', d: { loss: 0.02 }, low: 0.012, high: 0.03 },
    { name: 'bursts', d: { burst: { enter: 0.01, leave: 0.2, lossInBurst: 0.5 } }, low: 0.015, high: 0.04 },
  ])('loses about the profile share with $name', ({ d, low, high }) => {
    // A seeded generator, so the share is the same on every run.
    let seed = 42;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    // Rate and queue are so large that no packet is dropped for waiting, which leaves the random
    // loss alone to be measured.
    const { p } = pipe({ ...d, kbps: 1e9, queueMs: 1e9 }, { random });
    for (let n = 0; n < 20_000; n++) p.send(Buffer.alloc(1));
    const share = p.counters.lost / 20_000;
    expect(share).toBeGreaterThan(low);
    expect(share).toBeLessThan(high);
    p.close();
  });
});

describe('the weak-link relay', () => {
  const fast: LinkProfile = {
    name: 'test',
    effectiveType: '4g',
    up: { ...clean, kbps: 10_000, delayMs: 20 },
    down: { ...clean, kbps: 10_000, delayMs: 20 },
    outages: [],
  };

  it('carries each client to the server and back on its own upstream socket, and passes nothing during a cut', async () => {
    const server = createSocket('udp4');
    const seenFrom = new Set<number>();
    server.on('message', (d, from) => {
      // Two clients must show up as two source ports; a shared upstream socket would show only
      // one.
      seenFrom.add(from.port);
      server.send(Buffer.concat([Buffer.from('echo:'), d]), from.port, from.address);
    });
    // Port 0 lets the system pick a free port, so the server must be bound before the relay can be
    // told where to send.
    await new Promise<void>((r) => server.bind(0, '127.0.0.1', () => r()));
    const relay = await startWeakLink(fast, { host: '127.0.0.1', port: server.address().port });
    const clients = [createSocket('udp4'), createSocket('udp4')];
    const replies: string[][] = [[], []];
    clients.forEach((c, i) => c.on('message', (d) => replies[i]!.push(d.toString())));
    try {
      clients.forEach((c, i) => c.send(`hello ${i}`, relay.port, '127.0.0.1'));
      await expect.poll(() => replies.map((r) => r.length)).toEqual([1, 1]);
      expect(replies).toEqual([['echo:hello 0'], ['echo:hello 1']]);
      expect(seenFrom.size).toBe(2);

      relay.cut(400);
      clients[0]!.send('lost', relay.port, '127.0.0.1');
      // Waits 200 ms beyond the cut, so the next packet finds the link up again.
      await new Promise((r) => setTimeout(r, 600));
      clients[0]!.send('after', relay.port, '127.0.0.1');
      await expect.poll(() => replies[0]!.length).toBe(2);
      // The cut packet was dropped, not just delayed, or its echo would stand between these two.
      expect(replies[0]).toEqual(['echo:hello 0', 'echo:after']);
      expect(relay.counters().up.outageDropped).toBe(1);
    } finally {
      // Runs after a failed expectation too, since open sockets would outlive the test.
      for (const c of clients) c.close();
      await relay.close();
      server.close();
    }
  });
});
