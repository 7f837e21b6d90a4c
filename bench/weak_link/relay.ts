/**
 * A userspace weak link for UDP (this kernel has no netem): a relay in front of a UDP server
 * (the TURN server, for calls) that gives each client address its own upstream socket and pushes
 * each direction through a `LinkPipe` of the profile: loss, a rate-limited bottleneck with a
 * bounded queue, delay with jitter, and outages where nothing passes.
 */
import { createSocket, type Socket } from 'node:dgram';
import type { Direction, LinkProfile } from './profiles';

/** IPv4 and UDP headers: what the radio carries besides the datagram. */
const HEADER_BYTES = 28;

export interface PipeCounters {
  passed: number;
  lost: number;
  queueDropped: number;
  outageDropped: number;
}

/** One direction of the link; `send` delivers through `deliver` at the time the link would. */
export class LinkPipe {
  readonly counters: PipeCounters = { passed: 0, lost: 0, queueDropped: 0, outageDropped: 0 };
  private linkFreeAt = 0;
  private lastDelivery = 0;
  private inBurst = false;
  private readonly queue: { at: number; data: Buffer }[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;

  constructor(
    private readonly d: Direction,
    private readonly down: () => boolean,
    private readonly deliver: (data: Buffer) => void,
    private readonly now: () => number = () => performance.now(),
    private readonly random: () => number = Math.random,
  ) {}

  send(data: Buffer): void {
    if (this.closed) return;
    if (this.down()) {
      this.counters.outageDropped++;
      return;
    }
    if (this.lose()) {
      this.counters.lost++;
      return;
    }
    const now = this.now();
    const start = Math.max(now, this.linkFreeAt);
    if (start - now > this.d.queueMs) {
      this.counters.queueDropped++;
      return;
    }
    this.linkFreeAt = start + ((data.length + HEADER_BYTES) * 8) / this.d.kbps;
    const at = Math.max(this.lastDelivery, this.linkFreeAt + this.d.delayMs + this.random() * this.d.jitterMs);
    this.lastDelivery = at;
    this.queue.push({ at, data });
    this.counters.passed++;
    if (this.queue.length === 1) this.arm();
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.queue.length = 0;
  }

  private lose(): boolean {
    const burst = this.d.burst;
    if (burst) {
      this.inBurst = this.inBurst ? this.random() >= burst.leave : this.random() < burst.enter;
      if (this.inBurst && this.random() < burst.lossInBurst) return true;
    }
    return this.d.loss > 0 && this.random() < this.d.loss;
  }

  private arm(): void {
    const head = this.queue[0];
    if (!head) return;
    this.timer = setTimeout(() => this.flush(), Math.max(0, head.at - this.now()));
  }

  private flush(): void {
    this.timer = undefined;
    const now = this.now();
    // Timers fire late on a loaded machine; everything already due goes now, in order.
    while (this.queue.length > 0 && this.queue[0]!.at <= now + 1) {
      const { data } = this.queue.shift()!;
      // A packet queued before an outage began is lost with the link.
      if (this.down()) this.counters.outageDropped++;
      else this.deliver(data);
    }
    this.arm();
  }
}

interface Client {
  upstream: Socket;
  up: LinkPipe;
  down: LinkPipe;
}

export interface WeakLinkRelay {
  port: number;
  /** Both directions of every client summed. */
  counters(): { up: PipeCounters; down: PipeCounters };
  /** Cuts the link for `ms` from now, on top of the profile's outages. */
  cut(ms: number): void;
  close(): Promise<void>;
}

function sum(list: PipeCounters[]): PipeCounters {
  return list.reduce((a, c) => ({ passed: a.passed + c.passed, lost: a.lost + c.lost, queueDropped: a.queueDropped + c.queueDropped, outageDropped: a.outageDropped + c.outageDropped }), {
    passed: 0,
    lost: 0,
    queueDropped: 0,
    outageDropped: 0,
  });
}

/** A relay on 127.0.0.1 (a free port) to `target` with `profile` on every client's hop. */
export async function startWeakLink(profile: LinkProfile, target: { host: string; port: number }): Promise<WeakLinkRelay> {
  const startedAt = performance.now();
  const cuts: { from: number; to: number }[] = profile.outages.map((o) => ({ from: startedAt + o.atS * 1000, to: startedAt + (o.atS + o.forS) * 1000 }));
  const isDown = () => {
    const now = performance.now();
    return cuts.some((c) => now >= c.from && now < c.to);
  };
  const front = createSocket('udp4');
  const clients = new Map<string, Client>();
  front.on('error', () => {});
  front.on('message', (data, from) => {
    const key = `${from.address}:${from.port}`;
    let client = clients.get(key);
    if (!client) {
      const upstream = createSocket('udp4');
      upstream.on('error', () => {});
      upstream.connect(target.port, target.host);
      const up = new LinkPipe(profile.up, isDown, (d) => upstream.send(d));
      const down = new LinkPipe(profile.down, isDown, (d) => front.send(d, from.port, from.address));
      upstream.on('message', (d) => down.send(d));
      client = { upstream, up, down };
      clients.set(key, client);
    }
    client.up.send(data);
  });
  await new Promise<void>((resolve, reject) => {
    front.once('error', reject);
    front.bind(0, '127.0.0.1', () => resolve());
  });
  const port = front.address().port;
  return {
    port,
    counters: () => ({ up: sum([...clients.values()].map((c) => c.up.counters)), down: sum([...clients.values()].map((c) => c.down.counters)) }),
    cut(ms) {
      const now = performance.now();
      cuts.push({ from: now, to: now + ms });
    },
    async close() {
      for (const c of clients.values()) {
        c.up.close();
        c.down.close();
        c.upstream.close();
      }
      clients.clear();
      await new Promise<void>((resolve) => front.close(() => resolve()));
    },
  };
}
