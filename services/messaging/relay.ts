// The publish/subscribe relay: connections, their keys and limits, and the channels of each
// subscribe key. Every message on a channel goes, in the channel's one order, to every
// subscriber of that channel under the same subscribe key, its sender included.
import type { RawData, WebSocket } from 'ws';
import { Channel } from './channel.ts';
import { CLOSE, encodeServerFrame, parseClientFrame, type ClientFrame, type ServerFrame } from './codec.ts';
import { startHeartbeat } from './heartbeat.ts';
import type { KeyRing } from './keys.ts';
import type { RelayLimits } from './limits.ts';
import { makeTokenBucket, type TokenBucket } from './token_bucket.ts';

interface Connection {
  socket: WebSocket;
  address: string;
  /** The subscribe key once the hello was accepted; its channels are the connection's space. */
  space?: Map<string, Channel<Connection>>;
  spaceKey?: string;
  canPublish: boolean;
  clientId?: string;
  channels: Set<Channel<Connection>>;
  bucket: TokenBucket;
  alive: boolean;
  /** The socket holds back writes until the end of this turn of the event loop. */
  corked: boolean;
  helloTimer?: NodeJS.Timeout;
  closed: boolean;
  ping(): void;
  terminate(): void;
}

/** The TCP socket under a ws socket; ws keeps it as `_socket`. Without it frames go out one by one. */
function rawSocket(conn: { socket: WebSocket }): { cork(): void; uncork(): void } | undefined {
  const raw = (conn.socket as unknown as { _socket?: { cork?: unknown; uncork?: unknown } })._socket;
  return raw && typeof raw.cork === 'function' && typeof raw.uncork === 'function' ? (raw as { cork(): void; uncork(): void }) : undefined;
}

export interface RelayLog {
  info(obj: object, msg: string): void;
}

export interface Relay {
  /** Takes over a freshly upgraded socket from `address`. */
  accept(socket: WebSocket, address: string): void;
  /** Closes every connection with 1001 and stops the heartbeat; waits at most `graceMs`. */
  close(graceMs?: number): Promise<void>;
}

