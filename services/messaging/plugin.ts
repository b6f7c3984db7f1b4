// The chat relay, hosted by the velmora server at /messaging over WebSocket. Its channels live
// in this process, or in Redis when a Redis address is given, shared then by every velmora
// server on that Redis.
import type { FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import type { BackplaneFactory } from './backplane.ts';
import { makeKeyRing } from './keys.ts';
import { resolveLimits, type RelayLimits } from './limits.ts';
import { connectRedis, redisBackplane } from './redis/backplane.ts';
import { createRelay } from './relay.ts';

export interface MessagingOptions {
  publishKeys: string[];
  subscribeKeys: string[];
  /** Overrides of single bounds; see limits.ts for the defaults. */
  limits?: Partial<RelayLimits>;
  /** Path of the relay (default /messaging). */
  path?: string;
  /** redis://… : the channels are shared through this Redis (VELMORA_REDIS_URL). */
  redisUrl?: string;
}

export default async function messagingPlugin(app: FastifyInstance, opts: MessagingOptions): Promise<void> {
  const keys = makeKeyRing(opts.publishKeys, opts.subscribeKeys);
  const limits = resolveLimits(opts.limits);
  let backplane: BackplaneFactory | undefined;
  if (opts.redisUrl) {
    const conns = await connectRedis(opts.redisUrl, app.log);
    backplane = (_table, hooks) => redisBackplane(conns, hooks, limits, app.log);
  }
  const relay = createRelay(keys, limits, app.log, { backplane });

  // closeTimeout: a peer that does not finish the closing handshake in time is cut off (an
  // option of ws that its type declarations do not list yet).
  const socketOptions = { maxPayload: limits.maxFrameBytes, perMessageDeflate: false, closeTimeout: limits.closeTimeoutMs };
  await app.register(websocket, {
    options: socketOptions,
    // A socket error after the relay already began closing (a frame over maxPayload is
    // answered with 1009) must not cut the close short; anything else ends the socket.
    errorHandler(error, socket) {
      app.log.debug({ err: error }, 'messaging socket error');
      if (socket.readyState === socket.OPEN || socket.readyState === socket.CONNECTING) socket.terminate();
    },
    preClose: async () => {
      await relay.close();
    },
  });

  app.get(opts.path ?? '/messaging', { websocket: true }, (socket, req) => {
    relay.accept(socket, req.ip);
  });
}
