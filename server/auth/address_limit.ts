/**
 * Requests admitted per client address in fixed windows. Held in memory: a restart forgets it,
 * which costs at most one extra window; the per-number limits are kept in the database.
 */
export class AddressLimit {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    /** Past this many addresses, windows that have ended are dropped. */
    private readonly maxTracked = 10_000,
  ) {}

  /** Undefined when admitted, otherwise the seconds until the address's window ends. */
  admit(address: string, now: number): number | undefined {
    let w = this.windows.get(address);
    if (!w || now - w.start >= this.windowMs) {
      if (!w && this.windows.size >= this.maxTracked) this.prune(now);
      w = { start: now, count: 0 };
      this.windows.set(address, w);
    }
    w.count += 1;
    if (w.count <= this.limit) return undefined;
    return Math.max(1, Math.ceil((w.start + this.windowMs - now) / 1000));
  }

  private prune(now: number): void {
    for (const [address, w] of this.windows) {
      if (now - w.start >= this.windowMs) this.windows.delete(address);
    }
    // Still full under a spread-out flood: the oldest windows go, so memory stays bounded.
    for (const address of this.windows.keys()) {
      if (this.windows.size < this.maxTracked) break;
      this.windows.delete(address);
    }
  }
}
