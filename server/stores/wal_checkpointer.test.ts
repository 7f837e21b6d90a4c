import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { Db } from '../db';
import { WalCheckpointer, type CheckpointerOptions } from './wal_checkpointer';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function walDb(): Db {
  const dir = mkdtempSync(join(tmpdir(), 'tembal-wal-'));
  dirs.push(dir);
  const db = new Database(join(dir, 'db.sqlite'));
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
  return db;
}

const walBytes = (db: Db) => (existsSync(`${db.name}-wal`) ? statSync(`${db.name}-wal`).size : 0);
const insert = (db: Db, rows: number) => {
  const add = db.prepare('INSERT INTO t (body) VALUES (?)');
  db.transaction(() => {
    for (let i = 0; i < rows; i++) add.run('x'.repeat(500));
  })();
};

/** Ten commits of about 200 KiB each, `between` run after each; the WAL file's largest size. */
async function load(db: Db, between: () => Promise<unknown>): Promise<number> {
  let largest = 0;
  for (let r = 0; r < 10; r++) {
    insert(db, 400);
    largest = Math.max(largest, walBytes(db));
    await between();
  }
  return largest;
}

const quick: CheckpointerOptions = { everyMs: 5, startBytes: 0 };

describe('WAL checkpoints in a worker thread', () => {
  it('the connection stops checkpointing in its commits, and the worker\'s checkpoints let the WAL start over', async () => {
    const unchecked = walDb();
    unchecked.pragma('wal_autocheckpoint = 0');
    const grown = await load(unchecked, async () => {});
    unchecked.close();

    const db = walDb();
    const errors: unknown[] = [];
    const checkpoints = new WalCheckpointer(db, { startBytes: 0, everyMs: 60_000 }, (e) => errors.push(e));
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    const results: unknown[] = [];
    const kept = await load(db, async () => results.push(await checkpoints.checkpoint()));
    await checkpoints.close();
    expect(errors).toEqual([]);
    // Each checkpoint copied all that was committed before it.
    for (const r of results) expect(r).toMatchObject({ busy: 0, log: expect.any(Number) as number, checkpointed: (r as { log: number }).log });
    // Without checkpoints the WAL holds every commit (about 2 MiB); with them about one.
    expect(grown).toBeGreaterThan(1.5 * 1024 * 1024);
    expect(kept).toBeLessThan(grown / 3);
    expect((db.prepare('SELECT count(*) AS n FROM t').get() as { n: number }).n).toBe(10 * 400);
    db.close();
  });

  it('under commits without a pause the connection restarts the WAL itself past the size', async () => {
    const db = walDb();
    const checkpoints = new WalCheckpointer(db, { startBytes: 0, everyMs: 60_000, restartFrames: 20 });
    // The worker started, so that the first round is not the time it takes to start.
    await checkpoints.checkpoint();
    // Rounds of one checkpoint with a few commits landing while it runs, so that it is always behind the
    // last of them: alone, the WAL seldom starts over and holds most of the commits.
    let commits = 0;
    const logs: number[] = [];
    for (let round = 0; round < 20 || commits < 80; round++) {
      const answer = checkpoints.checkpoint();
      for (let k = 0; k < 4; k++) {
        insert(db, 100);
        commits += 1;
        await new Promise((r) => setImmediate(r));
      }
      logs.push((await answer)?.log ?? Infinity);
    }
    await checkpoints.close();
    // A commit of 100 rows of 500 bytes is at least 12 pages of the WAL.
    expect(Math.max(...logs)).toBeLessThan((commits * 12) / 3);
    db.close();
  });

  it('closes the worker\'s connection first, so closing the database folds the WAL back into it', async () => {
    const db = walDb();
    const checkpoints = new WalCheckpointer(db, quick);
    await load(db, () => checkpoints.checkpoint());
    await checkpoints.close();
    const path = db.name;
    db.close();
    expect(existsSync(`${path}-wal`)).toBe(false);
    const again = new Database(path, { readonly: true });
    expect((again.prepare('SELECT count(*) AS n FROM t').get() as { n: number }).n).toBe(10 * 400);
    again.close();
  });

  it('leaves a database in memory alone', () => {
    const db = new Database(':memory:');
    expect(WalCheckpointer.for(db)).toBeUndefined();
    db.close();
  });
});
