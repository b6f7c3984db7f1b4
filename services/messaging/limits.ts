// Bounds of the chat relay. Every bound is an option with a default chosen for a club's
// chat on one small server; tests and benchmarks override single options. The publish key
// is on every page, so the bounds assume that any client may be hostile.

export interface RelayLimits {
  /** Largest frame the socket layer accepts, in bytes. A bigger frame closes the connection
   *  with 1009 (message too big) before it is buffered whole. */
  maxFrameBytes: number;
  /** Largest published text, in UTF-8 bytes. A bigger text is refused with an error frame;
   *  the connection stays open. */
  maxMessageBytes: number;
  /** Longest channel name, in characters. Names use letters, digits and `_ - . :`. */
  maxChannelNameLength: number;
  /** Open connections from one remote address. Riders at one lodge may share an address. */
  maxConnectionsPerAddress: number;
  /** Channels one connection may subscribe to. */
  maxSubscriptionsPerConnection: number;
  /** Channels the relay keeps in memory, over all subscribe keys. */
  maxChannels: number;
  /** Channels that connections from one remote address brought into being and the relay
   *  still holds; a publish or subscribe that would make one more is refused. */
  maxChannelsPerAddress: number;
  /** A channel nobody is subscribed to and nobody published on for this many milliseconds
   *  is dropped with its catch-up buffer. */
  channelIdleMs: number;
  /** Publishes per second per connection (steady rate of the token bucket). */
  publishesPerSecond: number;
  /** Publishes a connection may send in one burst above the steady rate. */
  publishBurst: number;
  /** Publishes per second of all connections from one remote address together
   *  (default: twice publishesPerSecond). */
  addressPublishesPerSecond: number;
  /** Publishes one address may send in one burst (default: twice publishBurst). */
  addressPublishBurst: number;
  /** Deliveries per second the publishes of one address may cause: a publish costs one per
   *  subscriber of its channel (at least one) and KiB begun of its frame, since its fan-out
   *  is its work (default: 500 times publishesPerSecond, so ten short messages a second to a
   *  thousand riders). */
  addressDeliveriesPerSecond: number;
  /** Deliveries of one address in one burst (default: 500 times publishBurst). */
  addressDeliveryBurst: number;
  /** Deliveries per second on one channel from all its publishers together (default: 1,000
   *  times publishesPerSecond). When flooders fill it, a publisher quiet on the channel (at
   *  most one publish a second, bursts of three aside) may still use the last quarter. */
  channelDeliveriesPerSecond: number;
  /** Deliveries of one channel in one burst (default: 1,000 times publishBurst). */
  channelDeliveryBurst: number;
  /** Messages each channel keeps for catch-up after a reconnect. */
  bufferMessages: number;
  /** Bytes each channel's catch-up buffer may hold in memory (each message counted with its
   *  encoded frame and bookkeeping); the older messages go first. */
  bufferBytes: number;
  /** Bytes the catch-up buffers of all channels together may hold in memory. Beyond it the
   *  channel holding the most gives up its oldest messages first. */
  maxBufferedBytes: number;
  /** A client must present its keys within this many milliseconds of connecting. */
  helloTimeoutMs: number;
  /** Interval of the relay's ping; a connection that misses one pong is dropped. */
  heartbeatIntervalMs: number;
  /** Bytes queued towards one subscriber before it counts as too slow and is closed;
   *  it reconnects and catches up from the buffer. */
  maxQueuedBytesPerConnection: number;
  /** After the relay closes a connection, the peer has this many milliseconds to take the
   *  close frame and answer it before the socket is cut. */
  closeTimeoutMs: number;
  /** Length of the client id a client may give for duplicate-free resending. */
  maxClientIdLength: number;
}

type DerivedLimit =
  | 'addressPublishesPerSecond'
  | 'addressPublishBurst'
  | 'addressDeliveriesPerSecond'
  | 'addressDeliveryBurst'
  | 'channelDeliveriesPerSecond'
  | 'channelDeliveryBurst';

const BASE_DEFAULTS: Readonly<Omit<RelayLimits, DerivedLimit>> = Object.freeze({
  maxFrameBytes: 64 * 1024,
  maxMessageBytes: 32 * 1024,
  maxChannelNameLength: 64,
  maxConnectionsPerAddress: 64,
  maxSubscriptionsPerConnection: 16,
  maxChannels: 1000,
  maxChannelsPerAddress: 32,
  channelIdleMs: 30 * 60_000,
  publishesPerSecond: 20,
  publishBurst: 40,
  bufferMessages: 1000,
  bufferBytes: 1024 * 1024,
  maxBufferedBytes: 64 * 1024 * 1024,
  helloTimeoutMs: 10_000,
  heartbeatIntervalMs: 30_000,
  maxQueuedBytesPerConnection: 4 * 1024 * 1024,
  closeTimeoutMs: 10_000,
  maxClientIdLength: 64,
});

/** The address and channel budgets follow the connection's unless they are set, so raising
 *  the connection's rate (as a benchmark does) raises them all. */
function withDerived(base: Omit<RelayLimits, DerivedLimit>, overrides: Partial<RelayLimits>): RelayLimits {
  return {
    ...base,
    addressPublishesPerSecond: 2 * base.publishesPerSecond,
    addressPublishBurst: 2 * base.publishBurst,
    addressDeliveriesPerSecond: 500 * base.publishesPerSecond,
    addressDeliveryBurst: 500 * base.publishBurst,
    channelDeliveriesPerSecond: 1000 * base.publishesPerSecond,
    channelDeliveryBurst: 1000 * base.publishBurst,
    ...overrides,
  };
}

export const DEFAULT_LIMITS: Readonly<RelayLimits> = Object.freeze(withDerived(BASE_DEFAULTS, {}));

/** The defaults with the given options over them; every value must be a positive number. */
export function resolveLimits(overrides: Partial<RelayLimits> = {}): RelayLimits {
  const limits = withDerived({ ...BASE_DEFAULTS, ...overrides }, overrides);
  for (const [name, value] of Object.entries(limits)) {
    if (typeof value !== 'number' || !(value > 0)) {
      throw new Error(`messaging limit ${name} must be a positive number, got ${String(value)}`);
    }
  }
  if (limits.maxMessageBytes > limits.maxFrameBytes) {
    throw new Error('messaging limit maxMessageBytes must not exceed maxFrameBytes');
  }
  return limits;
}
