/**
 * Group commit on PostgreSQL: the writes asked for within a few milliseconds run in one
 * transaction, written down one connection at once (pipelined: the whole batch, commit included,
 * is one round trip), so the database flushes its log once for all of them. Each write is one
 * statement. A few connections take batches in turn: while one batch waits for its flush, the
 * next gathers and goes on another.
 *
 * A batch commits without waiting for the disk, so what it wrote can be read (and handed over)
 * at once; a batch with a durable write then makes the database flush its log up to that commit,
 * in the same round trip, and a durable write settles only once that is done. The others settle
 * once committed, for writes whose loss in a crash of the database only makes work be done again
 * (an acknowledgement the protocol repeats). A crash of a service process loses neither. If a statement fails, the batch is rolled back and each write
 * runs again in a transaction of its own, so a failing write rejects alone.
 */
import pg from 'pg';
import { BATCH_WINDOW_MS } from './write_batch';
import { lockNumber, pgTypes, type Param } from './pg_db';

export interface BatchedWrite {
  /** Names the statement, so each connection parses and plans it once. */
  name: string;
  text: string;
  params: readonly Param[];
  /** Advisory locks held while the write runs, for the limits it checks. */
  locks?: readonly string[];
  /** Answered only once flushed to disk. */
  durable: boolean;
}

interface Pending extends BatchedWrite {
  committed: ((rows: unknown[]) => void) | undefined;
  resolve(rows: unknown[]): void;
  reject(err: unknown): void;
}

/**
 * A transaction that writes to the log and waits for its flush, as a durable commit does; the
 * flush takes the log up to it, so every commit before on the connection is on disk with it.
 * A logical-decoding message is the smallest such write, allowed to every role.
 */
const FLUSH = { name: 'batch_flush', text: "SELECT pg_logical_emit_message(true, 'tembal', '') AS lsn" };

interface Connection {
  client: pg.Client;
  /** It failed: the next batch takes a fresh one. */
  broken: boolean;
}

/** Advisory locks in one order for every batch of every process, so two batches never wait on each other crosswise. */
function lockList(writes: readonly BatchedWrite[]): string[] {
  return [...new Set(writes.flatMap((w) => (w.locks ?? []).map(lockNumber)))].sort();
}

export class PgWriteBatch {
  private queue: Pending[] = [];
  private scheduled = false;
  private readonly idle: Connection[] = [];
  /** Batches under way, each on a connection of its own. */
  private busy = 0;
  private closing = false;

  constructor(
    private readonly url: string,
    // While batches wait for their flush, the next commits on another: with two, a commit often waited for one.
    private readonly connections = 4,
    private readonly windowMs = BATCH_WINDOW_MS,
  ) {}

  /**
   * Queues one statement; answers its rows once the batch holding it is committed (flushed, when
   * durable). `committed` hears them as soon as the batch is committed, before the flush.
   */
  run<T>(write: BatchedWrite, committed?: (rows: T[]) => void): Promise<T[]> {
    if (this.closing) return Promise.reject(new Error('the database is closing'));
    return new Promise<T[]>((resolve, reject) => {
      this.queue.push({ ...write, committed: committed as ((rows: unknown[]) => void) | undefined, resolve: resolve as (rows: unknown[]) => void, reject });
      this.schedule();
    });
  }

  /** The next batch gathers for a few milliseconds once a connection is free: while none is, it keeps growing. */
  private schedule(): void {
    if (this.scheduled || this.queue.length === 0 || this.busy >= this.connections) return;
    this.scheduled = true;
    setTimeout(() => {
      this.scheduled = false;
      void this.flush();
    }, this.windowMs);
  }

  private async flush(): Promise<void> {
    if (this.queue.length === 0 || this.busy >= this.connections) return;
    const batch = this.queue;
    this.queue = [];
    this.busy += 1;
    let conn: Connection | undefined;
    try {
      conn = await this.connection();
      if (!(await this.commitTogether(conn, batch))) await this.commitApart(conn, batch);
    } catch (err) {
      for (const p of batch) p.reject(err);
    } finally {
      if (conn?.broken) void conn.client.end().catch(() => undefined);
      else if (conn) this.idle.push(conn);
      this.busy -= 1;
      this.schedule();
    }
  }

