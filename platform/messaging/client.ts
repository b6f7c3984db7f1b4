// The browser's messaging client for the velmora relay: one WebSocket that reconnects by
// itself with backoff, resumes each channel after the last message seen, hands every
// message on once and in the channel's order, and resends publishes the relay has not
// confirmed (the relay recognises a resend by client id and publish id), paced by the
// limits the relay announces (see outbox.ts). It tells which received message is one of its
// own publishes and when each publish is confirmed or lost, so a chat can show a message as
// waiting until the relay has it, and then as one line, not two.
import { backoffDelay, DEFAULT_BACKOFF, type BackoffOptions } from './backoff.ts';
import { onMessage, onSubscribed, resumePoint, type Cursor } from './cursor.ts';
import { Outbox } from './outbox.ts';

export interface Delivery {
  /** The message's place in its channel. */
  seq: number;
  /** The id publish() gave, when the message is this client's own publish. */
  own?: number;
}

export type MessageHandler = (text: string, delivery: Delivery) => void;

/** What became of a publish. */
export type PublishEvent =
  | {
      type: 'confirmed';
      id: number;
      channel: string;
      seq: number;
      /** The message itself was handed to the channel's handlers already: as the client's own
       *  or, when the relay's confirmation came only after it, as any other message. When
       *  false it follows later, marked as the client's own, or not at all if the relay no
       *  longer keeps it. */
      handedOn: boolean;
    }
  | { type: 'lost'; id: number; channel: string; reason: string };

export type PublishListener = (event: PublishEvent) => void;

export interface MessagingClient {
  /** Calls `handler` with the text of every message published on `channel` from now on. */
  subscribe(channel: string, handler: MessageHandler): void;
  /** Publishes `text` on `channel` and returns its id, or undefined when it cannot be sent at
   *  all (no publish key, too long). It waits for the relay, across reconnects, until the
   *  relay confirms it. */
  publish(channel: string, text: string): number | undefined;
  /** Calls `listener` when a publish is confirmed by the relay or given up. */
  onPublishEvent(listener: PublishListener): void;
  /** Publishes the relay has not confirmed yet (they are sent again after a reconnect). */
  unconfirmed(): number;
}

/** The part of the WebSocket interface the client uses; the browser's and ws's both fit. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number; reason: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}
export type SocketFactory = new (url: string) => SocketLike;

export interface MessagingOptions {
  publishKey: string;
  subscribeKey: string;
  /** Address of the relay: ws(s)://… or a path on the page's own origin such as '/messaging'. */
  url: string;
  /** WebSocket constructor (default: the page's). */
  WebSocket?: SocketFactory;
  backoff?: BackoffOptions;
  /** Interval of the client's ping, which finds a relay that went away without a word. */
  heartbeatMs?: number;
  /** A ping unanswered this long drops the connection and reconnects. */
  heartbeatTimeoutMs?: number;
  /** Publishes kept while they wait for the relay's confirmation; the oldest give way. */
  maxPending?: number;
  /** Where the browser's "online" event is heard, which brings a waiting reconnect forward
   *  (default: the page's window). */
  network?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  /** Aborting stops the client for good. */
  signal?: AbortSignal;
  log?: Pick<Console, 'warn' | 'error'>;
}

const OPEN = 1;
// Key refusals do not heal by retrying; every other close does, after a while.
const PERMANENT_CLOSES = new Set([4401, 4403]);
// Assumed until the relay's welcome tells the real bound.
const DEFAULT_MAX_MESSAGE_BYTES = 32 * 1024;
// Sequences handed on that a late confirmation is still compared with.
const RECENT_KEPT = 1000;

interface Subscription {
  cursor: Cursor;
  handlers: MessageHandler[];
  /** Sequences of the channel's current epoch handed on lately, oldest first. */
  recent: Set<number>;
  /** Own publishes confirmed before their message came: sequence → publish id. */
  ahead: Map<number, number>;
}

/** A received message not handed on yet. */
interface Arrived {
  sub: Subscription;
  seq: number;
  text: string;
  /** The own publish the relay's answer named it as, while it was held. */
  own?: number;
}

