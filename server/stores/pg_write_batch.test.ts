/*
 * Runs PgWriteBatch against a real PostgreSQL server, with a fresh database for each test, and is
 * skipped where none is set up. The writes go through the batch, while a separate pool checks from
 * outside what other connections can see. The statements report facts about their own execution,
 * such as transaction id, log position or backend process, and the tests compare these to tell how
 * writes were grouped, flushed and assigned to connections.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import pg from 'pg';
import { freshDatabase, testEngines } from '../../test/engines';
import { PgWriteBatch } from './pg_write_batch';

const engines = testEngines();

describe.skipIf(!engines)('PostgreSQL group commit', () => {
  // Whatever a test opens is registered here. The splice empties the list as it is read, so the
  // next test does not close the same things again; within an entry the database goes last, after
  // its batch and pool.
  const opened: { batch: PgWriteBatch; pool: pg.Pool; drop(): Promise<void> }[] = [];
  afterEach(async () => {
    for (const o of opened.splice(0)) {
      await o.batch.close();
      await o.pool.end();
      await o.drop();
    }
  });

  async function open(connections = 2) {
    const db = await freshDatabase(engines!.databaseUrl);
    const pool = new pg.Pool({ connectionString: db.url, max: 2 });
    await pool.query('CREATE TABLE t (k TEXT PRIMARY KEY, v BIGINT NOT NULL)');
    // The test server flushes nothing; this database's sessions wait for the flush as a deployment's do.
    await pool.query(`ALTER DATABASE ${new URL(db.url).pathname.slice(1)} SET synchronous_commit = on`);
    // A setting made with ALTER DATABASE reaches only sessions that start afterwards. The batch
    // connects at its first write, so all its connections have it.
    const batch = new PgWriteBatch(db.url, connections);
    opened.push({ batch, pool, drop: db.drop });
    return { batch, pool };
  }

  // RETURNING reports the id of the transaction that ran the insert, so equal `tx` values mean a
  // shared commit. The text stays the same for every call because a prepared statement's name may
  // stand for one text only.
  const insert = (k: string, v: number, durable = true) => ({
    name: 'insert_t',
    text: 'INSERT INTO t (k, v) VALUES ($1, $2) RETURNING txid_current()::text AS tx, current_setting($3) AS sc',
    params: [k, v, 'synchronous_commit'],
    durable,
  });

  it('writes asked together share one transaction; a later one has its own', async () => {
    const { batch, pool } = await open();
    // The four calls are made in one go, before the timer of the batch can fire, so they gather in
    // one queue. The fifth write is asked for after these have settled and therefore falls into a
    // new batch.
    const rows = await Promise.all(['a', 'b', 'c', 'd'].map((k, i) => batch.run<{ tx: string }>(insert(k, i))));
    expect(new Set(rows.map(([r]) => r!.tx)).size).toBe(1);
    const [later] = await batch.run<{ tx: string }>(insert('e', 9));
    expect(later!.tx).not.toBe(rows[0]![0]!.tx);
    expect((await pool.query('SELECT k FROM t ORDER BY k')).rows.map((r: { k: string }) => r.k)).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('a failing write rejects alone: the others of its batch are committed, each apart', async () => {
    const { batch, pool } = await open();
    await batch.run(insert('taken', 0));
    // The middle write breaks the primary key, which rolls back all three. Each is then run again
    // in its own transaction: x and y succeed, and 'taken' keeps its value 0.
    const outcomes = await Promise.allSettled([batch.run(insert('x', 1)), batch.run(insert('taken', 2)), batch.run(insert('y', 3))]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    const rows = (await pool.query('SELECT k, v FROM t ORDER BY k')).rows as { k: string; v: string }[];
    expect(rows.map((r) => `${r.k}=${r.v}`)).toEqual(['taken=0', 'x=1', 'y=3']);
  });

  // The insert returns the log position reached while it ran, which the end of the test compares
  // with how far the log has been flushed.
  it('hands a batch over once committed, and answers its durable writes once the commit is flushed, the others at once', async () => {
    const { batch, pool } = await open();
    const write = (k: string, durable: boolean) => ({
      name: 'insert_lsn',
      text: 'INSERT INTO t (k, v) VALUES ($1, 1) RETURNING pg_current_wal_insert_lsn()::text AS lsn',
      params: [k],
      durable,
    });
    const events: string[] = [];
    // The read starts inside the callback, at the moment of the commit, and is awaited only later,
    // so that it shows what another connection sees at that point.
    let readAtCommit: Promise<number> | undefined;
    const durable = batch.run<{ lsn: string }>(write('d', true), () => {
      events.push('d committed');
      // Another connection reads it already.
      readAtCommit = pool.query('SELECT count(*)::int AS n FROM t WHERE k = $1', ['d']).then((r) => (r.rows[0] as { n: number }).n);
    });
    const plain = batch.run(write('p', false));
    // Both handlers are attached before anything is awaited, so `events` records the order in
    // which the batch settles: the callback first, then the plain write, then the durable one
    // after the flush.
    void durable.then(() => events.push('d answered'));
    void plain.then(() => events.push('p answered'));
    const [row] = await durable;
    await plain;
    expect(events).toEqual(['d committed', 'p answered', 'd answered']);
    expect(await readAtCommit).toBe(1);
    const flushed = await pool.query('SELECT pg_current_wal_flush_lsn() >= $1::pg_lsn AS ok', [row!.lsn]);
    expect((flushed.rows[0] as { ok: boolean }).ok).toBe(true);
  });

  it('a connection the server dropped is replaced for the next batch', async () => {
    // With a single connection allowed, both process ids come from the same place in the batch,
    // and a different id can only mean a new connection.
    const { batch, pool } = await open(1);
    const [first] = await batch.run<{ pid: number }>({ name: 'pid', text: 'SELECT pg_backend_pid() AS pid', params: [], durable: false });
    await pool.query('SELECT pg_terminate_backend($1)', [first!.pid]);
    // Gives the client time to notice that the server hung up. A batch started before that would
    // take the dead connection and reject.
    await new Promise((r) => setTimeout(r, 200));
    const [next] = await batch.run<{ pid: number }>({ name: 'pid', text: 'SELECT pg_backend_pid() AS pid', params: [], durable: false });
    expect(next!.pid).not.toBe(first!.pid);
    await batch.run(insert('after', 1));
    expect((await pool.query('SELECT count(*)::int AS n FROM t')).rows[0]).toEqual({ n: 1 });
  });

  it('holds the locks named by its writes until it commits, against the batches of another process', async () => {
    const db = await freshDatabase(engines!.databaseUrl);
    const pool = new pg.Pool({ connectionString: db.url, max: 1 });
    await pool.query('CREATE TABLE t (k TEXT PRIMARY KEY, v BIGINT NOT NULL)');
    // Two batches with queues and connections of their own stand for two processes; the advisory
    // lock in the database is all that orders them.
    const [a, b] = [new PgWriteBatch(db.url, 1), new PgWriteBatch(db.url, 1)];
    opened.push({ batch: a, pool, drop: db.drop }, { batch: b, pool: new pg.Pool({ connectionString: db.url }), drop: async () => {} });
    // The sleep keeps the transaction open for 0.3 seconds with the lock held, long enough for the
    // other batch to run into it.
    const slow = a.run({ name: 'slow', text: 'INSERT INTO t (k, v) SELECT $1, 1 FROM pg_sleep(0.3)', params: ['a'], locks: ['count:t'], durable: true });
    // The other batch starts once this one holds the lock, however long its connection takes to open.
    const held = async () => (await pool.query("SELECT count(*)::int AS n FROM pg_locks WHERE locktype = 'advisory' AND granted AND database = (SELECT oid FROM pg_database WHERE datname = current_database())")).rows[0] as { n: number };
    await vi.waitFor(async () => expect(await held()).toEqual({ n: 1 }), { timeout: 10_000, interval: 10 });
    // The count waits for the lock, and as its own statement after it takes a new view of the
    // table, so it sees the row just committed. Without the lock it could run during the sleep and
    // answer 0.
    const [seen] = await b.run<{ n: number }>({ name: 'count', text: 'SELECT count(*)::int AS n FROM t', params: [], locks: ['count:t'], durable: false });
    await slow;
    expect(seen).toEqual({ n: 1 });
  });
});
