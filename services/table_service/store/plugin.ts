// The table engine of the velmora server: the store in the data folder, opened once per app and
// shared by every service that reads tables (the table service's routes, the table layer), so
// one connection and one set of caches serve them all. Closed with the server.
//
//   await app.register(tableEnginePlugin, { dataDir });
//   app.tableEngine                                   // the TableEngine (see engine.ts)
//
// Plugins that read tables declare TABLE_ENGINE among their fastify-plugin `dependencies`, so
// registering one without the engine fails at start-up.
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { TableEngine } from './engine.ts';

export const TABLE_ENGINE = 'velmora-table-engine';

declare module 'fastify' {
  interface FastifyInstance {
    tableEngine: TableEngine;
  }
}

export interface TableEngineOptions {
  dataDir: string;
}

async function tableEngine(app: FastifyInstance, opts: TableEngineOptions): Promise<void> {
  const engine = TableEngine.open(opts.dataDir);
  app.decorate('tableEngine', engine);
  app.addHook('onClose', async () => engine.close());
}

export default fp(tableEngine, { name: TABLE_ENGINE, fastify: '5.x' });
