// Opens the table store the configuration names: PostgreSQL when a database address is set
// (VELMORA_DATABASE_URL, postgres://…), else the SQLite file of the data folder.
import { SqliteTables } from './sqlite_tables.ts';
import type { Tables } from './tables.ts';
import type { StatementPoolLimits } from '../pool/pool_limits.ts';

export interface TablesLocation {
  /** The data folder, where the SQLite store lives. */
  dataDir: string;
  /** A postgres:// or postgresql:// address; empty or absent for SQLite. */
  databaseUrl?: string;
  /** On SQLite, runs request statements in a pool of worker threads with these bounds (a
   *  server's store); PostgreSQL answers over its own connections and needs none. */
  pool?: StatementPoolLimits;
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

export async function openTables(where: TablesLocation): Promise<Tables> {
  const url = where.databaseUrl ?? '';
  if (url === '') return SqliteTables.open(where.dataDir, { pool: where.pool });
  if (!isPostgresUrl(url)) throw new Error('VELMORA_DATABASE_URL must be a postgres:// or postgresql:// address');
  const { PgTables } = await import('../pg/pg_tables.ts');
  return PgTables.open(url);
}
