// The table service (protocol v1) as a plugin of the velmora server, over the store in the
// data folder. The store is opened here and closed with the server.
import type { FastifyInstance } from 'fastify';
import { TableEngine } from './engine.ts';
import { keyChecker } from './keys.ts';
import { tableRoutes } from './routes.ts';

export interface TableServiceOptions {
  dataDir: string;
  apiKeys: string[];
}

export default async function tableServicePlugin(app: FastifyInstance, opts: TableServiceOptions): Promise<void> {
  const engine = TableEngine.open(opts.dataDir);
  app.addHook('onClose', async () => engine.close());
  await app.register(tableRoutes(engine, keyChecker(opts.apiKeys)), { prefix: '/fusiontables/v1' });
}
