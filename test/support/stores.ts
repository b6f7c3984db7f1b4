// The two table stores the conformance tests run against with the same expectations: SQLite in a
// fresh data folder, and PostgreSQL with PostGIS in a private cluster (postgres.ts) started once
// per test file, a fresh database each time a store is opened.
//
//   const stores = testStores();                 // at the top of the test file
//   describe.each(STORE_KINDS)('on %s', (kind) => { ... await stores.open(kind) ... });
import { afterAll } from 'vitest';
import { tempDataDir } from './server.ts';
import { startPostgres, type PostgresServer } from './postgres.ts';
import { openTables, type TablesLocation } from '../../services/table_service/store/open_tables.ts';
import type { Tables } from '../../services/table_service/store/tables.ts';

export const STORE_KINDS = ['sqlite', 'postgres'] as const;
export type StoreKind = (typeof STORE_KINDS)[number];

export interface TestStores {
  /** Where a fresh, empty store of the kind lives (a data folder, and a database for PostgreSQL). */
  location(kind: StoreKind): Promise<TablesLocation>;
  /** A fresh, empty store of the kind, open. */
  open(kind: StoreKind): Promise<Tables>;
}

export function testStores(): TestStores {
  let cluster: Promise<PostgresServer> | undefined;
  afterAll(async () => {
    if (cluster) await (await cluster).stop();
  });
  const location = async (kind: StoreKind): Promise<TablesLocation> => {
    const dataDir = tempDataDir();
    if (kind === 'sqlite') return { dataDir };
    cluster ??= startPostgres();
    return { dataDir, databaseUrl: await (await cluster).createDatabase() };
  };
  return {
    location,
    open: async (kind) => openTables(await location(kind)),
  };
}
