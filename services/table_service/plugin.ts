// The table service (protocol v1): placeholder until the service lands.
import type { FastifyInstance } from 'fastify';

export interface TableServiceOptions {
  dataDir: string;
  apiKeys: string[];
}

export default async function tableServicePlugin(_app: FastifyInstance, _opts: TableServiceOptions): Promise<void> {}
