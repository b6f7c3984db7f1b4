// The weather proxy: placeholder until the weather layer lands.
import type { FastifyInstance } from 'fastify';

export interface WeatherOptions {
  upstreamUrl: string;
}

export default async function weatherPlugin(_app: FastifyInstance, _opts: WeatherOptions): Promise<void> {}
