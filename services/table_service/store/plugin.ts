// The table engine of the velmora server: the store in the data folder, opened once per app and
// shared by every service that reads tables (the table service's routes, the table layer), so
// one connection and one set of caches serve them all, with the pool of worker threads that
// runs request statements off the event loop (../pool/statements.ts), each worker with a
// read-only connection of its own. Both closed with the server.
//
//   await app.register(tableEnginePlugin, { dataDir });
//   app.tableEngine                                   // the TableEngine (see engine.ts)
//   app.tableStatements                               // its statements in worker threads
//
// Plugins that read tables declare TABLE_ENGINE among their fastify-plugin `dependencies`, so
// registering one without the engine fails at start-up.
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { TableEngine } from './engine.ts';
import { TableStatements } from '../pool/statements.ts';
import type { StatementPoolLimits } from '../pool/pool_limits.ts';

export const TABLE_ENGINE = 'velmora-table-engine';

declare module 'fastify' {
  interface FastifyInstance {
    tableEngine: TableEngine;
    tableStatements: TableStatements;
  }
}

export interface TableEngineOptions {
  dataDir: string;
  /** Bounds of the statement pool (default STATEMENT_POOL). */
  pool?: StatementPoolLimits;
}

async function tableEngine(app: FastifyInstance, opts: TableEngineOptions): Promise<void> {
  const engine = TableEngine.open(opts.dataDir);
  const statements = new TableStatements(engine, opts.pool);
  app.decorate('tableEngine', engine);
  app.decorate('tableStatements', statements);
  app.addHook('onClose', async () => {
    // The workers' connections close before the one that writes.
    await statements.close();
    engine.close();
  });
}

export default fp(tableEngine, { name: TABLE_ENGINE, fastify: '5.x' });
