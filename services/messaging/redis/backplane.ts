// Channels shared by every relay on one Redis. Each channel is a Redis stream (scripts.ts):
// a publish on any relay appends to it, and each relay with subscribers on the channel
// follows the stream (reader.ts) and hands every entry, in the stream's order, to the
// subscribers it holds. Catch-up after a reconnect, to this relay or another, reads the
// stream from the client's sequence on.
//
// One relay's view of a channel is its feed: how far it has handed the stream on, the
// subscribers whose catch-up is still on its way from Redis (live entries wait for them
// behind it), and the publishers whose answer waits until the relay handed their message on.
// A subscriber told of a later sequence than the feed has reached gets no entry up to it:
// the relay knows the last sequence each subscriber had.
import crypto from 'node:crypto';
import { Redis } from 'ioredis';
import type { Backplane, Numbering, RelayHooks } from '../backplane.ts';
import { keptCost } from '../channel.ts';
import type { HeldChannel } from '../channel_table.ts';
import { encodeServerFrame, frameHeaderBytes } from '../codec.ts';
import type { RelayLimits } from '../limits.ts';
import { StreamReader } from './reader.ts';
import { channelKeys, JOIN, parseEntryId, PUBLISH, RENEW, sharedKeys, textOf, TIDY, type ChannelKeys, type StreamEntry } from './scripts.ts';
import { SubscriberCounts } from './subscriber_counts.ts';

/** Key names start with this, so one Redis can hold other things beside the relay. */
export const KEY_PREFIX = 'velmora:relay:';

export interface RedisLog {
  warn(obj: object, msg: string): void;
}

/** The two connections of a relay: commands and scripts, and the blocking reads. */
export interface RedisConnections {
  command: Redis;
  reader: Redis;
}

/** Connects to `url` (redis://[user:password@]host:port[/db], rediss:// for TLS); fails
 *  with the reason when Redis does not answer within `timeoutMs`. Later connection errors go
 *  to `log` while the connections try again by themselves. */
export async function connectRedis(url: string, log?: RedisLog, timeoutMs = 10_000): Promise<RedisConnections> {
  // A command waits out a short outage, then fails: its client is told to reconnect.
  const command = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 2, connectTimeout: timeoutMs });
  // The blocking read is not sent again by itself after a reconnect: the reader issues it
  // anew, from where it stood.
  const reader = command.duplicate({ autoResendUnfulfilledCommands: false, maxRetriesPerRequest: null });
  for (const r of [command, reader]) r.on('error', (err: Error) => log?.warn({ err }, `chat relay: Redis at ${redactedUrl(url)} failed; reconnecting`));
  const ready = (r: Redis) =>
    Promise.race([
      r.connect(),
      new Promise((_, reject) => setTimeout(() => reject(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs).unref()),
    ]);
  try {
    await Promise.all([ready(command), ready(reader)]);
  } catch (err) {
    command.disconnect();
    reader.disconnect();
    throw new Error(`the chat relay cannot reach Redis at ${redactedUrl(url)}: ${(err as Error).message}`);
  }
  return { command, reader };
}

/** The address without its password, for messages. */
export function redactedUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return '(an address that is not a URL)';
  }
}

interface Queued {
  seq: number;
  frame: Buffer;
}

interface Feed<S> {
  keys: ChannelKeys;
  /** Known once the first join has been answered; entries of another epoch mean the stream was made anew. */
  epoch?: string;
  /** Sequence of the last entry handed on. */
  position: number;
  /** Subscribers waiting for their catch-up, with the live entries that came meanwhile. */
  joining: Map<S, Queued[]>;
  /** Answers to publishers, sent once the feed has handed on up to their sequence. */
  answers: Array<{ seq: number; send(): void }>;
}

type Script = (keys: string[], ...args: Array<string | number>) => Promise<unknown>;

type TableLimits = Pick<RelayLimits, 'bufferMessages' | 'bufferBytes' | 'maxBufferedBytes' | 'channelIdleMs'>;

/** Channels looked at by one tidying call. */
const TIDY_PAGE = 100;

