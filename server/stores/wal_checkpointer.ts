/**
 * WAL checkpoints off the event loop. By default SQLite runs a checkpoint inside the commit that
 * takes the WAL past 1000 pages: it copies the pages into the database file and waits for the disk
 * twice, and the whole process waits with it. Here the service's connection never checkpoints by
 * itself; a worker thread with its own connection runs passive checkpoints, which never hold up a
 * writer, a few times a second.
 *
 * A passive checkpoint copies what was committed when it began, and the WAL starts over from its
 * beginning only when a write finds all of it copied. Under unbroken load commits keep landing
 * while the worker works, so past a size the service's connection runs one checkpoint itself,
 * between two of the worker's: by then it has little left to copy.
 */
import { stat } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Db } from '../db';

export interface CheckpointerOptions {
  /** How often the worker is asked to checkpoint. */
  everyMs?: number;
  /** The worker starts once the WAL file is this large (a small database never needs it). */
  startBytes?: number;
  /** Frames left in the WAL after the worker's checkpoint past which the connection restarts it. */
  restartFrames?: number;
}

/** What `PRAGMA wal_checkpoint` answers: busy flag, frames in the WAL, frames copied. */
interface CheckpointResult {
  busy: number;
  log: number;
  checkpointed: number;
}

const SQLITE_DEFAULT_AUTOCHECKPOINT = 1000;

// Plain JavaScript: the worker must start the same way under every runner of the service.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path, { fileMustExist: true });
parentPort.on('message', (m) => {
  if (m === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    parentPort.postMessage({ ok: db.pragma('wal_checkpoint(PASSIVE)')[0] });
  } catch (err) {
    parentPort.postMessage({ err: String(err) });
  }
});
`;

type Waiter = (result: CheckpointResult | undefined) => void;

export class WalCheckpointer {
  private worker: Worker | undefined;
  /** The worker is checkpointing; those waiting for that checkpoint. */
  private inFlight = false;
  private waiting: Waiter[] = [];
  /** Those waiting for a checkpoint that starts after the one in flight. */
  private queued: Waiter[] = [];
  private sizing = false;
  private closed = false;
  /** The worker failed: the connection checkpoints by itself again. */
  private failed = false;
  private readonly timer: ReturnType<typeof setInterval>;
  private readonly walPath: string;
  private readonly startBytes: number;
  private readonly restartFrames: number;

  constructor(
    private readonly db: Db,
    options: CheckpointerOptions = {},
    private readonly onError: (err: unknown) => void = () => {},
  ) {
    this.walPath = `${db.name}-wal`;
    this.startBytes = options.startBytes ?? 4 * 1024 * 1024;
    this.restartFrames = options.restartFrames ?? 16_384;
    db.pragma('wal_autocheckpoint = 0');
    this.timer = setInterval(() => this.tick(), options.everyMs ?? 250);
    this.timer.unref();
  }

  /** For a file database in WAL mode; undefined for any other (nothing to checkpoint). */
  static for(db: Db, options?: CheckpointerOptions, onError?: (err: unknown) => void): WalCheckpointer | undefined {
    if (db.memory || String(db.pragma('journal_mode', { simple: true })).toLowerCase() !== 'wal') return undefined;
    return new WalCheckpointer(db, options, onError);
  }

  /**
   * A checkpoint in the worker that starts after this call: what was committed before it is in
   * the database file once this resolves. Undefined when there is no worker any more.
   */
  checkpoint(): Promise<CheckpointResult | undefined> {
    if (this.closed || this.failed) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      this.queued.push(resolve);
      if (!this.inFlight) this.ask(this.worker ?? this.start());
    });
  }

  private tick(): void {
    if (this.inFlight || this.sizing || this.closed || this.failed) return;
    if (this.worker) return this.ask(this.worker);
    this.sizing = true;
    stat(this.walPath, (err, st) => {
      this.sizing = false;
      if (this.closed || this.failed || this.inFlight || err || st.size < this.startBytes) return;
      this.ask(this.worker ?? this.start());
    });
  }

  private start(): Worker {
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { driver: createRequire(import.meta.url).resolve('better-sqlite3'), path: this.db.name },
    });
    worker.unref();
    worker.on('message', (m: { ok?: CheckpointResult; err?: string }) => this.answered(m));
    worker.on('error', (err) => this.fallBack(err));
    worker.on('exit', (code) => {
      if (this.worker === worker) this.fallBack(new Error(`checkpoint worker exited (${code})`));
    });
    this.worker = worker;
    return worker;
  }

  private ask(worker: Worker): void {
    this.inFlight = true;
    this.waiting = this.queued;
    this.queued = [];
    worker.postMessage('checkpoint');
  }

  private answered(m: { ok?: CheckpointResult; err?: string }): void {
    this.inFlight = false;
    const waiting = this.waiting;
    this.waiting = [];
    if (m.err !== undefined) this.onError(new Error(m.err));
    else if (m.ok && m.ok.log >= this.restartFrames && !this.closed) this.restart();
    for (const w of waiting) w(m.ok);
    if (this.queued.length > 0 && this.worker) this.ask(this.worker);
  }

  private restart(): void {
    try {
      // The worker is idle until asked again, so this never waits for its lock.
      this.db.pragma('wal_checkpoint(RESTART)');
    } catch (err) {
      this.onError(err);
    }
  }

  /** Without its worker the connection checkpoints by itself again, as SQLite does by default. */
  private fallBack(err: unknown): void {
    if (this.closed) return;
    this.onError(err);
    this.failed = true;
    this.worker = undefined;
    this.inFlight = false;
    clearInterval(this.timer);
    this.db.pragma(`wal_autocheckpoint = ${SQLITE_DEFAULT_AUTOCHECKPOINT}`);
    this.release();
  }

  private release(): void {
    const all = [...this.waiting, ...this.queued];
    this.waiting = [];
    this.queued = [];
    for (const w of all) w(undefined);
  }

  /** Stops the worker, whose connection must be gone before the last one closes and cleans up the WAL. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.timer);
    const worker = this.worker;
    this.worker = undefined;
    this.queued.forEach((w) => w(undefined));
    this.queued = [];
    if (!worker) return;
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    // After the checkpoint in flight, if any: its waiters hear its answer.
    worker.postMessage('close');
    const stop = setTimeout(() => void worker.terminate(), 2000);
    await exited;
    clearTimeout(stop);
    this.release();
  }
}
