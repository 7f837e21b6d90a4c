/** The bus of a service that runs as one process: plain maps in its memory. A restart forgets them. */
import type { Bus, Counters, Hit, Presence } from './bus';

export class InProcessPresence implements Presence {
  private readonly sockets = new Map<string, string>();

  async claim(phone: string, socketId: string): Promise<string | undefined> {
    const previous = this.sockets.get(phone);
    this.sockets.set(phone, socketId);
    return previous === socketId ? undefined : previous;
  }

  async release(phone: string, socketId: string): Promise<void> {
    if (this.sockets.get(phone) === socketId) this.sockets.delete(phone);
  }

  async socketOf(phone: string): Promise<string | undefined> {
    return this.sockets.get(phone);
  }

  async count(): Promise<number> {
    return this.sockets.size;
  }
}

export class InProcessCounters implements Counters {
  private readonly windows = new Map<string, { start: number; windowMs: number; count: number }>();

  /** Past this many keys, windows that have ended are dropped, then the oldest, so memory stays bounded. */
  constructor(private readonly maxTracked = 100_000) {}

  /** Keys with a window held in memory. */
  get tracked(): number {
    return this.windows.size;
  }

  async hit(key: string, windowMs: number, now: number): Promise<Hit> {
    let w = this.windows.get(key);
    if (!w || now - w.start >= w.windowMs) {
      if (!w && this.windows.size >= this.maxTracked) this.prune(now);
      w = { start: now, windowMs, count: 0 };
      this.windows.set(key, w);
    }
    w.count += 1;
    return { count: w.count, resetAt: w.start + w.windowMs };
  }

  async peek(key: string, now: number): Promise<Hit | undefined> {
    const w = this.windows.get(key);
    return w && now - w.start < w.windowMs ? { count: w.count, resetAt: w.start + w.windowMs } : undefined;
  }

  private prune(now: number): void {
    for (const [key, w] of this.windows) {
      if (now - w.start >= w.windowMs) this.windows.delete(key);
    }
    for (const key of this.windows.keys()) {
      if (this.windows.size < this.maxTracked) break;
      this.windows.delete(key);
    }
  }
}

export class InProcessBus implements Bus {
  readonly presence = new InProcessPresence();
  readonly counters: InProcessCounters;

  constructor(maxTrackedCounters?: number) {
    this.counters = new InProcessCounters(maxTrackedCounters);
  }

  async close(): Promise<void> {}
}
