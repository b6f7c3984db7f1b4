// The relay's channels on a clock the test moves: the memory of all catch-up buffers
// together, the channels one address may make, and idle channels going.
import { describe, expect, it } from 'vitest';
import { ChannelTable } from '../../../../services/messaging/channel_table.ts';
import { resolveLimits, type RelayLimits } from '../../../../services/messaging/limits.ts';

let t = 0;
function table(limits: Partial<RelayLimits>) {
  t = 0;
  return new ChannelTable<string>(resolveLimits(limits), () => t);
}
function opened(tb: ChannelTable<string>, name: string, address = 'a', space = 's') {
  const r = tb.open(space, name, address);
  if (!r.ok) throw new Error(r.message);
  return r.held;
}
const kept = (tb: ChannelTable<string>, name: string) => tb.find('s', name)!.channel.since(0).map((m) => m.seq);

describe('memory of all catch-up buffers', () => {
  it('stays within the relay-wide bound, the channel holding the most giving up its oldest first', () => {
    const text = 'x'.repeat(2000);
    const tb = table({ maxBufferedBytes: 40_000 });
    const chat = opened(tb, 'chat');
    for (let i = 0; i < 5; i++) tb.publish(chat, 'hi ' + i);
    const floods = ['f1', 'f2', 'f3'].map((n) => opened(tb, n, 'flooder'));
    for (let i = 0; i < 30; i++) for (const f of floods) tb.publish(f, text);
    expect(tb.bytes).toBeLessThanOrEqual(40_000);
    expect(tb.bytes).toBeGreaterThan(40_000 - 3 * 3000);
    expect(tb.bytes).toBe([chat, ...floods].reduce((sum, h) => sum + h.channel.bytes, 0));
    // The small channel keeps everything; the floods keep their newest messages, alike.
    expect(kept(tb, 'chat')).toEqual([1, 2, 3, 4, 5]);
    const counts = floods.map((f) => f.channel.size);
    expect(Math.max(...counts) - Math.min(...counts)).toBeLessThanOrEqual(1);
    for (const f of floods) expect(f.channel.since(0).at(-1)!.seq).toBe(30);
  });
});

describe('channels per address', () => {
  it('refuses a channel beyond the bound of its address, counting only the channels it made', () => {
    const tb = table({ maxChannelsPerAddress: 2 });
    opened(tb, 'one', 'a');
    opened(tb, 'two', 'a');
    expect(tb.open('s', 'three', 'a')).toEqual({ ok: false, message: 'this address has made its most channels (at most 2)' });
    expect(tb.open('s2', 'one', 'a').ok).toBe(false);
    opened(tb, 'three', 'b');
    // Using a channel another address made costs nothing.
    expect(tb.open('s', 'three', 'a').ok).toBe(true);
    expect([tb.madeBy('a'), tb.madeBy('b'), tb.size]).toEqual([2, 1, 3]);
  });
});

describe('idle channels', () => {
  it('drops a channel nobody listens to once unused for the idle time, and frees its place', () => {
    const tb = table({ channelIdleMs: 60_000, maxChannelsPerAddress: 2 });
    const quiet = opened(tb, 'quiet');
    const heard = opened(tb, 'heard');
    heard.channel.subscribers.add('rider');
    tb.publish(quiet, 'm');
    const epoch = quiet.channel.epoch;
    t = 50_000;
    tb.publish(quiet, 'm');
    t = 109_999;
    tb.sweep();
    expect(tb.find('s', 'quiet')).toBe(quiet);
    t = 110_000;
    tb.sweep();
    expect(tb.find('s', 'quiet')).toBeUndefined();
    expect(tb.bytes).toBe(0);
    // Listened to: kept, however long; once its last subscriber leaves, the idle time starts.
    expect(tb.find('s', 'heard')).toBe(heard);
    heard.channel.subscribers.delete('rider');
    tb.touch(heard);
    t = 169_999;
    tb.sweep();
    expect(tb.size).toBe(1);
    // The address may make another; the same name comes back afresh.
    const again = opened(tb, 'quiet');
    expect([again.channel.seq, again.channel.epoch === epoch]).toEqual([0, false]);
    t = 170_000;
    tb.sweep();
    expect([tb.size, tb.madeBy('a')]).toEqual([1, 1]);
  });
});
