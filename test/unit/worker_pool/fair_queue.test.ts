// The pool's line: jobs are taken client by client in turn, a client runs no more than its
// share at once, and a job past a bound is refused rather than held.
import { describe, expect, it } from 'vitest';
import { FairQueue } from '../../../services/worker_pool/fair_queue.ts';

const limits = { maxWaiting: 100, maxWaitingPerClient: 100, maxRunningPerClient: 100 };

/** Takes every job that may run, finishing each at once: the order a single worker runs them. */
function runOrder(q: FairQueue<string>): string[] {
  const order: string[] = [];
  for (let next = q.take(); next; next = q.take()) {
    order.push(next.job);
    q.finished(next.client);
  }
  return order;
}

describe('the order jobs are taken in', () => {
  it('goes round the clients in turn, so one client’s backlog does not hold back another’s job', () => {
    const q = new FairQueue<string>(limits);
    for (const j of ['a1', 'a2', 'a3', 'a4']) q.add('A', j);
    q.add('B', 'b1');
    q.add('C', 'c1');
    q.add('B', 'b2');
    expect(runOrder(q)).toEqual(['a1', 'b1', 'c1', 'a2', 'b2', 'a3', 'a4']);
  });

  it('skips a client at its running bound until one of its jobs ends', () => {
    const q = new FairQueue<string>({ ...limits, maxRunningPerClient: 1 });
    q.add('A', 'a1');
    q.add('A', 'a2');
    q.add('B', 'b1');
    expect(q.take()).toEqual({ client: 'A', job: 'a1' });
    expect(q.take()).toEqual({ client: 'B', job: 'b1' });
    // a2 waits while a1 runs, though a worker is free.
    expect(q.ready()).toBe(false);
    expect(q.take()).toBeNull();
    q.finished('A');
    expect(q.ready()).toBe(true);
    expect(q.take()).toEqual({ client: 'A', job: 'a2' });
  });
});

describe('the bounds', () => {
  it.each([
    ['the line as a whole', { ...limits, maxWaiting: 3 }, [['A', 'a1'], ['B', 'b1'], ['C', 'c1']], ['D', 'd1']],
    ['one client’s share of the line', { ...limits, maxWaitingPerClient: 2 }, [['A', 'a1'], ['A', 'a2'], ['B', 'b1']], ['A', 'a3']],
  ] as const)('refuse a job past %s, and take one again once there is room', (_name, bounds, held, extra) => {
    const q = new FairQueue<string>(bounds);
    for (const [c, j] of held) expect(q.add(c, j)).toBe(true);
    expect(q.add(extra[0], extra[1])).toBe(false);
    const first = q.take()!;
    expect(first.job).toBe(held[0][1]);
    expect(q.add(extra[0], extra[1])).toBe(true);
    q.finished(first.client);
    expect(runOrder(q)).toContain(extra[1]);
  });

  it('a job taken out of line (its caller gave up) frees its place and is never taken', () => {
    const q = new FairQueue<string>({ ...limits, maxWaiting: 2 });
    q.add('A', 'a1');
    q.add('B', 'b1');
    expect(q.remove('A', 'a1')).toBe(true);
    expect(q.remove('A', 'a1')).toBe(false);
    expect(q.add('C', 'c1')).toBe(true);
    expect(runOrder(q)).toEqual(['b1', 'c1']);
    expect(q.waiting).toBe(0);
  });
});
