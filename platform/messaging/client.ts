// The browser's messaging client for the velmora relay: one WebSocket that reconnects by
// itself with backoff, resumes each channel after the last message seen, hands every
// message on once and in the channel's order, and resends publishes the relay has not
// confirmed (the relay recognises a resend by client id and publish id), paced by the
// limits the relay announces (see outbox.ts).
import { backoffDelay, DEFAULT_BACKOFF, type BackoffOptions } from './backoff.ts';
import { onMessage, onSubscribed, resumePoint, type Cursor } from './cursor.ts';
import { Outbox } from './outbox.ts';

export type MessageHandler = (text: string) => void;

export interface MessagingClient {
  /** Calls `handler` with the text of every message published on `channel` from now on. */
  subscribe(channel: string, handler: MessageHandler): void;
  /** Publishes `text` on `channel`; nothing to wait for. */
  publish(channel: string, text: string): void;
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
  /** Aborting stops the client for good. */
  signal?: AbortSignal;
  log?: Pick<Console, 'warn' | 'error'>;
}

const OPEN = 1;
// Key refusals do not heal by retrying; every other close does, after a while.
const PERMANENT_CLOSES = new Set([4401, 4403]);
// Assumed until the relay's welcome tells the real bound.
const DEFAULT_MAX_MESSAGE_BYTES = 32 * 1024;

interface Subscription {
  cursor: Cursor;
  handlers: MessageHandler[];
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
  const outbox = new Outbox({ maxPending, warn, send: (frame) => sendNow(frame) });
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

  function deliver(sub: Subscription, text: string): void {
    for (const handler of sub.handlers) {
      try {
        handler(text);
      } catch (err) {
        log.error('messaging: a message handler failed', err);
      }
    }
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
          onSubscribed(sub.cursor, { epoch: frame.epoch, seq: frame.seq, oldest: frame.oldest }, warn);
        }
        return;
      case 'msg':
        if (sub && typeof frame.seq === 'number' && typeof frame.text === 'string' && onMessage(sub.cursor, frame.seq, warn)) {
          deliver(sub, frame.text);
        }
        return;
      case 'ack':
        if (typeof frame.id === 'number') outbox.acked(frame.id);
        return;
      case 'error':
        if (!(typeof frame.id === 'number' && outbox.refused(frame.id, frame.code, frame.message, frame.retryAfterMs))) {
          warn(`messaging: the relay reported ${String(frame.code)}: ${String(frame.message)}`);
        }
        return;
      default:
        // "pong" and anything newer: hearing from the relay is all that counts.
        return;
    }
  }

  function stop(): void {
    stopped = true;
    clearTimeout(reconnectTimer);
    reconnectTimer = undefined;
    dropSocket();
  }

  if (opts.signal?.aborted) stopped = true;
  opts.signal?.addEventListener('abort', stop, { once: true });
  connect();

  return {
    subscribe(channel, handler) {
      let sub = subscriptions.get(channel);
      if (sub) {
        sub.handlers.push(handler);
        return;
      }
      sub = { cursor: { channel }, handlers: [handler] };
      subscriptions.set(channel, sub);
      if (isOpen()) sendSubscribe(channel, sub);
    },

    publish(channel, text) {
      if (!opts.publishKey) return warn('messaging: no publish key configured; the message is not sent');
      if (encoder.encode(text).length > maxMessageBytes) {
        return warn(`messaging: a message longer than ${maxMessageBytes} bytes is not sent`);
      }
      outbox.add(channel, text);
    },

    unconfirmed: () => outbox.size,
  };
}
