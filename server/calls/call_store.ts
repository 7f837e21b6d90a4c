/** The stored side of calls: each call's outcome, and the missed calls waiting for their callee's acknowledgement. */
import type { Db } from '../db';

/**
 * `id` is the primary key of `missed_calls`, so adding a second missed call with the same id
 * rejects instead of replacing the first.
 */
export interface MissedCall {
  id: string;
  callee: string;
  caller: string;
  /** Milliseconds since the epoch. */
  at: number;
  video: boolean;
}

/**
 * `add` puts a call in the waiting list and `ack` takes it out. `pendingFor` only reads, so a
 * callee sees the same calls again until it acknowledges them.
 */
export interface MissedCallStore {
  add(missed: MissedCall): Promise<void>;
  /** Unacknowledged missed calls of the callee, oldest first. */
  pendingFor(callee: string): Promise<MissedCall[]>;
  /** Only the callee can acknowledge its own missed call. */
  ack(callee: string, id: string): Promise<void>;
}

/**
 * `started` has to come first for an id: it inserts the row, and the other two only update it,
 * changing nothing when the id is unknown.
 */
export interface CallStore {
  started(call: { id: string; caller: string; callee: string; video: boolean; at: number }): Promise<void>;
  answered(id: string, at: number): Promise<void>;
  ended(id: string, outcome: string, at: number): Promise<void>;
}

/** Kept per callee; the oldest beyond this are dropped, so a flood of calls cannot grow the table without end. */
export const MAX_MISSED_PER_CALLEE = 100;

/**
 * The plain CREATE statements fail if the tables already exist, so each entry may run only once
 * per database. The index on `(callee, at)` serves both the ordered read and the trimming of one
 * callee's missed calls.
 */
export const callMigrations: readonly string[] = [
  `CREATE TABLE calls (id TEXT PRIMARY KEY, caller TEXT NOT NULL, callee TEXT NOT NULL, video INTEGER NOT NULL,
     started_at INTEGER NOT NULL, answered_at INTEGER, ended_at INTEGER, outcome TEXT);
   CREATE INDEX calls_started ON calls (started_at);
   CREATE TABLE missed_calls (id TEXT PRIMARY KEY, callee TEXT NOT NULL, caller TEXT NOT NULL, at INTEGER NOT NULL,
     video INTEGER NOT NULL);
   CREATE INDEX missed_calls_callee ON missed_calls (callee, at);`,
];

export class SqliteMissedCallStore implements MissedCallStore {
  constructor(private readonly db: Db) {}

  async add(m: MissedCall): Promise<void> {
    // `transaction` returns a function, which the trailing `()` runs at once. Insert and trim
    // succeed or fail together, so the cap also holds after an error.
    this.db.transaction(() => {
      this.db.prepare('INSERT INTO missed_calls (id, callee, caller, at, video) VALUES (?, ?, ?, ?, ?)').run(m.id, m.callee, m.caller, m.at, m.video ? 1 : 0);
      // Keeps the newest 100 rows of this callee: with 100 stored, the insert makes 101 and the
      // one with the smallest `at` goes, which may be the new one if it arrives late. Equal times
      // fall back to insertion order through `rowid`.
      this.db
        .prepare(
          `DELETE FROM missed_calls WHERE callee = ? AND id NOT IN
             (SELECT id FROM missed_calls WHERE callee = ? ORDER BY at DESC, rowid DESC LIMIT ?)`,
        )
        .run(m.callee, m.callee, MAX_MISSED_PER_CALLEE);
    })();
  }

  async pendingFor(callee: string): Promise<MissedCall[]> {
    const rows = this.db.prepare('SELECT id, callee, caller, at, video FROM missed_calls WHERE callee = ? ORDER BY at, rowid').all(callee) as {
      id: string;
      callee: string;
      caller: string;
      at: number;
      video: number;
    }[];
    // The column holds 0 or 1, so it is turned back into the boolean `MissedCall` promises.
    return rows.map((r) => ({ ...r, video: r.video === 1 }));
  }

  /**
   * Both id and callee must match. A repeated acknowledgement, or one from another phone, deletes
   * nothing and still resolves.
   */
  async ack(callee: string, id: string): Promise<void> {
    this.db.prepare('DELETE FROM missed_calls WHERE id = ? AND callee = ?').run(id, callee);
  }
}

export class SqliteCallStore implements CallStore {
  constructor(private readonly db: Db) {}

  async started(c: { id: string; caller: string; callee: string; video: boolean; at: number }): Promise<void> {
    this.db.prepare('INSERT INTO calls (id, caller, callee, video, started_at) VALUES (?, ?, ?, ?, ?)').run(c.id, c.caller, c.callee, c.video ? 1 : 0, c.at);
  }

  async answered(id: string, at: number): Promise<void> {
    this.db.prepare('UPDATE calls SET answered_at = ? WHERE id = ?').run(at, id);
  }

  /**
   * The first ending wins: once `ended_at` is set, the WHERE clause matches no row. After 'left',
   * a later 'empty' changes neither the outcome nor the time.
   */
  async ended(id: string, outcome: string, at: number): Promise<void> {
    this.db.prepare('UPDATE calls SET ended_at = ?, outcome = ? WHERE id = ? AND ended_at IS NULL').run(at, outcome, id);
  }
}
