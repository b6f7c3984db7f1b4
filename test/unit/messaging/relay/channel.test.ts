/*
 * Drives a channel directly, without sockets, to pin how it numbers messages, what its catch-up
 * buffer keeps and how it spots a resend. Publishing assigns the next sequence, stores the encoded
 * frame and drops old messages until the count and byte bounds hold; `since` then shows what is
 * left. Resend detection rests on the same buffer, so an origin is remembered just as long as its
 * message is kept.
 */
import { describe, expect, it } from 'vitest';
import { Channel, MESSAGE_OVERHEAD_BYTES } from '../../../../services/messaging/channel.ts';
import { framePayload } from '../../../../services/messaging/codec.ts';

/**
 * The default byte bound of 1 MiB is far above what these short texts need, so the message count
 * decides what is dropped unless a test passes its own byte bound.
 */
const make = (bufferMessages = 5, bufferBytes = 1 << 20) => new Channel<string>('chat', { bufferMessages, bufferBytes });
const seqs = (ch: Channel<string>, after: number) => ch.since(after).map((m) => m.seq);

describe('channel sequence and buffer', () => {
  it('numbers messages from 1 and encodes each frame once with its sequence', () => {
    const ch = make();
    expect(ch.oldest).toBe(1);
    const a = ch.publish('a').message;
    const b = ch.publish('b <i>').message;
    expect([a.seq, b.seq, ch.seq]).toEqual([1, 2, 2]);
    expect(JSON.parse(framePayload(b.frame).toString())).toEqual({ type: 'msg', channel: 'chat', seq: 2, text: 'b <i>' });
  });

  it.each([
    [0, [3, 4, 5, 6, 7]],
    [2, [3, 4, 5, 6, 7]],
    [4, [5, 6, 7]],
    [7, []],
    [99, []],
  ])('after 7 messages with room for 5, since(%i) gives %j', (after, expected) => {
    const ch = make(5);
    for (let i = 0; i < 7; i++) ch.publish('m' + i);
    expect(ch.oldest).toBe(3);
    // Sequences 1 and 2 were dropped, so asking after 0 or 2 gives the same five messages, and
    // asking beyond the newest gives an empty list, not an error.
    expect(seqs(ch, after)).toEqual(expected);
  });

  it('keeps within its byte bound, dropping the oldest first but always the newest', () => {
    // The cost is measured on a real message, so the bound below follows any change in frame size
    // or overhead.
    const one = make().publish('x'.repeat(40)).message.cost;
    // Room for three messages, not four (later sequences are a digit longer).
    const ch = make(100, 3 * one + 5);
    for (let i = 0; i < 10; i++) ch.publish('x'.repeat(40));
    expect(seqs(ch, 0)).toEqual([8, 9, 10]);
    expect(ch.bytes).toBe(ch.since(0).reduce((sum, m) => sum + m.cost, 0));
    // Ten bytes is less than any single message costs, yet the newest one stays: the byte bound
    // gives way rather than leave a publish unbuffered.
    const huge = make(100, 10);
    huge.publish('far larger than ten bytes');
    expect(seqs(huge, 0)).toEqual([1]);
  });

  it('stays consecutive across many rounds of dropping and compacting', () => {
    const ch = make(10);
    for (let i = 1; i <= 1000; i++) {
      ch.publish(String(i));
      // Checked after every publish, so a slip in the one round where the buffer compacts itself
      // cannot hide behind a correct end state.
      const kept = ch.since(0);
      expect(kept.length).toBe(Math.min(i, 10));
      expect(kept[0].seq).toBe(ch.oldest);
      expect(kept.at(-1)!.text).toBe(String(i));
    }
    expect(seqs(ch, 995)).toEqual([996, 997, 998, 999, 1000]);
  });

  it('counts what a kept message holds: its frame in a buffer of its own, its bookkeeping and its origin', () => {
    const ch = make();
    const plain = ch.publish('hello').message;
    const resendable = ch.publish('hello', 'client-7\u00003').message;
    // A pooled buffer would keep a whole shared slab alive for a few bytes of frame.
    expect(plain.frame.buffer.byteLength).toBe(plain.frame.length);
    expect(plain.cost).toBe(plain.frame.length + MESSAGE_OVERHEAD_BYTES);
    // Strictly greater, because remembering an origin must be charged at more than one byte per
    // character of it.
    expect(resendable.cost).toBeGreaterThan(resendable.frame.length + MESSAGE_OVERHEAD_BYTES + 'client-7\u00003'.length);
    expect(ch.bytes).toBe(plain.cost + resendable.cost);
    expect(resendable.text).toBe('hello');
  });

  it('gives up its oldest messages one by one, down to none, for the relay-wide bound', () => {
    const ch = make();
    for (const t of ['a', 'b', 'c']) ch.publish(t, 'c\u0000' + t);
    const first = ch.since(0)[0].cost;
    expect(ch.dropOldest()).toBe(first);
    expect(seqs(ch, 0)).toEqual([2, 3]);
    ch.dropOldest();
    ch.dropOldest();
    // With nothing kept, `oldest` is the next sequence to be given out, 3 + 1 = 4, and a further
    // drop frees 0 bytes instead of failing.
    expect([ch.size, ch.bytes, ch.oldest, ch.dropOldest()]).toEqual([0, 0, 4, 0]);
    expect(ch.since(0)).toEqual([]);
    // A dropped message no longer counts as sent: its resend is a new message.
    expect(ch.publish('a', 'c\u0000a')).toMatchObject({ duplicate: false, message: { seq: 4 } });
  });

  it('never reuses an epoch', () => {
    expect(make().epoch).not.toBe(make().epoch);
  });
});

describe('resent publishes', () => {
  it('recognises a resend with the same origin and text and gives the first sequence', () => {
    const ch = make();
    const first = ch.publish('hello', 'c1\u00001');
    const again = ch.publish('hello', 'c1\u00001');
    // The resend gets the stored message back, so the sender can be told the first sequence, and
    // no new number is used up.
    expect(again).toEqual({ message: first.message, duplicate: true });
    expect(ch.seq).toBe(1);
  });

  it.each([
    ['another origin', 'hello', 'c2\u00001'],
    ['the same origin with other text', 'hi', 'c1\u00001'],
    ['no origin', 'hello', undefined],
  ])('treats %s as a new message', (_n, text, origin) => {
    const ch = make();
    ch.publish('hello', 'c1\u00001');
    expect(ch.publish(text, origin).duplicate).toBe(false);
    expect(ch.seq).toBe(2);
  });

  it('forgets an origin once its message left the buffer', () => {
    // Room for two: the third publish pushes out sequence 1, and its origin must go with it.
    const ch = make(2);
    ch.publish('hello', 'c1\u00001');
    ch.publish('b');
    ch.publish('c');
    expect(ch.publish('hello', 'c1\u00001').duplicate).toBe(false);
  });
});
