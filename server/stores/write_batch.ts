/**
 * Group commit: the writes asked for within a few milliseconds run in one transaction, each
 * in a savepoint of its own, so the database is flushed to disk once for all of them instead of
 * once each. Each write's promise settles after that commit, so nothing is answered before it is
 * on disk; a write that throws rolls back alone and rejects alone.
 */
import type { Db } from '../db';

interface Pending {
  write: () => unknown;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

/** How long writes gather before they are committed together: a flush to disk costs about half a millisecond. */
export const BATCH_WINDOW_MS = 2;

export class WriteBatch {
  private queue: Pending[] = [];
  private scheduled = false;

  constructor(
    private readonly db: Db,
    private readonly windowMs = BATCH_WINDOW_MS,
  ) {}

  run<T>(write: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ write, resolve: resolve as (value: unknown) => void, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setTimeout(() => this.flush(), this.windowMs);
      }
    });
  }

  private flush(): void {
    this.scheduled = false;
    const batch = this.queue;
    this.queue = [];
    const outcomes: ({ ok: true; value: unknown } | { ok: false; err: unknown })[] = [];
    try {
      this.db.transaction(() => {
        for (const p of batch) {
          try {
            // A nested transaction is a savepoint: a failing write undoes only itself.
            outcomes.push({ ok: true, value: this.db.transaction(p.write)() });
          } catch (err) {
            outcomes.push({ ok: false, err });
          }
        }
      })();
    } catch (err) {
      for (const p of batch) p.reject(err);
      return;
    }
    batch.forEach((p, i) => {
      const o = outcomes[i]!;
      if (o.ok) p.resolve(o.value);
      else p.reject(o.err);
    });
  }
}
