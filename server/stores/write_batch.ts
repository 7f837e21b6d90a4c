/**
 * Group commit: the writes asked for within a few milliseconds run in one transaction, so the
 * database is flushed to disk once for all of them instead of once each. Each write's promise
 * settles after that flush, so nothing is answered before it is on disk; a write that throws
 * rolls back alone and rejects alone.
 *
 * On a WAL database the flush to disk is an fsync of the WAL file run on the thread pool: the
 * commit itself does not wait for the disk (synchronous NORMAL), so the event loop goes on serving
 * sockets while the disk works. In WAL mode this is what synchronous FULL does at each commit,
 * without blocking the process for it. Commits go on while an fsync runs; the ones it does not
 * cover share the next.
 */
import { close, fsync, open } from 'node:fs';
import { dirname } from 'node:path';
import type { Db } from '../db';

interface Pending {
  write: () => unknown;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
  committed: ((value: unknown) => void) | undefined;
  /** Settled once committed, without waiting for the disk. */
  early: boolean;
  /** The write's outcome, once run: its value, or what it threw. */
  ok: boolean;
  value: unknown;
}

function settle(p: Pending): void {
  if (p.ok) p.resolve(p.value);
  else p.reject(p.value);
}

/** Committed work waiting for the fsync that makes it durable: what to tell it after. */
interface Committed {
  settle(): void;
  fail(err: unknown): void;
}

/** Flushes a file's written bytes to the disk, off the event loop. */
export type SyncFile = (path: string) => Promise<void>;

/** How long writes gather before they are committed together. */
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
  /** Commits that no fsync has started to cover yet. */
  private unsynced: Committed[] = [];
  private syncing = false;
  /** The WAL file, or undefined when commits are durable by themselves (or nothing is: in memory). */
  private readonly walPath: string | undefined;
  private dirSynced = false;
  /** One savepoint wrapper for every write: making one per write costs more than the write. */
  private readonly inSavepoint: (write: () => unknown) => unknown;
  private readonly together: (batch: Pending[]) => void;
  private readonly apart: (batch: Pending[]) => void;

  constructor(
    db: Db,
    private readonly windowMs = BATCH_WINDOW_MS,
    private readonly syncFile: SyncFile = fsyncPath,
  ) {
    this.inSavepoint = db.transaction((write: () => unknown) => write());
    this.together = db.transaction((batch: Pending[]) => {
      for (const p of batch) {
        p.value = p.write();
        p.ok = true;
      }
    });
    this.apart = db.transaction((batch: Pending[]) => {
      for (const p of batch) {
        try {
          // A nested transaction is a savepoint: a failing write undoes only itself.
          p.value = this.inSavepoint(p.write);
          p.ok = true;
        } catch (err) {
          p.value = err;
          p.ok = false;
        }
      }
    });
    if (!db.memory && String(db.pragma('journal_mode', { simple: true })).toLowerCase() === 'wal') {
      this.walPath = `${db.name}-wal`;
      db.pragma('synchronous = NORMAL');
    }
  }

  /**
   * Queues a write. It must only touch the database: when a write of its batch fails, the batch
   * is rolled back and run again write by write, so it may run twice. `committed` hears its result
   * as soon as others can read it, before it is on disk: for work that loses nothing if a crash of
   * the machine undoes it (a crash of the process does not).
   */
  run<T>(write: () => T, committed?: (value: T) => void): Promise<T> {
    return this.queued(write, committed, false);
  }

  /**
   * Like `run`, but settles once the write is committed, without waiting for the disk: for a write
   * whose loss in a crash of the machine only makes work be done again (an acknowledgement that is
   * then repeated), so that nobody waits for an fsync it does not need. `committed` as for `run`.
   */
  runCommitted<T>(write: () => T, committed?: (value: T) => void): Promise<T> {
    return this.queued(write, committed, true);
  }

  private queued<T>(write: () => T, committed: ((value: T) => void) | undefined, early: boolean): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ write, resolve: resolve as (value: unknown) => void, reject, committed: committed as ((value: unknown) => void) | undefined, early, ok: false, value: undefined });
      if (!this.scheduled) {
        this.scheduled = true;
        setTimeout(() => this.flush(), this.windowMs);
      }
    });
  }

  /** Resolves once everything committed so far is on disk: for an answer that rests on a read. */
  durable(): Promise<void> {
    if (this.walPath === undefined || (this.unsynced.length === 0 && !this.syncing)) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this.unsynced.push({ settle: resolve, fail: reject });
      this.startSync();
    });
  }

  private flush(): void {
    this.scheduled = false;
    const batch = this.queue;
    this.queue = [];
    try {
      this.commitTogether(batch);
    } catch (err) {
      for (const p of batch) p.reject(err);
      return;
    }
    const durable = this.walPath !== undefined;
    let waiting: Pending[] | undefined;
    for (const p of batch) {
      if (p.ok && p.committed) {
        try {
          p.committed(p.value);
        } catch {
          // A listener's fault is not the write's.
        }
      }
      if (p.early || !durable) settle(p);
      else (waiting ??= []).push(p);
    }
    if (!waiting) return;
    const group = waiting;
    this.unsynced.push({
      settle: () => group.forEach(settle),
      // Not known to be on disk: nobody may be told it is.
      fail: (err) => {
        for (const p of group) p.reject(err);
      },
    });
    this.startSync();
  }

  /**
   * The whole batch as one transaction without savepoints (two statements a write saved); if
   * any write throws, all of it is rolled back and run again write by write, each in a savepoint.
   */
  private commitTogether(batch: Pending[]): void {
    try {
      this.together(batch);
    } catch {
      this.apart(batch);
    }
  }

  /** One fsync at a time; what is committed while one runs waits for the next. */
  private startSync(): void {
    const path = this.walPath;
    if (path === undefined || this.syncing || this.unsynced.length === 0) return;
    const group = this.unsynced;
    this.unsynced = [];
    this.syncing = true;
    void this.syncOnce(path)
      .then(
        () => {
          for (const c of group) c.settle();
        },
        (err: unknown) => {
          for (const c of group) c.fail(err);
        },
      )
      .then(() => {
        this.syncing = false;
        this.startSync();
      });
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
