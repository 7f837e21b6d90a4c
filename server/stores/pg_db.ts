/**
 * The service's PostgreSQL database: a pool of connections, the same numbered migrations as the
 * SQLite file (written once, in SQLite's words, and turned into PostgreSQL's here), and
 * transactions that hold an advisory lock for the limits they check.
 */
import { createHash } from 'node:crypto';
import pg from 'pg';
import { migrations } from '../db';
import { PgWriteBatch } from './pg_write_batch';

/** Row values as the stores read them: 64-bit integers as numbers (milliseconds fit). */
export const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8) return (v: string) => Number(v);
    return format === undefined ? pg.types.getTypeParser(oid) : pg.types.getTypeParser(oid, format);
  },
};

/**
 * One migration step as PostgreSQL takes it: the integer columns hold milliseconds (64 bits), a
 * table's own integer key counts up by itself, and SQLite's storage hints go.
 */
export function forPostgres(step: string): string {
  return step
    .replace(/\bINTEGER PRIMARY KEY(?! REFERENCES)(?: AUTOINCREMENT)?/g, 'BIGSERIAL PRIMARY KEY')
    .replace(/\bINTEGER\b/g, 'BIGINT')
    .replace(/\)\s*WITHOUT ROWID/g, ')');
}

/** An advisory lock's number for a name: the first 64 bits of its SHA-256, signed as PostgreSQL's bigint is. */
export function lockNumber(name: string): string {
  return createHash('sha256').update(name, 'utf8').digest().readBigInt64BE(0).toString();
}

export type Param = string | number | boolean | null | readonly string[];

/** What a store runs its statements on: the pool, or one transaction's connection. */
export interface Sql {
  rows<T>(text: string, params?: readonly Param[]): Promise<T[]>;
  row<T>(text: string, params?: readonly Param[]): Promise<T | undefined>;
  run(text: string, params?: readonly Param[]): Promise<number>;
}

function over(client: pg.Pool | pg.PoolClient): Sql {
  return {
    async rows<T>(text: string, params: readonly Param[] = []) {
      return (await client.query(text, params as unknown[])).rows as T[];
    },
    async row<T>(text: string, params: readonly Param[] = []) {
      return (await client.query(text, params as unknown[])).rows[0] as T | undefined;
    },
    async run(text: string, params: readonly Param[] = []) {
      return (await client.query(text, params as unknown[])).rowCount ?? 0;
    },
  };
}

export class PgDb implements Sql {
  private readonly sql: Sql;
  /** Group commit for the writes of chat's hot path, on connections of its own. */
  readonly batch: PgWriteBatch;

  private constructor(
    readonly pool: pg.Pool,
    url: string,
  ) {
    this.sql = over(pool);
    this.batch = new PgWriteBatch(url);
  }

  /** Connects and brings the schema up to date; processes starting together migrate one at a time. */
  static async open(url: string, poolSize = 20): Promise<PgDb> {
    const pool = new pg.Pool({ connectionString: url, max: poolSize, types: pgTypes });
    // A connection that fails while idle in the pool is replaced; the error must not end the process.
    pool.on('error', () => undefined);
    const db = new PgDb(pool, url);
    try {
      await db.migrate(migrations.map(forPostgres));
    } catch (e) {
      await pool.end();
      throw e;
    }
    return db;
  }

  rows<T>(text: string, params?: readonly Param[]): Promise<T[]> {
    return this.sql.rows<T>(text, params);
  }

  row<T>(text: string, params?: readonly Param[]): Promise<T | undefined> {
    return this.sql.row<T>(text, params);
  }

  run(text: string, params?: readonly Param[]): Promise<number> {
    return this.sql.run(text, params);
  }

  /** A statement of a hot path, by a name under which each connection parses and plans it once. */
  async named<T>(name: string, text: string, params: readonly Param[]): Promise<T[]> {
    return (await this.pool.query({ name, text, values: params as unknown[] })).rows as T[];
  }

  /**
   * Runs `work` in one transaction, first taking the advisory locks named (in the order given, so
   * two callers never wait on each other crosswise): what it checks cannot change under it.
   */
  async tx<T>(locks: readonly string[], work: (sql: Sql) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      // One round trip: the locks travel as numbers worked out here, never as text in the statement.
      await client.query(['BEGIN', ...locks.map((lock) => `SELECT pg_advisory_xact_lock(${lockNumber(lock)})`)].join(';'));
      const result = await work(over(client));
      await client.query('COMMIT');
      return result;
    } catch (e) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw e;
    } finally {
      client.release();
    }
  }

  async migrate(steps: readonly string[]): Promise<void> {
    await this.tx(['schema'], async (sql) => {
      await sql.run('CREATE TABLE IF NOT EXISTS schema_version (version BIGINT NOT NULL)');
      const row = await sql.row<{ version: number }>('SELECT version FROM schema_version');
      if (!row) await sql.run('INSERT INTO schema_version (version) VALUES (0)');
      for (let version = row?.version ?? 0; version < steps.length; version++) {
        // Each step is several statements: the simple protocol takes them at once.
        await sql.run(steps[version]!);
        await sql.run('UPDATE schema_version SET version = $1', [version + 1]);
      }
    });
  }

  async close(): Promise<void> {
    await this.batch.close();
    await this.pool.end();
  }
}
