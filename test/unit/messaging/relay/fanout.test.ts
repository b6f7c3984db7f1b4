import { describe, expect, it } from 'vitest';
import { Fanout, type Outbound } from '../../../../services/messaging/fanout.ts';

// Subscribers as the relay keeps them: the last sequence each was handed (undefined while it
// joins), and here what reached it. A slice of 0 ms hands 16 subscribers, then yields.
interface Sub {
  name: string;
  mark: number | undefined;
  got: number[];
}

function setup(count: number) {
  const subscribers = new Set<Sub>();
  const fanout = new Fanout<string, Sub>(
    {
      subscribers: () => subscribers,
      handOn(sub, _channel, messages) {
        if (!subscribers.has(sub) || sub.mark === undefined) return;
        for (const m of messages) {
          if (m.seq <= sub.mark) continue;
          sub.got.push(m.seq);
          sub.mark = m.seq;
        }
      },
    },
    0,
  );
  const join = (name: string, mark: number) => {
    const s: Sub = { name, mark, got: [] };
    subscribers.add(s);
    return s;
  };
  for (let i = 0; i < count; i++) join(`s${i}`, 0);
  let seq = 0;
  const publish = (n = 1) => {
    for (let i = 0; i < n; i++) fanout.add('chat', { seq: ++seq, frame: Buffer.from(String(seq)) } satisfies Outbound);
    return seq;
  };
  /** Resolves once every subscriber here has had the messages up to `upTo`. */
  const delivered = (upTo: number) => new Promise<void>((r) => fanout.after('chat', upTo, r));
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
  return { subscribers, fanout, join, publish, delivered, range, latest: () => seq };
}

const turn = () => new Promise((r) => setImmediate(r));

describe('relay fan-out in slices', () => {
  it('gives the event loop back between slices of a long walk', async () => {
    const { subscribers, publish, delivered } = setup(160);
    const last = publish();
    let otherWorkRan = false;
    let reachedBeforeOtherWork = -1;
    setImmediate(() => {
      otherWorkRan = true;
      reachedBeforeOtherWork = [...subscribers].filter((s) => s.got.length > 0).length;
    });
    await delivered(last);
    expect(otherWorkRan).toBe(true);
    expect(reachedBeforeOtherWork).toBeGreaterThan(0);
    expect(reachedBeforeOtherWork).toBeLessThan(160);
    for (const s of subscribers) expect(s.got).toEqual([1]);
  });

  it('hands every subscriber each message once and in order from its join on, whoever joins, leaves or rejoins mid-walk', async () => {
    const t = setup(100);
    const all = [...t.subscribers];
    t.publish(5);
    await turn(); // first slices handed on
    expect(all.some((s) => s.got.length === 0)).toBe(true);

    const leaver = all[90];
    t.subscribers.delete(leaver); // not reached yet: leaves with nothing
    const early = all[3]; // reached already: leaves with what it had
    t.subscribers.delete(early);
    const joinedMidWalk = t.join('new', t.latest()); // told of seq 5 when it joined
    const rejoiner = all[80]; // resubscribes: caught up first, then at the end of the set
    t.fanout.catchUp('chat', rejoiner);
    t.subscribers.delete(rejoiner);
    t.subscribers.add(rejoiner);

    t.publish(5); // 6..10 while the walk is under way
    const joining: Sub = t.join('joining', 0);
    joining.mark = undefined; // its catch-up is on its way: passed over
    const last = t.publish(2); // 11, 12
    await t.delivered(last);

    for (const s of t.subscribers) {
      if (s === joinedMidWalk) expect(s.got).toEqual(t.range(6, 12));
      else if (s === joining) expect(s.got).toEqual([]);
      else expect(s.got, s.name).toEqual(t.range(1, 12));
    }
    expect(leaver.got).toEqual([]);
    expect(early.got).toEqual(t.range(1, 5));
  });

  it('answers in sequence order, each once every subscriber has its message', async () => {
    const t = setup(64);
    const order: number[] = [];
    const check = (seq: number) => () => {
      for (const s of t.subscribers) expect(s.mark).toBeGreaterThanOrEqual(seq);
      order.push(seq);
    };
    t.publish(2);
    t.fanout.after('chat', 2, check(2));
    t.fanout.after('chat', 1, check(1));
    await turn();
    t.publish(1);
    t.fanout.after('chat', 3, check(3));
    await t.delivered(3);
    expect(order).toEqual([1, 2, 3]);
    // Nothing on its way: at once.
    let now = false;
    t.fanout.after('chat', 3, () => (now = true));
    expect(now).toBe(true);
  });

  it('hands a publisher its own message as it comes, ahead of the walk', async () => {
    const t = setup(200);
    const publisher = [...t.subscribers][199];
    t.publish(3);
    await turn();
    expect(publisher.got).toEqual([]); // the walk has not reached the end of the set
    t.fanout.handFirst('chat', publisher);
    expect(publisher.got).toEqual([1, 2, 3]); // what it lacked first, in order
    const own = t.publish();
    expect(publisher.got).toEqual([1, 2, 3, own]);
    expect([...t.subscribers][198].got).not.toContain(own);
    await t.delivered(own);
    for (const s of t.subscribers) expect(s.got).toEqual([1, 2, 3, 4]);
  });
});
