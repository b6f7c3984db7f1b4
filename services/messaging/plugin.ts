// The chat relay: placeholder until the relay lands.
import type { FastifyInstance } from 'fastify';

export interface MessagingOptions {
  publishKeys: string[];
  subscribeKeys: string[];
}

export default async function messagingPlugin(_app: FastifyInstance, _opts: MessagingOptions): Promise<void> {}
