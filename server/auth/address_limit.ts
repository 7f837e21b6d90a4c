/**
 * Requests admitted per client address in fixed windows, counted on the bus's counters (in the
 * process's memory by default: a restart forgets them, which costs at most one extra window;
 * the per-number limits are kept in the database).
 */
import type { Counters } from '../bus/bus';

export class AddressLimit {
  constructor(
    private readonly counters: Counters,
    /** Names the limit among the counters' keys. */
    readonly name: string,
    readonly limit: number,
    readonly windowMs: number,
  ) {}

  /**
   * For limits that count failures only: the seconds until the address may try again once it has
   * used up its window, else undefined. Counts nothing; `admit` counts a failure.
   */
  async blockedFor(address: string, now: number): Promise<number | undefined> {
    const hit = await this.counters.peek(`${this.name}:${address}`, now);
    if (hit === undefined || hit.count < this.limit) return undefined;
    return Math.max(1, Math.ceil((hit.resetAt - now) / 1000));
  }

  /** Undefined when admitted, otherwise the seconds until the address's window ends. */
  async admit(address: string, now: number): Promise<number | undefined> {
    const hit = await this.counters.hit(`${this.name}:${address}`, this.windowMs, now);
    if (hit.count <= this.limit) return undefined;
    return Math.max(1, Math.ceil((hit.resetAt - now) / 1000));
  }
}