export function socketUrl(url: string): string {
  if (/^wss?:\/\//i.test(url)) return url;
  const u = new URL(url, globalThis.location?.href);
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
  return u.toString();
}

/** The lowest of the numbers given, or undefined when none is a number. */
function lowest(...values: unknown[]): number | undefined {
  const numbers = values.filter((v): v is number => typeof v === 'number');
  return numbers.length ? Math.min(...numbers) : undefined;
}

/** A random id that tells this client's publishes apart (crypto.randomUUID needs a secure page). */
function randomId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function createMessagingClient(opts: MessagingOptions): MessagingClient {
  const Socket: SocketFactory = opts.WebSocket ?? (globalThis.WebSocket as unknown as SocketFactory);
  const log = opts.log ?? console;
  const heartbeatMs = opts.heartbeatMs ?? 25_000;
  const heartbeatTimeoutMs = opts.heartbeatTimeoutMs ?? 10_000;
  const maxPending = opts.maxPending ?? 100;
  const url = socketUrl(opts.url);
  const clientId = randomId();
  const warn = (m: string) => log.warn(m);
  const encoder = new TextEncoder();

  const subscriptions = new Map<string, Subscription>();
  const publishListeners: PublishListener[] = [];
  const outbox = new Outbox({
    maxPending,
    warn,
    send: (frame) => sendNow(frame),
    lost: (id, channel, reason) => emit({ type: 'lost', id, channel, reason }),
  });
  // The relay sends a publish's message to its subscribers, the sender too, just before its
  // answer to the sender. A message whose text matches a publish still unanswered waits here
  // for that answer, which tells by its sequence whether the message is the client's own;
  // the messages after it wait behind it, to keep their order.
  const held: Arrived[] = [];
  let socket: SocketLike | null = null;
  let attempt = 0;
  let reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  let heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  let pingSentAt: number | undefined;
  let lastHeard = 0;
  let maxMessageBytes = DEFAULT_MAX_MESSAGE_BYTES;
  let stopped = false;

  const isOpen = () => socket !== null && socket.readyState === OPEN;
  const sendNow = (frame: object) => socket!.send(JSON.stringify(frame));

  function sendSubscribe(channel: string, sub: Subscription): void {
    const from = resumePoint(sub.cursor);
    sendNow(from ? { op: 'subscribe', channel, from } : { op: 'subscribe', channel });
  }

  function connect(): void {
    reconnectTimer = undefined;
    if (stopped) return;
    let ws: SocketLike;
    try {
      ws = new Socket(url);
    } catch (err) {
      log.error('messaging: cannot open the relay connection', err);
      return scheduleReconnect();
    }
    socket = ws;
    ws.onopen = () => {
      if (socket !== ws) return;
      lastHeard = Date.now();
      pingSentAt = undefined;
      // inOrder: a publish refused as rate-limited is resent, and nothing may overtake it.
      sendNow({ op: 'hello', subscribeKey: opts.subscribeKey, publishKey: opts.publishKey || undefined, clientId, inOrder: true });
      for (const [channel, sub] of subscriptions) sendSubscribe(channel, sub);
      // Unconfirmed publishes go once the welcome tells the pace.
      heartbeatTimer = setInterval(beat, heartbeatMs);
    };
    ws.onmessage = (ev) => {
      if (socket !== ws) return;
      lastHeard = Date.now();
      let frame: Record<string, unknown>;
      try {
        frame = JSON.parse(String(ev.data));
      } catch {
        return warn('messaging: the relay sent a frame that is not JSON');
      }
      receive(frame);
    };
    ws.onclose = (ev) => {
      if (socket !== ws) return;
      dropSocket();
      if (PERMANENT_CLOSES.has(ev.code)) {
        log.error(`messaging: the relay refused this client (${ev.code} ${ev.reason}); check the chat keys`);
        return;
      }
      scheduleReconnect();
    };
    ws.onerror = () => {
      // A close event follows and decides what happens next.
    };
  }

  /** Forgets the current socket so nothing more from it is handled. */
  function dropSocket(): void {
    const ws = socket;
    socket = null;
    outbox.disconnected();
    // No answer comes on this socket any more: what waited for one is handed on as it is.
    release();
    clearInterval(heartbeatTimer);
    heartbeatTimer = undefined;
    if (ws) {
      ws.onopen = ws.onmessage = ws.onclose = null;
      // Closing a socket that is still connecting reports an error on some implementations
      // (Node's ws throws it when nobody listens); it means nothing once the socket is dropped.
      ws.onerror = () => {};
      if (ws.readyState <= OPEN) {
        try {
          ws.close();
        } catch {
          // Already closing.
        }
      }
    }
  }

  function scheduleReconnect(): void {
    if (stopped || reconnectTimer !== undefined) return;
    reconnectTimer = setTimeout(connect, backoffDelay(attempt, opts.backoff ?? DEFAULT_BACKOFF));
    attempt++;
  }

  function beat(): void {
    if (!isOpen()) return;
    const now = Date.now();
    if (pingSentAt !== undefined && lastHeard < pingSentAt && now - pingSentAt > heartbeatTimeoutMs) {
      warn('messaging: the relay stopped answering; reconnecting');
      dropSocket();
      return scheduleReconnect();
    }
    if (pingSentAt === undefined || lastHeard >= pingSentAt) {
      pingSentAt = now;
      sendNow({ op: 'ping' });
    }
  }

  function emit(event: PublishEvent): void {
    for (const listener of publishListeners) {
      try {
        listener(event);
      } catch (err) {
        log.error('messaging: a publish listener failed', err);
      }
    }
  }

  function arrived(m: Arrived): void {
    if (held.length > 0 || outbox.awaitsAnswer(m.sub.cursor.channel, m.text)) held.push(m);
    else handOn(m);
  }

  /** Hands on the held messages from the first on, up to one that still waits for an answer. */
  function release(): void {
    while (held.length > 0) {
      const m = held[0];
      if (m.own === undefined && outbox.awaitsAnswer(m.sub.cursor.channel, m.text)) return;
      held.shift();
      handOn(m);
    }
  }

  function handOn(m: Arrived): void {
    const { sub, seq } = m;
    let own = m.own;
    for (const [s, id] of sub.ahead) {
      // Confirmed own publishes whose message is before this one did not come, and will not.
      if (s === seq) own ??= id;
      if (s <= seq) sub.ahead.delete(s);
    }
    sub.recent.add(seq);
    if (sub.recent.size > RECENT_KEPT) sub.recent.delete(sub.recent.values().next().value as number);
    const delivery: Delivery = own === undefined ? { seq } : { seq, own };
    for (const handler of sub.handlers) {
      try {
        handler(m.text, delivery);
      } catch (err) {
        log.error('messaging: a message handler failed', err);
      }
    }
    // Its confirmation came while it was held, and is told once it is handed on.
    if (m.own !== undefined) emit({ type: 'confirmed', id: m.own, channel: sub.cursor.channel, seq, handedOn: true });
  }

  function confirmed(id: number, channel: string, seq: number): void {
    const mine = held.find((m) => m.sub.cursor.channel === channel && m.seq === seq);
    if (mine) {
      mine.own = id;
      return release();
    }
    release();
    const sub = subscriptions.get(channel);
    const handedOn = sub?.recent.has(seq) ?? false;
    if (sub && !handedOn) sub.ahead.set(seq, id);
    emit({ type: 'confirmed', id, channel, seq, handedOn });
  }

  function receive(frame: Record<string, unknown>): void {
    const sub = typeof frame.channel === 'string' ? subscriptions.get(frame.channel) : undefined;
    switch (frame.type) {
      case 'welcome': {
        attempt = 0;
        const limits = frame.limits as Record<string, unknown> | undefined;
        if (typeof limits?.maxMessageBytes === 'number') maxMessageBytes = limits.maxMessageBytes;
        // The connection's own pace, or its address's where that is lower.
        outbox.connected({
          publishesPerSecond: lowest(limits?.publishesPerSecond, limits?.addressPublishesPerSecond),
          publishBurst: lowest(limits?.publishBurst, limits?.addressPublishBurst),
        });
        return;
      }
      case 'subscribed':
        if (sub && typeof frame.epoch === 'string' && typeof frame.seq === 'number' && typeof frame.oldest === 'number') {
          const before = sub.cursor.epoch;
          onSubscribed(sub.cursor, { epoch: frame.epoch, seq: frame.seq, oldest: frame.oldest }, warn);
          if (before !== undefined && before !== sub.cursor.epoch) {
            // A new numbering: sequences seen before say nothing about the new ones.
            sub.recent.clear();
            sub.ahead.clear();
          }
        }
        return;
      case 'msg':
        if (sub && typeof frame.seq === 'number' && typeof frame.text === 'string' && onMessage(sub.cursor, frame.seq, warn)) {
          arrived({ sub, seq: frame.seq, text: frame.text });
        }
        return;
      case 'ack':
        if (typeof frame.id !== 'number') return;
        if (outbox.acked(frame.id) && typeof frame.channel === 'string' && typeof frame.seq === 'number') {
          confirmed(frame.id, frame.channel, frame.seq);
        } else {
          release();
        }
        return;
      case 'error':
        if (!(typeof frame.id === 'number' && outbox.refused(frame.id, frame.code, frame.message, frame.retryAfterMs))) {
          warn(`messaging: the relay reported ${String(frame.code)}: ${String(frame.message)}`);
        }
        release();
        return;
      default:
        // "pong" and anything newer: hearing from the relay is all that counts.
        return;
    }
  }

  /** The browser has a network again: a reconnect that waits out its backoff goes now. */
  function onOnline(): void {
    if (stopped || reconnectTimer === undefined) return;
    clearTimeout(reconnectTimer);
    connect();
  }

  const network = opts.network ?? (typeof globalThis.addEventListener === 'function' ? globalThis : undefined);

  function stop(): void {
    stopped = true;
    clearTimeout(reconnectTimer);
    reconnectTimer = undefined;
    network?.removeEventListener('online', onOnline);
    dropSocket();
  }

  if (opts.signal?.aborted) stopped = true;
  opts.signal?.addEventListener('abort', stop, { once: true });
  if (!stopped) network?.addEventListener('online', onOnline);
  connect();

  return {
    subscribe(channel, handler) {
      let sub = subscriptions.get(channel);
      if (sub) {
        sub.handlers.push(handler);
        return;
      }
      sub = { cursor: { channel }, handlers: [handler], recent: new Set(), ahead: new Map() };
      subscriptions.set(channel, sub);
      if (isOpen()) sendSubscribe(channel, sub);
    },

    publish(channel, text) {
      if (!opts.publishKey) {
        warn('messaging: no publish key configured; the message is not sent');
        return undefined;
      }
      if (encoder.encode(text).length > maxMessageBytes) {
        warn(`messaging: a message longer than ${maxMessageBytes} bytes is not sent`);
        return undefined;
      }
      return outbox.add(channel, text);
    },

    onPublishEvent(listener) {
      publishListeners.push(listener);
    },

    unconfirmed: () => outbox.size,
  };
}