export function redisBackplane<S>(
  conns: RedisConnections,
  hooks: RelayHooks<S>,
  limits: TableLimits,
  log?: RedisLog,
): Backplane<S> {
  const { command } = conns;
  const warn = (err: Error, msg: string) => log?.warn({ err }, msg);
  const feeds = new Map<HeldChannel<S>, Feed<S>>();
  const keysOf = new WeakMap<HeldChannel<S>, ChannelKeys>();
  const reader = new StreamReader(conns.reader, command, (err) => warn(err, 'chat relay: reading from Redis failed; trying again'));
  const renewEveryMs = Math.min(60_000, Math.max(25, limits.channelIdleMs / 4));
  const counts = new SubscriberCounts<HeldChannel<S>>(command, limits.channelIdleMs, renewEveryMs);
  const idle = String(limits.channelIdleMs);

  const shared = sharedKeys(KEY_PREFIX);
  const script = (name: string, lua: string, numberOfKeys: number): Script => {
    command.defineCommand(name, { numberOfKeys, lua });
    const run = (command as unknown as Record<string, (...a: Array<string | number>) => Promise<unknown>>)[name].bind(command);
    return (keys, ...args) => run(...keys, ...args);
  };
  const channelScript = (name: string, lua: string) => {
    const run = script(name, lua, 5);
    return (k: ChannelKeys, ...args: Array<string | number>) => run([k.log, k.origins, k.meta, shared.held, shared.heldBytes], ...args);
  };
  const join = channelScript('velmoraRelayJoin', JOIN);
  const publish = channelScript('velmoraRelayPublish', PUBLISH);
  const renew = channelScript('velmoraRelayRenew', RENEW);
  const tidyScript = script('velmoraRelayTidy', TIDY, 6);
  // The tidying script names no channel; its first keys stand for one that does not exist.
  const none = channelKeys(KEY_PREFIX, '-', '-');
  const tidy = () => tidyScript([none.log, none.origins, none.meta, shared.held, shared.heldBytes, shared.tidyCursor], idle, TIDY_PAGE);

  function keys(held: HeldChannel<S>): ChannelKeys {
    let k = keysOf.get(held);
    if (!k) {
      // The subscribe key names the space; a digest of it keeps key names short.
      const spaceId = crypto.createHash('sha256').update(held.space).digest('hex').slice(0, 16);
      k = channelKeys(KEY_PREFIX, spaceId, held.channel.name);
      keysOf.set(held, k);
    }
    return k;
  }

  function feedOf(held: HeldChannel<S>): Feed<S> {
    let feed = feeds.get(held);
    if (!feed) {
      feed = { keys: keys(held), position: 0, joining: new Map(), answers: [] };
      feeds.set(held, feed);
    }
    return feed;
  }

  /** The stream was made anew: every subscriber here resubscribes, and learns of it then. */
  function restarted(held: HeldChannel<S>, feed: Feed<S>): void {
    forget(held, feed);
    for (const sub of [...held.channel.subscribers]) hooks.reconnect(sub, 'the channel was restarted; reconnect to resume');
  }

  function forget(held: HeldChannel<S>, feed: Feed<S>): void {
    if (feeds.get(held) !== feed) return;
    feeds.delete(held);
    reader.unfollow(feed.keys.log);
    for (const a of feed.answers.splice(0)) a.send();
  }

  function handOn(held: HeldChannel<S>, feed: Feed<S>, entries: StreamEntry[]): void {
    for (const [id, fields] of entries) {
      const { epoch, seq } = parseEntryId(id);
      if (epoch !== feed.epoch) return restarted(held, feed);
      if (seq <= feed.position) continue;
      feed.position = seq;
      const frame = encodeServerFrame({ type: 'msg', channel: held.channel.name, seq, text: textOf(fields) });
      // Subscribers still joining are passed over by the broadcast; they get it from here.
      for (const queue of feed.joining.values()) queue.push({ seq, frame });
      hooks.broadcast(held, seq, frame);
    }
    let done = 0;
    while (done < feed.answers.length && feed.answers[done].seq <= feed.position) {
      const a = feed.answers[done++];
      hooks.afterDelivered(held, a.seq, a.send);
    }
    if (done > 0) feed.answers.splice(0, done);
  }

  function startFollowing(held: HeldChannel<S>, feed: Feed<S>, epoch: string, seq: number): void {
    feed.epoch = epoch;
    feed.position = seq;
    reader.follow(feed.keys.log, { position: `${epoch}-${seq}`, onEntries: (entries) => handOn(held, feed, entries) });
    handOn(held, feed, []);
  }

  const renewal = setInterval(renewAll, renewEveryMs);
  renewal.unref();

  /** Channels with subscribers here stay, however long nobody publishes on them; those
   *  nobody used for the idle time go. */
  function renewAll(): void {
    const failed = (err: Error) => warn(err, 'chat relay: renewing channels in Redis failed');
    for (const feed of feeds.values()) renew(feed.keys, idle).catch(failed);
    counts.renew();
    tidy().catch(failed);
  }

  return {
    join(held, sub, from, answer) {
      const feed = feedOf(held);
      const queue: Queued[] = [];
      feed.joining.set(sub, queue);
      counts.changed(held, keys(held).subscribers, held.channel.subscribers.size);
      join(feed.keys, from?.epoch ?? '', from?.seq ?? 0, idle).then(
        (reply) => {
          if (feed.joining.get(sub) !== queue) return; // left, or joined again since
          feed.joining.delete(sub);
          if (feeds.get(held) !== feed) return;
          const [epoch, seqText, oldestText, missed] = reply as [string, number, number, StreamEntry[]];
          const numbering: Numbering = { epoch, seq: Number(seqText), oldest: Number(oldestText) };
          if (feed.epoch === undefined) startFollowing(held, feed, epoch, numbering.seq);
          else if (feed.epoch !== epoch) return restarted(held, feed);
          const name = held.channel.name;
          answer(numbering, missed.map(([id, fields]) => encodeServerFrame({ type: 'msg', channel: name, seq: parseEntryId(id).seq, text: textOf(fields) })));
          for (const q of queue) if (q.seq > numbering.seq) hooks.deliver(held, sub, q.seq, q.frame);
        },
        (err: Error) => {
          if (feed.joining.get(sub) !== queue) return;
          warn(err, 'chat relay: subscribing through Redis failed');
          hooks.reconnect(sub, 'messages cannot be relayed just now; reconnect to resume');
        },
      );
    },

    leave(held, sub) {
      const feed = feeds.get(held);
      counts.changed(held, keys(held).subscribers, held.channel.subscribers.size);
      if (!feed) return;
      feed.joining.delete(sub);
      if (held.channel.subscribers.size === 0) forget(held, feed);
    },

    publish(held, text, origin, done, failed) {
      const k = keys(held);
      // What the message counts against the bounds: its frame as the relay encodes it, with
      // room for the sequence's digits and the WebSocket header.
      const json = Buffer.byteLength(JSON.stringify({ type: 'msg', channel: held.channel.name, seq: 0, text })) + 15;
      const frameBytes = json + frameHeaderBytes(json);
      publish(k, text, origin ?? '', keptCost(frameBytes, origin), limits.bufferMessages, limits.bufferBytes, idle, limits.maxBufferedBytes).then(
        (reply) => {
          const [epoch, seqText, duplicate] = reply as [string, number, number];
          const published = { seq: Number(seqText), duplicate: Number(duplicate) === 1 };
          const send = () => done(published);
          const feed = feeds.get(held);
          // The message reaches the subscribers here before its sender hears that it is in.
          if (feed && (feed.epoch === undefined || (feed.epoch === epoch && feed.position < published.seq))) {
            feed.answers.push({ seq: published.seq, send });
            feed.answers.sort((a, b) => a.seq - b.seq);
          } else {
            hooks.afterDelivered(held, published.seq, send);
          }
        },
        (err: Error) => {
          warn(err, 'chat relay: publishing through Redis failed');
          failed(err);
        },
      );
    },

    subscriberCount(held) {
      return held.channel.subscribers.size + counts.elsewhere(held, keys(held).subscribers);
    },

    async close() {
      clearInterval(renewal);
      for (const [held, feed] of [...feeds]) forget(held, feed);
      await counts.close();
      await reader.close();
      await command.quit().catch(() => command.disconnect());
    },
  };
}
