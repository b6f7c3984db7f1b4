// The table service (protocol v1) as a plugin of the velmora server, over the app's table engine
// (registered before it; see store/plugin.ts).
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { TABLE_ENGINE } from '../store/plugin.ts';
import { keyChecker } from './keys.ts';
import { tableRoutes } from './routes.ts';
import { operatorChecker } from '../write/operators.ts';

export interface TableServiceOptions {
  apiKeys: string[];
  /** The operator tokens file (write/operators.ts); without it, no token is accepted. */
  operatorsFile?: string;
}

/** An address with the value of `key` left out. */
function withoutKey(url: string): string {
  return url.replace(/([?&]key=)[^&#]*/gi, '$1');
}

function loggedRequest(req: { method?: string; url?: string; ip?: string }) {
  return { method: req.method, url: withoutKey(req.url ?? ''), remoteAddress: req.ip };
}

async function tableService(app: FastifyInstance, opts: TableServiceOptions): Promise<void> {
  const checkOperator = operatorChecker(opts.operatorsFile ?? '');
  await app.register(tableRoutes(app.tableEngine, app.tableStatements, keyChecker(opts.apiKeys), checkOperator), {
    prefix: '/fusiontables/v1',
    // Request logs of the service never carry the table-service key.
    // (pino takes object-valued serializers; Fastify's types only name string-valued ones.)
    logSerializers: { req: loggedRequest as unknown as (value: unknown) => string },
  });
}

// Encapsulated: its error handler and routes stay its own.
export default fp(tableService, { name: 'velmora-table-service', fastify: '5.x', dependencies: [TABLE_ENGINE], encapsulate: true });
