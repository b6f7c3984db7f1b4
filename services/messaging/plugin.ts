// The publish/subscribe relay, hosted by the velmora server at /messaging over WebSocket: the
// chat's channels, and the channels on which the server itself announces (its feeds, such as
// the committed table changes), which riders may subscribe to but never publish on. The
// channels live in this process, or in Redis when a Redis address is given, shared then by
// every velmora server on that Redis.
import type { FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import type { BackplaneFactory } from './backplane.ts';
import { makeKeyRing } from './keys.ts';
import { resolveLimits, type RelayLimits } from './limits.ts';
import { connectRedis, redisBackplane } from './redis/backplane.ts';
import { createRelay } from './relay.ts';
import { TABLE_CHANGES_CHANNEL_PREFIX } from '../../wire/trail_status.ts';

/**
 * Publishes one of the server's own messages: settles once the relay has it (numbered, and
 * handed to this relay's subscribers), rejects when it could not be published. `origin` names
 * the message, so that sending it again does not publish it twice while it is kept.
 */
export type ServerPublish = (channel: string, text: string, origin?: string) => Promise<void>;

/**
 * A source of the server's own messages: started with the relay and handed the way to
 * publish, it gives the way to stop, called (and awaited) when the server closes.
 */
export type ServerFeed = (publish: ServerPublish) => () => void | Promise<void>;

export interface MessagingOptions {
  publishKeys: string[];
  subscribeKeys: string[];
  /** Overrides of single bounds; see limits.ts for the defaults. */
  limits?: Partial<RelayLimits>;
  /** Path of the relay (default /messaging). */
  path?: string;
  /** The server's own messages; each feed's channels begin with one of serverChannelPrefixes. */
  feeds?: ServerFeed[];
  /** Channels riders may not publish on (default: the table changes' channels). */
  serverChannelPrefixes?: string[];
  /** redis://… : the channels are shared through this Redis (VELMORA_REDIS_URL). */
  redisUrl?: string;
}

export default async function messagingPlugin(app: FastifyInstance, opts: MessagingOptions): Promise<void> {
  const keys = makeKeyRing(opts.publishKeys, opts.subscribeKeys);
  const limits = resolveLimits(opts.limits);
  const serverChannelPrefixes = opts.serverChannelPrefixes ?? [TABLE_CHANGES_CHANNEL_PREFIX];
  let backplane: BackplaneFactory | undefined;
  if (opts.redisUrl) {
    const conns = await connectRedis(opts.redisUrl, app.log);
    backplane = (_table, hooks) => redisBackplane(conns, hooks, limits, app.log);
  }
  const relay = createRelay(keys, limits, app.log, { serverChannelPrefixes, backplane });
  const publish: ServerPublish = async (channel, text, origin) => {
    if (!serverChannelPrefixes.some((p) => channel.startsWith(p))) throw new Error(`the server publishes only on its own channels, not on "${channel}"`);
    if (!(await relay.publishFromServer(channel, text, origin))) app.log.warn({ channel }, 'the relay holds its most channels: a server message was not published');
  };
  const stops = (opts.feeds ?? []).map((feed) => feed(publish));
  // The feeds stop before the relay closes, so none is left publishing on a closed relay.
  app.addHook('preClose', async () => {
    await Promise.all(stops.map((stop) => stop()));
  });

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
