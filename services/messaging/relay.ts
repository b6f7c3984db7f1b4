// The publish/subscribe relay: connections, their keys and limits, and the channels of each
// subscribe key. Every message on a channel goes, in the channel's one order, to every
// subscriber of that channel under the same subscribe key, its sender included. Where the
// channels' messages live is the backplane's (backplane.ts): this process by default, or a
// Redis shared by several relays.
import type { RawData, WebSocket } from 'ws';
import { startArrivalClock, type Arrival } from './arrival.ts';
import { localBackplane, type BackplaneFactory } from './backplane.ts';
import { ChannelTable, SERVER_CREATOR, type HeldChannel } from './channel_table.ts';
import { CLOSE, encodeServerFrame, parseClientFrame, type ClientFrame, type ServerFrame } from './codec.ts';
import { Fanout, type Outbound } from './fanout.ts';
import { startHeartbeat } from './heartbeat.ts';
import type { KeyRing } from './keys.ts';
import type { RelayLimits } from './limits.ts';
import { Outgoing, rawSocket } from './outgoing.ts';
import { checkPublish, makeAddressBudget, spendPublish, type AddressBudget, type PublishBudgets } from './publish_budget.ts';
import { ReadHold, ReleaseLine } from './read_hold.ts';
import { makeTokenBucket, type TokenBucket } from './token_bucket.ts';

interface Connection {
  socket: WebSocket;
  address: AddressState;
  out: Outgoing;
  /** The subscribe key once the hello was accepted; its channels are the connection's space. */
  space?: string;
  canPublish: boolean;
  clientId?: string;
  /** The client resends from a rate-limited publish on: until it does (a publish with
   *  "retry"), its later publishes are refused so they cannot overtake the refused one. */
  inOrder: boolean;
  /** When set, the relay refuses this connection's publishes until one comes with "retry";
   *  the value is when the refusing budget has room again. */
  heldUntil?: number;
  /** Publishes refused while the connection was told to wait (heldUntil) since its last one
   *  taken: more than a burst of them is a client that does not heed refusals. */
  unheeded: number;
  channels: Map<HeldChannel<Connection>, Subscription>;
  bucket: TokenBucket;
  /** Reading stops for a while after a publish is refused as rate-limited (read_hold.ts). */
  reading: ReadHold;
  alive: boolean;
  /** Writes are held back until the end of this turn of the event loop. */
  corked: boolean;
  helloTimer?: NodeJS.Timeout;
  closed: boolean;
  ping(): void;
  drop(): void;
}

/** One connection's place on one channel. */
interface Subscription {
  /** Sequence of the last message handed to it; undefined while its catch-up is on its way
   *  (no live message goes to it until then). Nothing up to it is sent to it again. */
  mark: number | undefined;
}

/** Every connection from one remote address shares its count and its publish budget. */
interface AddressState {
  name: string;
  connections: number;
  budget: AddressBudget;
}

export interface RelayLog {
  info(obj: object, msg: string): void;
}

export interface Relay {
  /** Takes over a freshly upgraded socket from `address`. */
  accept(socket: WebSocket, address: string): void;
  /**
   * Publishes `text` on `channel` in every space, as the server: numbered and kept for
   * catch-up like any message, bound by no client's budget. With `origin`, a message already
   * kept with that origin and text is not published again (a publisher that takes over after
   * another may send what it sent). Settles once every space has it (false when the relay
   * holds its most channels and none can make room); rejects when it could not be published.
   */
  publishFromServer(channel: string, text: string, origin?: string): Promise<boolean>;
  /** Closes every connection with 1001 and stops the heartbeat; waits at most `graceMs`. */
  close(graceMs?: number): Promise<void>;
}

export interface RelayOptions {
  /** Channels whose names begin with one of these take publishes from the server only. */
  serverChannelPrefixes?: readonly string[];
  /** Where the channels' messages live (default: this process). */
  backplane?: BackplaneFactory;
}

