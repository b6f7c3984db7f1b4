// The points-of-interest service (markers feed and export): placeholder until it lands.
import type { FastifyInstance } from 'fastify';

export interface PoiOptions {
  dataDir: string;
  settingsPath: string;
}

export default async function poiPlugin(_app: FastifyInstance, _opts: PoiOptions): Promise<void> {}
