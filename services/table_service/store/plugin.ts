// The table store of the velmora server: SQLite in the data folder, or PostgreSQL when the
// configuration names a database (open_tables.ts); opened once per app and shared by every
// service that reads tables (the table service's routes, the table layer), so one connection
// (or pool) and one set of caches serve them all. On SQLite the store runs request statements
// in a pool of worker threads (../pool/statements.ts), each with a read-only connection of its
// own. Closed with the server.
//
//   await app.register(tableEnginePlugin, { dataDir, databaseUrl });
//   app.tables                                        // the Tables (see tables.ts)
//
// Plugins that read tables declare TABLE_ENGINE among their fastify-plugin `dependencies`, so
// registering one without the store fails at start-up.
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { openTables, type TablesLocation } from './open_tables.ts';
import type { Tables } from './tables.ts';
import { STATEMENT_POOL } from '../pool/pool_limits.ts';

export const TABLE_ENGINE = 'velmora-table-engine';

declare module 'fastify' {
  interface FastifyInstance {
    tables: Tables;
  }
}

export type TableEngineOptions = TablesLocation;

async function tableEngine(app: FastifyInstance, opts: TableEngineOptions): Promise<void> {
  const tables = await openTables({ ...opts, pool: opts.pool ?? STATEMENT_POOL });
  app.decorate('tables', tables);
  app.addHook('onClose', async () => tables.close());
}

export default fp(tableEngine, { name: TABLE_ENGINE, fastify: '5.x' });
