// Bounds of the chat relay. Every bound is an option with a default chosen for a club's
// chat on one small server; tests and benchmarks override single options.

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
  /** Publishes per second per connection (steady rate of the token bucket). */
  publishesPerSecond: number;
  /** Publishes a connection may send in one burst above the steady rate. */
  publishBurst: number;
  /** Messages each channel keeps for catch-up after a reconnect. */
  bufferMessages: number;
  /** Bytes of text each channel keeps for catch-up; the older messages go first. */
  bufferBytes: number;
  /** A client must present its keys within this many milliseconds of connecting. */
  helloTimeoutMs: number;
  /** Interval of the relay's ping; a connection that misses one pong is dropped. */
  heartbeatIntervalMs: number;
  /** Bytes queued towards one subscriber before it counts as too slow and is closed;
   *  it reconnects and catches up from the buffer. */
  maxQueuedBytesPerConnection: number;
  /** Length of the client id a client may give for duplicate-free resending. */
  maxClientIdLength: number;
}

export const DEFAULT_LIMITS: Readonly<RelayLimits> = Object.freeze({
  maxFrameBytes: 64 * 1024,
  maxMessageBytes: 32 * 1024,
  maxChannelNameLength: 64,
  maxConnectionsPerAddress: 64,
  maxSubscriptionsPerConnection: 16,
  maxChannels: 1000,
  publishesPerSecond: 20,
  publishBurst: 40,
  bufferMessages: 1000,
  bufferBytes: 1024 * 1024,
  helloTimeoutMs: 10_000,
  heartbeatIntervalMs: 30_000,
  maxQueuedBytesPerConnection: 4 * 1024 * 1024,
  maxClientIdLength: 64,
});

/** The defaults with the given options over them; every value must be a positive number. */
export function resolveLimits(overrides: Partial<RelayLimits> = {}): RelayLimits {
  const limits: RelayLimits = { ...DEFAULT_LIMITS, ...overrides };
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
