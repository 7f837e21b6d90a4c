/**
 * Group commit: the writes asked for within a few milliseconds run in one transaction, so the
 * database is flushed to disk once for all of them instead of once each. Each write's promise
 * settles after that flush, so nothing is answered before it is on disk; a write that throws
 * rolls back alone and rejects alone.
 *
 * On a WAL database the flush to disk is an fsync of the WAL file run on the thread pool: the
 * commit itself does not wait for the disk (synchronous NORMAL), so the event loop goes on serving
 * sockets while the disk works. In WAL mode this is what synchronous FULL does at each commit,
 * without blocking the process for it. While an fsync runs, new writes wait and are committed
 * together as soon as it ends: they could not be answered sooner, and fewer, larger commits
 * write fewer pages.
 */
import { close, fsync, open } from 'node:fs';
import { dirname } from 'node:path';
import type { Db } from '../db';

interface Pending {
  write: () => unknown;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; err: unknown };

/** Flushes a file's written bytes to the disk, off the event loop. */
export type SyncFile = (path: string) => Promise<void>;

/** How long writes gather before they are committed together, when no fsync is running. */
export const BATCH_WINDOW_MS = 2;

function fsyncPath(path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    open(path, 'r', (err, fd) => {
      // No WAL file: the last connection closed and checkpointed it into the database, synced.
      if (err) return err.code === 'ENOENT' ? resolve() : reject(err);
      fsync(fd, (syncErr) => close(fd, () => (syncErr ? reject(syncErr) : resolve())));
    });
  });
}

export class WriteBatch {
  private queue: Pending[] = [];
  private scheduled = false;
  /** The fsync running; it covers every commit made so far. */
  private syncing: Promise<void> | undefined;
  /** The WAL file, or undefined when commits are durable by themselves (or nothing is: in memory). */
  private readonly walPath: string | undefined;
  private dirSynced = false;
  /** One savepoint wrapper for every write: making one per write costs more than the write. */
  private readonly inSavepoint: (write: () => unknown) => unknown;

  constructor(
    private readonly db: Db,
    private readonly windowMs = BATCH_WINDOW_MS,
    private readonly syncFile: SyncFile = fsyncPath,
  ) {
    this.inSavepoint = db.transaction((write: () => unknown) => write());
    if (!db.memory && String(db.pragma('journal_mode', { simple: true })).toLowerCase() === 'wal') {
      this.walPath = `${db.name}-wal`;
      db.pragma('synchronous = NORMAL');
    }
  }

  /**
   * Queues a write. It must only touch the database: when a write of its batch fails, the batch
   * is rolled back and run again write by write, so it may run twice.
   */
  run<T>(write: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ write, resolve: resolve as (value: unknown) => void, reject });
      // While an fsync runs, its end commits the queue.
      if (!this.scheduled && !this.syncing) {
        this.scheduled = true;
        setTimeout(() => this.flush(), this.windowMs);
      }
    });
  }

  /** Resolves once everything committed so far is on disk: for an answer that rests on a read. */
  async durable(): Promise<void> {
    await this.syncing;
  }

  private flush(): void {
    this.scheduled = false;
    const batch = this.queue;
    this.queue = [];
    if (batch.length === 0) return;
    let outcomes: Outcome[];
    try {
      outcomes = this.commitTogether(batch) ?? this.commitApart(batch);
    } catch (err) {
      for (const p of batch) p.reject(err);
      return;
    }
    const settle = () =>
      batch.forEach((p, i) => {
        const o = outcomes[i]!;
        if (o.ok) p.resolve(o.value);
        else p.reject(o.err);
      });
    const path = this.walPath;
    if (path === undefined) return settle();
    const sync = this.syncOnce(path);
    this.syncing = sync;
    void sync
      .then(settle, (err: unknown) => {
        // Not known to be on disk: nobody may be told it is.
        for (const p of batch) p.reject(err);
      })
      .then(() => {
        this.syncing = undefined;
        if (this.queue.length > 0 && !this.scheduled) this.flush();
      });
  }

  /**
   * The whole batch as one transaction without savepoints (two statements a write saved); if
   * any write throws, all of it is rolled back and undefined tells the caller to go write by write.
   */
  private commitTogether(batch: Pending[]): Outcome[] | undefined {
    const outcomes: Outcome[] = [];
    try {
      this.db.transaction(() => {
        for (const p of batch) outcomes.push({ ok: true, value: p.write() });
      })();
      return outcomes;
    } catch {
      return undefined;
    }
  }

  private commitApart(batch: Pending[]): Outcome[] {
    const outcomes: Outcome[] = [];
    this.db.transaction(() => {
      for (const p of batch) {
        try {
          // A nested transaction is a savepoint: a failing write undoes only itself.
          outcomes.push({ ok: true, value: this.inSavepoint(p.write) });
        } catch (err) {
          outcomes.push({ ok: false, err });
        }
      }
    })();
    return outcomes;
  }

  private async syncOnce(path: string): Promise<void> {
    // The WAL file's own entry in the folder, once: SQLite made it with the database.
    if (!this.dirSynced) {
      await this.syncFile(dirname(path));
      this.dirSynced = true;
    }
    await this.syncFile(path);
  }
}