export function createRelay(keys: KeyRing, limits: RelayLimits, log?: RelayLog, opts: RelayOptions = {}): Relay {
  const serverPrefixes = opts.serverChannelPrefixes ?? [];
  const connections = new Set<Connection>();
  // Every socket until it is gone, those in their closing handshake included.
  const sockets = new Set<WebSocket>();
  const addresses = new Map<string, AddressState>();
  const table = new ChannelTable<Connection>(limits);
  const fanout = new Fanout<HeldChannel<Connection>, Connection>({
    subscribers: (held) => held.channel.subscribers,
    handOn,
  });
  const backplane = (opts.backplane ?? localBackplane)(table, {
    broadcast: (held, seq, frame) => fanout.add(held, { seq, frame }),
    deliver: (held, conn, seq, frame) => handOn(conn, held, [{ seq, frame }]),
    afterDelivered: (held, seq, fn) => fanout.after(held, seq, fn),
    reconnect: (conn, reason) => refuse(conn, CLOSE.shuttingDown, reason),
  });
  const arrival = startArrivalClock();
  const releases = new ReleaseLine();
  const heartbeat = startHeartbeat(() => connections, limits.heartbeatIntervalMs);
  const housekeeping = setInterval(sweep, Math.min(60_000, Math.max(25, limits.channelIdleMs / 4)));
  housekeeping.unref();

  /** Idle channels go; so do addresses with no connection whose budget has filled again. */
  function sweep(): void {
    table.sweep();
    for (const [name, a] of addresses) {
      const { publishes, deliveries } = a.budget;
      if (a.connections === 0 && publishes.available() >= publishes.burst && deliveries.available() >= deliveries.burst) addresses.delete(name);
    }
  }

  function addressState(name: string): AddressState {
    let a = addresses.get(name);
    if (!a) {
      a = { name, connections: 0, budget: makeAddressBudget(limits) };
      addresses.set(name, a);
    }
    return a;
  }

  // Frames sent to one socket within one turn of the event loop leave in one write: a burst
  // of publishes then costs each subscriber one system call instead of one per message.
  const corked: Connection[] = [];
  const uncorkAll = () => {
    for (const conn of corked.splice(0)) {
      conn.corked = false;
      rawSocket(conn.socket)?.uncork();
    }
  };

  /** False when the connection is gone or, judged at its first frame of a turn, too slow:
   *  what is still queued then is what the subscriber failed to take, not the burst being
   *  written now. */
  function admit(conn: Connection): boolean {
    if (conn.closed) return false;
    if (!conn.corked && conn.out.queuedBytes > limits.maxQueuedBytesPerConnection) {
      refuse(conn, CLOSE.tooSlow, 'too slow: too many messages waiting to be sent');
      return false;
    }
    return true;
  }

  function send(conn: Connection, bytes: Buffer): void {
    if (!admit(conn)) return;
    if (!conn.corked) {
      const raw = rawSocket(conn.socket);
      if (raw) {
        raw.cork();
        conn.corked = true;
        if (corked.push(conn) === 1) process.nextTick(uncorkAll);
      }
    }
    conn.out.send(bytes);
  }

  /** Hands `conn` the messages of `held` after the last it had (none while it is joining),
   *  at once and in one write: the fan-out measures its slices by the writes it made. */
  function handOn(conn: Connection, held: HeldChannel<Connection>, messages: readonly Outbound[]): void {
    const sub = conn.channels.get(held);
    if (!sub || sub.mark === undefined) return;
    const mark = sub.mark;
    let i = 0;
    while (i < messages.length && messages[i].seq <= mark) i++;
    if (i === messages.length) return;
    sub.mark = messages[messages.length - 1].seq;
    if (!admit(conn)) return;
    const raw = conn.corked || i === messages.length - 1 ? undefined : rawSocket(conn.socket);
    raw?.cork();
    for (; i < messages.length; i++) conn.out.send(messages[i].frame);
    raw?.uncork();
  }

  const sendFrame = (conn: Connection, frame: ServerFrame) => send(conn, encodeServerFrame(frame));

  /** Leaves every channel and closes with a reason the client can read. What still waits to
   *  be sent is dropped, so the close frame comes next; a peer that does not answer it within
   *  closeTimeoutMs is cut off by the socket layer. */
  function refuse(conn: Connection, code: number, reason: string): void {
    if (conn.closed) return;
    log?.info({ address: conn.address.name, code, reason }, 'messaging connection closed by the relay');
    release(conn);
    conn.out.drop();
    conn.socket.close(code, reason);
  }

  function release(conn: Connection): void {
    if (conn.closed) return;
    conn.closed = true;
    clearTimeout(conn.helloTimer);
    // Read again: the peer's answer to the close frame must come through.
    conn.reading.release();
    for (const held of conn.channels.keys()) {
      held.channel.subscribers.delete(conn);
      fanout.leave(held, conn);
      backplane.leave(held, conn);
      table.touch(held);
    }
    conn.channels.clear();
    connections.delete(conn);
  }

  /** A socket counts against its address until it is gone, its closing handshake included. */
  function forget(socket: WebSocket, address: AddressState): void {
    sockets.delete(socket);
    address.connections--;
  }

  function onHello(conn: Connection, frame: Extract<ClientFrame, { op: 'hello' }>): void {
    const sub = keys.checkSubscribeKey(frame.subscribeKey);
    if (!sub.ok) return refuse(conn, CLOSE.subscribeKeyRefused, `subscribe key refused: ${sub.reason}`);
    const pk = frame.publishKey;
    const givesPublishKey = pk !== undefined && pk !== null && pk !== '';
    if (givesPublishKey) {
      const pub = keys.checkPublishKey(pk, sub.value);
      if (!pub.ok) return refuse(conn, CLOSE.publishKeyRefused, `publish key refused: ${pub.reason}`);
    }
    clearTimeout(conn.helloTimer);
    conn.space = sub.value;
    conn.canPublish = givesPublishKey;
    conn.clientId = frame.clientId;
    conn.inOrder = frame.inOrder;
    sendFrame(conn, {
      type: 'welcome',
      canPublish: conn.canPublish,
      limits: {
        maxMessageBytes: limits.maxMessageBytes,
        publishesPerSecond: limits.publishesPerSecond,
        publishBurst: limits.publishBurst,
        addressPublishesPerSecond: limits.addressPublishesPerSecond,
        addressPublishBurst: limits.addressPublishBurst,
        addressDeliveriesPerSecond: limits.addressDeliveriesPerSecond,
        addressDeliveryBurst: limits.addressDeliveryBurst,
        channelDeliveriesPerSecond: limits.channelDeliveriesPerSecond,
        channelDeliveryBurst: limits.channelDeliveryBurst,
        bufferMessages: limits.bufferMessages,
      },
    });
  }

  function onSubscribe(conn: Connection, frame: Extract<ClientFrame, { op: 'subscribe' }>): void {
    const known = table.find(conn.space!, frame.channel);
    if (!(known && conn.channels.has(known)) && conn.channels.size >= limits.maxSubscriptionsPerConnection) {
      return sendFrame(conn, {
        type: 'error',
        code: 'subscription-limit',
        message: `at most ${limits.maxSubscriptionsPerConnection} channels per connection`,
        channel: frame.channel,
      });
    }
    const opened = table.open(conn.space!, frame.channel, conn.address.name);
    if (!opened.ok) return sendFrame(conn, { type: 'error', code: 'channel-limit', message: opened.message, channel: frame.channel });
    const held = opened.held;
    // Subscribed already: what it is owed so far goes first, in order, then the answer.
    if (conn.channels.has(held)) fanout.catchUp(held, conn);
    const sub: Subscription = { mark: undefined };
    held.channel.subscribers.add(conn);
    conn.channels.set(held, sub);
    backplane.join(held, conn, frame.from, ({ epoch, seq, oldest }, missed) => {
      sendFrame(conn, { type: 'subscribed', channel: held.channel.name, epoch, seq, oldest });
      for (const m of missed) send(conn, m);
      sub.mark = seq;
    });
  }

  function onPublish(conn: Connection, frame: Extract<ClientFrame, { op: 'publish' }>, when: Arrival, frameBytes: number): void {
    if (!conn.canPublish) {
      return refuse(conn, CLOSE.publishKeyRefused, 'publish key refused: this connection presented no publish key');
    }
    const { id, channel } = frame;
    const withId = id !== undefined ? { id } : {};
    // The publish key is on every page: channels the server speaks on are not a rider's to write.
    if (serverPrefixes.some((p) => channel.startsWith(p))) {
      return sendFrame(conn, { type: 'error', code: 'reserved-channel', message: 'only the server publishes on this channel', channel, ...withId });
    }
    if (conn.heldUntil !== undefined) {
      if (!frame.retry) {
        conn.unheeded++;
        return rateLimited(conn, frame, 'an earlier publish was refused; resend from it with "retry"', conn.heldUntil - when.at, conn.unheeded > limits.publishBurst);
      }
      conn.heldUntil = undefined;
    }
    // The connection's and the address's budgets are asked before a channel is made for
    // the publish, the channel's once it exists.
    const own: PublishBudgets = { connection: conn.bucket, address: conn.address.budget };
    const early = checkPublish(own, conn.address.name, when);
    if (early) return overBudget(conn, frame, when, early.message, early.retryAfterMs);
    const opened = table.open(conn.space!, channel, conn.address.name);
    if (!opened.ok) return sendFrame(conn, { type: 'error', code: 'channel-limit', message: opened.message, channel, ...withId });
    const held = opened.held;
    const budgets = { ...own, channel: { budget: held.budget, subscribers: backplane.subscriberCount(held), frameBytes } };
    const late = checkPublish(budgets, conn.address.name, when);
    if (late) return overBudget(conn, frame, when, late.message, late.retryAfterMs);
    spendPublish(budgets, conn.address.name);
    conn.unheeded = 0;
    const origin = conn.clientId !== undefined && id !== undefined ? `${conn.clientId}\u0000${id}` : undefined;
    // The sender sees its message as soon as it is in, however many others wait for it.
    if (conn.channels.has(held)) fanout.handFirst(held, conn);
    backplane.publish(
      held,
      frame.text,
      origin,
      ({ seq }) => {
        if (id !== undefined) sendFrame(conn, { type: 'ack', id, channel, seq });
      },
      // Unconfirmed publishes are sent again by the client once it is back.
      () => refuse(conn, CLOSE.tryAgainLater, 'messages cannot be relayed just now; reconnect to resume'),
    );
  }

  type Publish = Extract<ClientFrame, { op: 'publish' }>;

  /**
   * A budget has no room for the publish. A client in order waits as it is told and resends
   * from the refused publish (until then its others are refused); any other connection is
   * not read from until the budget has room again, since nothing makes it wait.
   */
  function overBudget(conn: Connection, frame: Publish, when: Arrival, message: string, retryAfterMs: number): void {
    if (conn.inOrder) conn.heldUntil = when.at + retryAfterMs;
    rateLimited(conn, frame, message, retryAfterMs, !conn.inOrder);
  }

  /** Refuses the publish as rate-limited; `hold`: and stops reading the connection a while. */
  function rateLimited(conn: Connection, frame: Publish, message: string, retryAfterMs: number, hold: boolean): void {
    const wait = Math.max(0, Math.ceil(retryAfterMs));
    const { id, channel } = frame;
    sendFrame(conn, id !== undefined
      ? { type: 'error', code: 'rate-limited', message, channel, id, retryAfterMs: wait }
      : { type: 'error', code: 'rate-limited', message, channel, retryAfterMs: wait });
    if (hold) conn.reading.hold(wait);
  }

  function onMessage(conn: Connection, data: RawData, isBinary: boolean): void {
    if (conn.closed) return;
    // Stamped before anything else: the rate limit judges the frame by when it may have come.
    const when = conn.reading.arrival(arrival.stamp());
    conn.alive = true;
    const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
    const parsed = parseClientFrame(bytes, isBinary, limits);
    if (!conn.space) {
      if (!parsed.ok && parsed.op === 'hello') return refuse(conn, CLOSE.helloExpected, `hello refused: ${parsed.message}`);
      if (!parsed.ok || parsed.frame.op !== 'hello') {
        return refuse(conn, CLOSE.helloExpected, 'hello expected: the first frame must be {"op":"hello","subscribeKey":…}');
      }
      return onHello(conn, parsed.frame);
    }
    if (!parsed.ok) {
      const { code, message, id, channel } = parsed;
      return sendFrame(conn, { type: 'error', code, message, ...(id !== undefined ? { id } : {}), ...(channel !== undefined ? { channel } : {}) });
    }
    const frame = parsed.frame;
    switch (frame.op) {
      case 'hello':
        return sendFrame(conn, { type: 'error', code: 'malformed', message: 'hello was already given' });
      case 'subscribe':
        return onSubscribe(conn, frame);
      case 'publish':
        return onPublish(conn, frame, when, bytes.length);
      case 'ping':
        return sendFrame(conn, { type: 'pong' });
    }
  }

  return {
    async publishFromServer(channel, text, origin) {
      let published = true;
      const sent: Array<Promise<unknown>> = [];
      for (const space of keys.spaces) {
        const opened = table.open(space, channel, SERVER_CREATOR);
        if (!opened.ok) {
          published = false;
          continue;
        }
        // Issued now, in the caller's order, so that messages of one channel keep it.
        sent.push(new Promise((resolve, reject) => backplane.publish(opened.held, text, origin, resolve, reject)));
      }
      await Promise.all(sent);
      return published;
    },

    accept(socket, addressName) {
      const address = addressState(addressName);
      const conn: Connection = {
        socket,
        address,
        out: new Outgoing(socket),
        canPublish: false,
        inOrder: false,
        unheeded: 0,
        channels: new Map(),
        bucket: makeTokenBucket(limits.publishesPerSecond, limits.publishBurst),
        reading: new ReadHold(socket, releases),
        alive: true,
        corked: false,
        closed: false,
        ping: () => socket.ping(),
        drop: () => refuse(conn, CLOSE.noPong, `no answer to the relay's ping within ${limits.heartbeatIntervalMs} ms`),
      };
      // Handlers first, synchronously, so no early frame is missed.
      socket.on('message', (data, isBinary) => onMessage(conn, data, isBinary));
      socket.on('pong', () => {
        conn.alive = true;
      });
      sockets.add(socket);
      socket.on('close', () => {
        release(conn);
        forget(socket, address);
      });
      connections.add(conn);
      address.connections++;
      if (address.connections > limits.maxConnectionsPerAddress) {
        return refuse(conn, CLOSE.tooManyConnections, `too many connections from this address (at most ${limits.maxConnectionsPerAddress})`);
      }
      conn.helloTimer = setTimeout(() => {
        if (!conn.space) refuse(conn, CLOSE.helloTimeout, `no hello within ${limits.helloTimeoutMs} ms`);
      }, limits.helloTimeoutMs);
      conn.helloTimer.unref();
    },

    async close(graceMs = 1000) {
      heartbeat.stop();
      arrival.stop();
      clearInterval(housekeeping);
      for (const c of [...connections]) refuse(c, CLOSE.shuttingDown, 'relay shutting down');
      const open = [...sockets];
      await Promise.race([
        Promise.all(open.map((s) => (s.readyState === s.CLOSED ? undefined : new Promise((r) => s.once('close', r))))),
        new Promise((r) => setTimeout(r, graceMs).unref()),
      ]);
      // Peers that never answer the closing handshake are cut off.
      for (const s of open) if (s.readyState !== s.CLOSED) s.terminate();
      await backplane.close();
    },
  };
}
