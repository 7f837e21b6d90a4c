/**
 * A log line that a hostile client can trigger at will: written at most once per period per
 * kind, with the count of the ones left out since, so a flood of faults costs one line.
 */
import type { FastifyBaseLogger } from 'fastify';

type Level = 'warn' | 'error';

export class QuietLog {
  private readonly last = new Map<string, { at: number; suppressed: number }>();

  constructor(
    private readonly log: Pick<FastifyBaseLogger, Level>,
    readonly periodMs = 10_000,
    private readonly now: () => number = Date.now,
  ) {}

  note(level: Level, kind: string, fields: Record<string, unknown>, msg: string): void {
    const t = this.now();
    const seen = this.last.get(kind);
    if (seen && t - seen.at < this.periodMs) {
      seen.suppressed += 1;
      return;
    }
    const suppressed = seen?.suppressed ?? 0;
    this.last.set(kind, { at: t, suppressed: 0 });
    // Kinds are a short fixed list (fault codes, message types), so this map stays small.
    this.log[level](suppressed > 0 ? { ...fields, suppressed } : fields, msg);
  }
}
