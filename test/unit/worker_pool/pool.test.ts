// The worker pool with real worker threads (test_worker.ts): results and parts come back in
// order, failures of a job or of its thread are the pool's WorkerFailure and leave the pool
// working, and the line's bounds and given-up callers are kept to.
import { afterEach, describe, expect, it } from 'vitest';
import { JobAbandoned, PoolBusy, WorkerFailure, WorkerPool } from '../../../services/worker_pool/pool.ts';
import type { TestJob } from './test_worker.ts';
import { countTurns } from '../../support/event_loop_turns.ts';

const WORKER = new URL('./test_worker.ts', import.meta.url);
const pools: WorkerPool<TestJob, unknown, string>[] = [];

/**
 * By default there is one worker and one running job per client, so jobs run one after another.
 * Each pool is recorded so that the hook below can close it, even when its test fails.
 */
function pool(size = 1, queue = { maxWaiting: 8, maxWaitingPerClient: 8, maxRunningPerClient: 1 }, idleExitMs?: number) {
  const p = new WorkerPool<TestJob, unknown, string>(WORKER, { name: 'test pool', size, queue, nice: 0, settings: null, idleExitMs });
  pools.push(p);
  return p;
}
const as = (client: string) => ({ client });

afterEach(async () => {
  // splice(0) empties the list as it hands the pools over, so no pool is closed again after a
  // later test.
  await Promise.all(pools.splice(0).map((p) => p.close()));
});

describe('a job in a worker', () => {
  it('hands its parts on in order before its result', async () => {
    const p = pool();
    const parts: string[] = [];
    // The result is the number of parts sent. The list is checked only once the result is in, so a
    // part delivered after it would be missing.
    expect(await p.run({ kind: 'parts', parts: ['a', 'b', 'c'] }, { client: 'x', onPart: (part) => parts.push(part) })).toBe(3);
    expect(parts).toEqual(['a', 'b', 'c']);
  });

  it('hands over parts that waited for a busy event loop one per turn, so other work runs between them', async () => {
    const p = pool();
    // A finished job proves the thread is up, so its start-up does not use up the time the event
    // loop is held below.
    expect(await p.run({ kind: 'echo', value: 'loaded' }, as('x'))).toBe('loaded');
    const counter = countTurns();
    const seenAtTurn: number[] = [];
    const parts = Array.from({ length: 50 }, (_, i) => String(i));
    const got: string[] = [];
    // Notes the turn counter's reading beside each part. The promise is not awaited yet, because
    // the loop must be blocked while the job is under way.
    const done = p.run({ kind: 'parts', parts }, { client: 'x', onPart: (part) => (got.push(part), seenAtTurn.push(counter.turns)) });
    // The event loop is held while the worker sends every part.
    const until = Date.now() + 300;
    // Spinning blocks only this thread; the worker has its own and can go on sending, so the
    // messages pile up here.
    while (Date.now() < until);
    expect(await done).toBe(50);
    counter.stop();
    expect(got).toEqual(parts);
    // One part per turn gives 50 different readings; 49 leaves room for a single pair to share
    // one. Parts handed over in one go would give just one reading.
    expect(new Set(seenAtTurn).size).toBeGreaterThanOrEqual(49);
  });

  it('that throws fails with its message, and the worker goes on with the next job', async () => {
    const p = pool();
    await expect(p.run({ kind: 'throw', message: 'no such thing' }, as('x'))).rejects.toThrow(new WorkerFailure('no such thing'));
    expect(await p.run({ kind: 'echo', value: 'next' }, as('x'))).toBe('next');
    expect(p.size).toBe(1);
  });

  it('whose thread ends fails, and the next job runs on a new worker', async () => {
    const p = pool();
    expect(await p.run({ kind: 'echo', value: 'first' }, as('x'))).toBe('first');
    // Inside a worker thread process.exit ends that thread alone, not the test process.
    await expect(p.run({ kind: 'exit' }, as('x'))).rejects.toBeInstanceOf(WorkerFailure);
    // The worker's list of jobs lives in its module, so a new thread starts it empty. The old
    // thread would have answered with 'first' and 'exit' before 'ran'.
    expect(await p.run({ kind: 'ran' }, as('x'))).toEqual(['ran']);
  });
});

describe('a pool whose workers end when idle', () => {
  it('ends a worker after its idle time, and a later job starts a fresh one', async () => {
    // Passing undefined keeps the default queue bounds while setting an idle time of 100 ms.
    const p = pool(1, undefined, 100);
    expect(await p.run({ kind: 'ran' }, as('x'))).toEqual(['ran']);
    // Kept while jobs follow each other within the idle time.
    expect(await p.run({ kind: 'ran' }, as('x'))).toEqual(['ran', 'ran']);
    // Polled rather than slept for, since the exact moment the thread ends is not fixed; up to
    // five seconds are allowed.
    await expect.poll(() => p.size, { timeout: 5_000 }).toBe(0);
    // A new thread: it has run nothing before.
    expect(await p.run({ kind: 'ran' }, as('x'))).toEqual(['ran']);
    expect(p.size).toBe(1);
  });
});

describe('the line', () => {
  it('refuses a job past its bound at once, while the jobs it holds run', async () => {
    // One job runs and one may wait: x takes the worker, y the only place in line, and z finds it
    // full.
    const p = pool(1, { maxWaiting: 1, maxWaitingPerClient: 1, maxRunningPerClient: 1 });
    let runningDone = false;
    // The flag is set when the 300 ms job ends; still false after the refusal, it shows that the
    // refusal did not wait for the worker.
    const running = p.run({ kind: 'block', ms: 300 }, as('x')).then((r) => {
      runningDone = true;
      return r;
    });
    const waiting = p.run({ kind: 'echo', value: 'waited' }, as('y'));
    // The rejection is turned into a value to inspect. Were the job accepted, this would yield
    // null and the next check would fail.
    const refusal = await p.run({ kind: 'echo', value: 'refused' }, as('z')).then(() => null, (e: unknown) => e);
    expect(refusal).toBeInstanceOf(PoolBusy);
    expect(runningDone).toBe(false);
    expect(await running).toBe('unblocked');
    expect(await waiting).toBe('waited');
  });

  it('drops a job whose caller gave up while it waited: it fails at once and never runs', async () => {
    const p = pool();
    // Keeps the only worker busy, so both of y's jobs are still in line when the signal is
    // aborted.
    const running = p.run({ kind: 'block', ms: 300 }, as('x'));
    const gaveUp = new AbortController();
    const dropped = p.run({ kind: 'echo', value: 'dropped' }, { client: 'y', signal: gaveUp.signal });
    // Same client as the dropped job but without its signal: giving up must remove that one job,
    // not everything y has waiting.
    const kept = p.run({ kind: 'echo', value: 'kept' }, as('y'));
    gaveUp.abort();
    await expect(dropped).rejects.toBeInstanceOf(JobAbandoned);
    await running;
    expect(await kept).toBe('kept');
    // The worker's own record settles it: 'dropped' would stand between 'block' and 'kept' if it
    // had run.
    expect(await p.run({ kind: 'ran' }, as('x'))).toEqual(['block', 'kept', 'ran']);
  });
});
