/** The stores the options ask for: the SQLite file of the data folder. */
import { openDatabase, type Db } from '../db';
import { SqliteStores } from './sqlite_stores';
import type { Stores } from './stores';

export interface OpenedStores {
  stores: Stores;
  /** The SQLite database behind the stores, when they are SQLite's. */
  db: Db | undefined;
}

export async function openStores(options: { dataDir: string }): Promise<OpenedStores> {
  const db = openDatabase(options.dataDir);
  return { stores: new SqliteStores(db), db };
}
