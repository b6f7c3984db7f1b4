// The two table stores the conformance tests run against with the same expectations: SQLite in a
// fresh data folder, and PostgreSQL with PostGIS in a private cluster (postgres.ts) started once
// per test file, a fresh database each time a store is opened.
//
//   const stores = testStores();                 // at the top of the test file
//   describe.each(STORE_KINDS)('on %s', (kind) => { ... await stores.open(kind) ... });
//
// storeDigest tells whether anything at all was written to a store (a refused write must not).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll } from 'vitest';
import { tempDataDir } from './server.ts';
import { postgresBin, startPostgres, type PostgresServer } from './postgres.ts';
import { STORE_FILE } from '../../services/table_service/store/store.ts';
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

/**
 * A digest of everything a store holds: on SQLite its files (the database and its write-ahead
 * log), byte for byte; on PostgreSQL the database's every row and sequence as pg_dump writes
 * them. Equal digests before and after: nothing was written.
 */
export function storeDigest(where: TablesLocation): string {
  const h = crypto.createHash('sha256');
  if (where.databaseUrl) {
    // A fixed key for psql's \restrict lines, which pg_dump otherwise makes up afresh each time.
    h.update(execFileSync(path.join(postgresBin()!, 'pg_dump'), ['--data-only', '--no-owner', '--restrict-key=velmora', '--dbname', where.databaseUrl]));
    return h.digest('hex');
  }
  for (const f of [STORE_FILE, `${STORE_FILE}-wal`]) {
    const p = path.join(where.dataDir, f);
    h.update(f).update(fs.existsSync(p) ? fs.readFileSync(p) : Buffer.alloc(0));
  }
  return h.digest('hex');
}