export function createRelay(keys: KeyRing, limits: RelayLimits, log?: RelayLog): Relay {
  const connections = new Set<Connection>();
  // Every socket until it is gone, those in their closing handshake included.
  const sockets = new Set<WebSocket>();
  const perAddress = new Map<string, number>();
  const spaces = new Map<string, Map<string, Channel<Connection>>>();
  // Every channel of every space, least recently used first, for making room.
  const lru = new Map<Channel<Connection>, Map<string, Channel<Connection>>>();
  const heartbeat = startHeartbeat(() => connections, limits.heartbeatIntervalMs);

  // Frames sent to one socket within one turn of the event loop leave in one write: a burst
  // of publishes then costs each subscriber one system call instead of one per message.
  const corked: Connection[] = [];
  const uncorkAll = () => {
    for (const conn of corked.splice(0)) {
      conn.corked = false;
      rawSocket(conn)?.uncork();
    }
  };

  function send(conn: Connection, bytes: Buffer): void {
    if (conn.closed) return;
    if (!conn.corked) {
      // Judged at the first frame of a turn: what is still queued then is what the
      // subscriber failed to take, not the burst being written now.
      if (conn.socket.bufferedAmount > limits.maxQueuedBytesPerConnection) {
        refuse(conn, CLOSE.tooSlow, 'too slow: too many messages waiting to be sent');
        return;
      }
      const raw = rawSocket(conn);
      if (raw) {
        raw.cork();
        conn.corked = true;
        if (corked.push(conn) === 1) process.nextTick(uncorkAll);
      }
    }
    conn.socket.send(bytes, { binary: false });
  }

  const sendFrame = (conn: Connection, frame: ServerFrame) => send(conn, encodeServerFrame(frame));

  /** Leaves every channel and closes with a reason the client can read. */
  function refuse(conn: Connection, code: number, reason: string): void {
    if (conn.closed) return;
    log?.info({ address: conn.address, code, reason }, 'messaging connection closed by the relay');
    release(conn);
    conn.socket.close(code, reason);
  }

  function release(conn: Connection): void {
    if (conn.closed) return;
    conn.closed = true;
    clearTimeout(conn.helloTimer);
    for (const ch of conn.channels) ch.subscribers.delete(conn);
    conn.channels.clear();
    connections.delete(conn);
  }

  /** A socket counts against its address until it is gone, its closing handshake included. */
  function forget(socket: WebSocket, address: string): void {
    sockets.delete(socket);
    const n = (perAddress.get(address) ?? 1) - 1;
    if (n > 0) perAddress.set(address, n);
    else perAddress.delete(address);
  }

  function touch(ch: Channel<Connection>, space: Map<string, Channel<Connection>>): void {
    lru.delete(ch);
    lru.set(ch, space);
  }

  /** The channel of this name in the connection's space, made if need be; when the relay
   *  holds its most channels, the least recently used channel nobody listens to makes room. */
  function channelFor(conn: Connection, name: string): Channel<Connection> | undefined {
    const space = conn.space!;
    let ch = space.get(name);
    if (!ch) {
      if (lru.size >= limits.maxChannels) {
        let victim: Channel<Connection> | undefined;
        for (const c of lru.keys()) {
          if (c.subscribers.size === 0) {
            victim = c;
            break;
          }
        }
        if (!victim) return undefined;
        lru.get(victim)!.delete(victim.name);
        lru.delete(victim);
      }
      ch = new Channel<Connection>(name, limits);
      space.set(name, ch);
    }
    touch(ch, space);
    return ch;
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
    conn.spaceKey = sub.value;
    let space = spaces.get(sub.value);
    if (!space) spaces.set(sub.value, (space = new Map()));
    conn.space = space;
    conn.canPublish = givesPublishKey;
    conn.clientId = frame.clientId;
    sendFrame(conn, {
      type: 'welcome',
      canPublish: conn.canPublish,
      limits: {
        maxMessageBytes: limits.maxMessageBytes,
        publishesPerSecond: limits.publishesPerSecond,
        publishBurst: limits.publishBurst,
        bufferMessages: limits.bufferMessages,
      },
    });
  }

  function onSubscribe(conn: Connection, frame: Extract<ClientFrame, { op: 'subscribe' }>): void {
    const known = conn.space!.get(frame.channel);
    if (!(known && conn.channels.has(known)) && conn.channels.size >= limits.maxSubscriptionsPerConnection) {
      return sendFrame(conn, {
        type: 'error',
        code: 'subscription-limit',
        message: `at most ${limits.maxSubscriptionsPerConnection} channels per connection`,
        channel: frame.channel,
      });
    }
    const ch = channelFor(conn, frame.channel);
    if (!ch) return sendFrame(conn, { type: 'error', code: 'channel-limit', message: 'the relay holds its most channels', channel: frame.channel });
    ch.subscribers.add(conn);
    conn.channels.add(ch);
    // Same epoch: resume after the last message seen. Another epoch (a restarted relay or a
    // recreated channel): everything kept is new to this client.
    const missed = frame.from ? ch.since(frame.from.epoch === ch.epoch ? frame.from.seq : 0) : [];
    sendFrame(conn, { type: 'subscribed', channel: ch.name, epoch: ch.epoch, seq: ch.seq, oldest: ch.oldest });
    for (const m of missed) send(conn, m.frame);
  }

  function onPublish(conn: Connection, frame: Extract<ClientFrame, { op: 'publish' }>): void {
    if (!conn.canPublish) {
      return refuse(conn, CLOSE.publishKeyRefused, 'publish key refused: this connection presented no publish key');
    }
    const { id, channel } = frame;
    const withId = id !== undefined ? { id } : {};
    if (!conn.bucket.take()) {
      return sendFrame(conn, { type: 'error', code: 'rate-limited', message: `at most ${limits.publishesPerSecond} publishes per second`, channel, ...withId });
    }
    const ch = channelFor(conn, channel);
    if (!ch) return sendFrame(conn, { type: 'error', code: 'channel-limit', message: 'the relay holds its most channels', channel, ...withId });
    const origin = conn.clientId !== undefined && id !== undefined ? `${conn.clientId}\u0000${id}` : undefined;
    const { message, duplicate } = ch.publish(frame.text, origin);
    if (!duplicate) {
      for (const sub of ch.subscribers) send(sub, message.frame);
    }
    if (id !== undefined) sendFrame(conn, { type: 'ack', id, channel, seq: message.seq });
  }

  function onMessage(conn: Connection, data: RawData, isBinary: boolean): void {
    if (conn.closed) return;
    conn.alive = true;
    const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
    const parsed = parseClientFrame(bytes, isBinary, limits);
    if (!conn.space) {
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
        return onPublish(conn, frame);
      case 'ping':
        return sendFrame(conn, { type: 'pong' });
    }
  }

  return {
    accept(socket, address) {
      const conn: Connection = {
        socket,
        address,
        canPublish: false,
        channels: new Set(),
        bucket: makeTokenBucket(limits.publishesPerSecond, limits.publishBurst),
        alive: true,
        corked: false,
        closed: false,
        ping: () => socket.ping(),
        terminate: () => {
          release(conn);
          socket.terminate();
        },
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
      const count = (perAddress.get(address) ?? 0) + 1;
      perAddress.set(address, count);
      if (count > limits.maxConnectionsPerAddress) {
        return refuse(conn, CLOSE.tooManyConnections, `too many connections from this address (at most ${limits.maxConnectionsPerAddress})`);
      }
      conn.helloTimer = setTimeout(() => {
        if (!conn.space) refuse(conn, CLOSE.helloTimeout, `no hello within ${limits.helloTimeoutMs} ms`);
      }, limits.helloTimeoutMs);
      conn.helloTimer.unref();
    },

    async close(graceMs = 1000) {
      heartbeat.stop();
      for (const c of [...connections]) refuse(c, CLOSE.shuttingDown, 'relay shutting down');
      const open = [...sockets];
      await Promise.race([
        Promise.all(open.map((s) => (s.readyState === s.CLOSED ? undefined : new Promise((r) => s.once('close', r))))),
        new Promise((r) => setTimeout(r, graceMs).unref()),
      ]);
      // Peers that never answer the closing handshake are cut off.
      for (const s of open) if (s.readyState !== s.CLOSED) s.terminate();
    },
  };
}
