// The table service (protocol v1) as a plugin of the velmora server, over the store in the
// data folder. The store is opened here and closed with the server.
import type { FastifyInstance } from 'fastify';
import { TableEngine } from '../store/engine.ts';
import { keyChecker } from './keys.ts';
import { tableRoutes } from './routes.ts';

export interface TableServiceOptions {
  dataDir: string;
  apiKeys: string[];
}

/** An address with the value of `key` left out. */
export function withoutKey(url: string): string {
  return url.replace(/([?&]key=)[^&#]*/gi, '$1');
}

function loggedRequest(req: { method?: string; url?: string; ip?: string }) {
  return { method: req.method, url: withoutKey(req.url ?? ''), remoteAddress: req.ip };
}

export default async function tableServicePlugin(app: FastifyInstance, opts: TableServiceOptions): Promise<void> {
  const engine = TableEngine.open(opts.dataDir);
  app.addHook('onClose', async () => engine.close());
  await app.register(tableRoutes(engine, keyChecker(opts.apiKeys)), {
    prefix: '/fusiontables/v1',
    // Request logs of the service never carry the table-service key.
    // (pino takes object-valued serializers; Fastify's types only name string-valued ones.)
    logSerializers: { req: loggedRequest as unknown as (value: unknown) => string },
  });
}
