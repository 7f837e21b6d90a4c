/*
 * Drives WriteBatch against real SQLite files, mostly with a fake disk whose fsyncs stay pending
 * until the test finishes them. Writes go in through the batch, their promises are watched without
 * being awaited, and the test then releases one round of fsyncs at a time to see which promises
 * settle. The first round a batch asks for is the folder and the next is the WAL file, so a first
 * write needs two finishes before it is answered. Databases and folders are collected in shared
 * arrays and cleaned up after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db';
import { WriteBatch } from './write_batch';

const dirs: string[] = [];
const dbs: Db[] = [];

afterEach(() => {
  // Connections close before their folders go, since some platforms refuse to delete open files;
  // splice(0) also empties the list for the next test.
  for (const db of dbs.splice(0)) db.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The held-disk tests need this database in WAL mode: otherwise WriteBatch has no WAL path and
 * never calls its sync function.
 */
function database(): Db {
  const dir = mkdtempSync(join(tmpdir(), 'tembal-batch-'));
  dirs.push(dir);
  const db = openDatabase(dir, ['CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER NOT NULL)']);
  dbs.push(db);
  return db;
}

/** A disk whose fsyncs finish when the test says so. */
function heldDisk() {
  const waiting: { path: string; done: (err?: Error) => void }[] = [];
  return {
    synced: [] as string[],
    waiting,
    // Uses the closed-over list rather than `this`, so `disk.sync` can be handed over as a bare
    // function.
    sync(this: void, path: string): Promise<void> {
      return new Promise((resolve, reject) => waiting.push({ path, done: (err) => (err ? reject(err) : resolve()) }));
    },
    /** Finishes the fsyncs asked for so far. */
    async finish(err?: Error) {
      // The batch window has to elapse before an fsync is asked for, so this polls up to 20 times,
      // 2 ms apart, and then goes on even with none.
      for (let i = 0; i < 20 && waiting.length === 0; i++) await new Promise((r) => setTimeout(r, 2));
      for (const w of waiting.splice(0)) w.done(err);
      // Lets the promise chains run, so that a follow-up fsync is already in `waiting` on return;
      // it stays pending until the next finish.
      await new Promise((r) => setTimeout(r, 0));
    },
  };
}

/**
 * Handling the rejection here also keeps an expected failure from surfacing as an unhandled one.
 */
const state = (p: Promise<unknown>) => {
  const s = { settled: false, value: undefined as unknown, error: undefined as unknown };
  p.then(
    (v) => Object.assign(s, { settled: true, value: v }),
    (e: unknown) => Object.assign(s, { settled: true, error: e }),
  );
  return s;
};

describe('WriteBatch', () => {
  it('commits writes together, and a write that throws rolls back alone and rejects alone', async () => {
    const db = database();
    const batch = new WriteBatch(db, 1, async () => {});
    const insert = db.prepare('INSERT INTO t (k, v) VALUES (?, ?)');
    // All three land in one batch. The second throws, so the shared transaction rolls back and
    // each write reruns in its own savepoint: 'a' is inserted twice but kept once.
    const results = await Promise.allSettled([
      batch.run(() => insert.run('a', 1).changes),
      batch.run(() => {
        insert.run('half', 1);
        return insert.run('a', 2); // the key is taken: this write undoes its first half too
      }),
      batch.run(() => insert.run('b', 3).changes),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(db.prepare('SELECT k, v FROM t ORDER BY k').all()).toEqual([
      { k: 'a', v: 1 },
      { k: 'b', v: 3 },
    ]);
  });

  it('answers a write only once the WAL file it went to is synced to the disk', async () => {
    const db = database();
    const disk = heldDisk();
    const batch = new WriteBatch(db, 1, disk.sync);
    const first = state(batch.run(() => db.prepare("INSERT INTO t VALUES ('a', 1)").run().changes));
    // The folder holding the WAL file, once, then the file.
    await disk.finish();
    expect(first.settled).toBe(false);
    expect(disk.waiting.map((w) => w.path)).toEqual([`${db.name}-wal`]);
    // Committed already: another connection reads it while the disk is still working.
    const reader = new Database(db.name, { readonly: true });
    expect(reader.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 1 });
    reader.close();
    // Writes go on being committed while an fsync runs, readable at once and told so by their
    // hook; their answers wait for the next fsync, as does an answer resting on a read of them.
    const acknowledged = state(batch.runCommitted(() => db.prepare("INSERT INTO t VALUES ('c', 3)").run().changes));
    const seen: number[] = [];
    const second = state(batch.run(() => db.prepare("INSERT INTO t VALUES ('b', 2)").run().changes, (n) => seen.push(n)));
    // Well past the 1 ms window, so the second batch has committed; its fsync cannot start while
    // the first is pending.
    await new Promise((r) => setTimeout(r, 10));
    expect(db.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 3 });
    expect(seen).toEqual([1]);
    // Settled once committed: nothing waits for the disk on its account.
    expect(acknowledged).toMatchObject({ settled: true, value: 1 });
    // Joins the commits not yet covered, behind the second write, so one later fsync settles both.
    const kept = state(batch.durable());
    await disk.finish();
    expect(first).toMatchObject({ settled: true, value: 1 });
    expect(second.settled).toBe(false);
    expect(kept.settled).toBe(false);
    // One finish is enough now, because the folder is synced only once per batch object.
    await disk.finish();
    expect(second).toMatchObject({ settled: true, value: 1 });
    expect(kept.settled).toBe(true);
  });

  it('settles a write that needs no disk at its commit, a failing one too, while those beside it wait for the fsync', async () => {
    const db = database();
    const disk = heldDisk();
    const batch = new WriteBatch(db, 1, disk.sync);
    const insert = db.prepare('INSERT INTO t (k, v) VALUES (?, ?)');
    const kept = state(batch.run(() => insert.run('a', 1).changes));
    const acknowledged = state(batch.runCommitted(() => insert.run('b', 2).changes));
    const refused = state(batch.runCommitted(() => insert.run('a', 3).changes));
    await new Promise((r) => setTimeout(r, 10));
    expect(acknowledged).toMatchObject({ settled: true, value: 1 });
    expect(String(refused.error)).toContain('UNIQUE');
    expect(kept.settled).toBe(false);
    await disk.finish();
    await disk.finish();
    expect(kept).toMatchObject({ settled: true, value: 1 });
    expect(db.prepare('SELECT k, v FROM t ORDER BY k').all()).toEqual([
      { k: 'a', v: 1 },
      { k: 'b', v: 2 },
    ]);
  });

  it('tells nobody a write is kept when the disk fails its fsync', async () => {
    const db = database();
    const disk = heldDisk();
    const batch = new WriteBatch(db, 1, disk.sync);
    const write = state(batch.run(() => db.prepare("INSERT INTO t VALUES ('a', 1)").run().changes));
    await disk.finish();
    // The folder sync succeeded and the WAL's fails: the row is committed, yet the write rejects.
    await disk.finish(new Error('EIO'));
    expect(write.settled).toBe(true);
    expect(String(write.error)).toContain('EIO');
  });

  it('syncs for real on the disk of the data folder', async () => {
    const db = database();
    const batch = new WriteBatch(db);
    await expect(batch.run(() => db.prepare("INSERT INTO t VALUES ('a', 1)").run().changes)).resolves.toBe(1);
    await expect(batch.durable()).resolves.toBeUndefined();
  });
});
