/** The stores the options ask for: the SQLite file of the data folder, or PostgreSQL when a database URL is given. */
import { openDatabase, type Db } from '../db';
import { SqliteStores } from './sqlite_stores';
import type { Stores } from './stores';

export interface OpenedStores {
  stores: Stores;
  /** The SQLite database behind the stores, when they are SQLite's. */
  db: Db | undefined;
}

export async function openStores(options: { dataDir: string; databaseUrl?: string }): Promise<OpenedStores> {
  if (options.databaseUrl) {
    const { PgStores } = await import('./pg_stores');
    return { stores: await PgStores.open(options.databaseUrl), db: undefined };
  }
  const db = openDatabase(options.dataDir);
  return { stores: new SqliteStores(db), db };
}
