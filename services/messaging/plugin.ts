// The publish/subscribe relay, hosted by the velmora server at /messaging over WebSocket: the
// chat's channels, and the channels on which the server itself announces (its feeds, such as
// the committed table changes), which riders may subscribe to but never publish on.
import type { FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import { makeKeyRing } from './keys.ts';
import { resolveLimits, type RelayLimits } from './limits.ts';
import { createRelay } from './relay.ts';
import { TABLE_CHANGES_CHANNEL_PREFIX } from '../../wire/trail_status.ts';

/**
 * A source of the server's own messages: started with the relay and handed the way to
 * publish, it gives the way to stop, called when the server closes.
 */
export type ServerFeed = (publish: (channel: string, text: string) => void) => () => void;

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
}

export default async function messagingPlugin(app: FastifyInstance, opts: MessagingOptions): Promise<void> {
  const keys = makeKeyRing(opts.publishKeys, opts.subscribeKeys);
  const limits = resolveLimits(opts.limits);
  const serverChannelPrefixes = opts.serverChannelPrefixes ?? [TABLE_CHANGES_CHANNEL_PREFIX];
  const relay = createRelay(keys, limits, app.log, { serverChannelPrefixes });
  const publish = (channel: string, text: string) => {
    if (!serverChannelPrefixes.some((p) => channel.startsWith(p))) throw new Error(`the server publishes only on its own channels, not on "${channel}"`);
    if (!relay.publishFromServer(channel, text)) app.log.warn({ channel }, 'the relay holds its most channels: a server message was not published');
  };
  const stops = (opts.feeds ?? []).map((feed) => feed(publish));
  app.addHook('onClose', async () => {
    for (const stop of stops) stop();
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
