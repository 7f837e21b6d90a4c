/** Every implementation of the stores, for the shared table of store cases. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../db';
import { SqliteStores } from './sqlite_stores';
import { PgStores } from './pg_stores';
import type { Stores } from './stores';
import { freshDatabase, testEngines } from '../../test/engines';

export interface StoreFactory {
  name: string;
  /** Fresh, empty stores; `dispose` closes them and removes what they left. */
  open(): Promise<{ stores: Stores; dispose(): Promise<void> }>;
}

export const storeFactories: StoreFactory[] = [
  {
    name: 'SQLite',
    // Each call makes a directory of its own, so no rows pass from one test to another.
    async open() {
      const dir = mkdtempSync(join(tmpdir(), 'tembal-stores-'));
      const stores = new SqliteStores(openDatabase(dir));
      return {
        stores,
        // The database is closed before its directory is removed from under it.
        async dispose() {
          await stores.close();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  },
];

const engines = testEngines();
// Without engines the list holds SQLite alone. The push runs while the module loads, so importers
// see the finished list.
if (engines) {
  storeFactories.push({
    name: 'PostgreSQL',
    async open() {
      const db = await freshDatabase(engines.databaseUrl);
      const stores = await PgStores.open(db.url);
      return {
        stores,
        // PostgreSQL refuses a plain drop of a database that still has connections, so the stores
        // close first.
        async dispose() {
          await stores.close();
          await db.drop();
        },
      };
    },
  });
}