  private async connection(): Promise<Connection> {
    for (let conn = this.idle.pop(); conn !== undefined; conn = this.idle.pop()) {
      if (!conn.broken) return conn;
      void conn.client.end().catch(() => undefined);
    }
    const client = new pg.Client({ connectionString: this.url, types: pgTypes, pipeline: true });
    const conn: Connection = { client, broken: false };
    const broke = () => void (conn.broken = true);
    client.on('error', broke);
    client.on('end', broke);
    await client.connect();
    return conn;
  }

  /**
   * Sends one transaction's statements at once, and the flush after it when a write is durable:
   * the outcome of each write, whether it committed, and the flush (settled once the commit is on disk).
   */
  private async transaction(
    conn: Connection,
    writes: readonly Pending[],
  ): Promise<{ results: PromiseSettledResult<pg.QueryResult>[]; committed: boolean; flushed: Promise<unknown> }> {
    const { client } = conn;
    const sent: Promise<pg.QueryResult>[] = [];
    let flushed: Promise<unknown> = Promise.resolve();
    // The pipelined client writes each statement as it is queued: corked, the whole transaction
    // leaves in one write (a system call per statement costs more than the statement on loopback).
    const stream = client.connection.stream;
    stream.cork();
    try {
      sent.push(client.query('BEGIN'));
      // The flush, when a write needs one, comes apart below: the commit itself never waits for the disk.
      sent.push(client.query('SET LOCAL synchronous_commit TO off'));
      const locks = lockList(writes);
      if (locks.length > 0) sent.push(client.query({ name: 'batch_locks', text: 'SELECT pg_advisory_xact_lock(k) FROM unnest($1::bigint[]) AS k', values: [locks] }));
      for (const w of writes) sent.push(client.query({ name: w.name, text: w.text, values: w.params as unknown[] }));
      sent.push(client.query('COMMIT'));
      flushed = writes.some((w) => w.durable) ? client.query(FLUSH) : Promise.resolve();
    } finally {
      stream.uncork();
    }
    // Settled below; until then a failure must not count as unhandled.
    flushed.catch(() => undefined);
    const head = sent.length - 1 - writes.length;
    const settled = await Promise.allSettled(sent);
    const done = settled[settled.length - 1]!;
    // In a transaction that failed, PostgreSQL answers COMMIT by rolling back.
    const committed = settled.every((r) => r.status === 'fulfilled') && done.status === 'fulfilled' && done.value.command === 'COMMIT';
    if (!committed && conn.broken) {
      // Whether the commit went through is not known: nobody may be told it did, and a fresh connection takes the next batch.
      throw done.status === 'rejected' ? done.reason : new Error('the database connection failed');
    }
    return { results: settled.slice(head, head + writes.length), committed, flushed };
  }

  private async commitTogether(conn: Connection, batch: Pending[]): Promise<boolean> {
    const { results, committed, flushed } = await this.transaction(conn, batch);
    if (!committed) return false;
    await this.settle(
      batch.map((p, i) => [p, (results[i] as PromiseFulfilledResult<pg.QueryResult>).value.rows]),
      flushed,
    );
    return true;
  }

  /** Committed writes: each heard at once, the others answered, the durable ones once the flush is done. */
  private async settle(done: readonly (readonly [Pending, unknown[]])[], flushed: Promise<unknown>): Promise<void> {
    for (const [p, rows] of done) {
      try {
        p.committed?.(rows);
      } catch {
        // One caller's fault is not the batch's.
      }
      if (!p.durable) p.resolve(rows);
    }
    try {
      await flushed;
      for (const [p, rows] of done) if (p.durable) p.resolve(rows);
    } catch (err) {
      // Committed, but whether it is on disk is not known: nobody may be told it is.
      for (const [p] of done) if (p.durable) p.reject(err);
    }
  }

  /** Each write again in its own transaction, in their order; still one round trip for them all. */
  private async commitApart(conn: Connection, batch: Pending[]): Promise<void> {
    await Promise.all(
      batch.map(async (p) => {
        try {
          const { results, committed, flushed } = await this.transaction(conn, [p]);
          const only = results[0]!;
          if (committed && only.status === 'fulfilled') await this.settle([[p, only.value.rows]], flushed);
          else p.reject(only.status === 'rejected' ? only.reason : new Error('the write was rolled back'));
        } catch (err) {
          p.reject(err);
        }
      }),
    );
  }

  /** Lets the queued writes and the batches under way finish, then closes the connections. */
  async close(): Promise<void> {
    this.closing = true;
    while (this.queue.length > 0 || this.busy > 0) await new Promise((r) => setTimeout(r, 5));
    await Promise.all(this.idle.splice(0).map((c) => c.client.end().catch(() => undefined)));
  }
}
