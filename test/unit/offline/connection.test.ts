// The connection watch: a HEAD request to the server decides, checks under way are shared,
// and while the link is down it asks again on a timer until the server answers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Connection } from '../../../platform/offline/connection.ts';

let answers: boolean;
let asked: Array<{ url: string; method?: string; cache?: string }>;
/**
 * Reads the answers flag at each call, so a test can cut or restore the link between two requests.
 * Being async, its throw becomes a rejection, as with a real network failure, and the 404 shows
 * that the status of a reply does not matter.
 */
const fakeFetch = (async (url: string, init?: RequestInit) => {
  asked.push({ url, method: init?.method, cache: init?.cache });
  if (!answers) throw new TypeError('Failed to fetch');
  return new Response(null, { status: 404 });
}) as unknown as typeof fetch;

beforeEach(() => {
  answers = true;
  asked = [];
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the connection watch', () => {
  it('asks the server with HEAD past every cache, and any answer counts as there', async () => {
    const c = new Connection({ fetch: fakeFetch, intervalMs: 1000 });
    expect(await c.check()).toBe(true);
    // With no-store a copy in the browser's cache cannot stand in for a server that is gone.
    expect(asked).toEqual([{ url: '/velmora-config.js', method: 'HEAD', cache: 'no-store' }]);
    expect(c.online).toBe(true);
  });

  it('goes offline when a request of the page fails and the server does not answer, then back when it does', async () => {
    const c = new Connection({ fetch: fakeFetch, intervalMs: 1000 });
    const changes: boolean[] = [];
    c.onChange((online) => changes.push(online));
    answers = false;
    c.requestFailed();
    c.requestFailed();
    // Advancing by zero lets the rejected request settle without reaching the 1000 ms timer. Both
    // failures reported above share the one request counted next.
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toHaveLength(1);
    expect([c.online, changes]).toEqual([false, [false]]);
    // This second check fails too, but the state stays offline, so no change is reported: the list
    // ends as [false, true], not [false, false, true].
    await vi.advanceTimersByTimeAsync(1000);
    expect(asked).toHaveLength(2);
    answers = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect([c.online, changes]).toEqual([true, [false, true]]);
    // Back online, no more checks on the timer.
    await vi.advanceTimersByTimeAsync(5000);
    expect(asked).toHaveLength(3);
  });

  it('counts a server that does not answer in time as gone', async () => {
    // Settles through the abort signal alone; a check that passed no signal would wait forever.
    const hanging = ((_url: string, init?: RequestInit) =>
      new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))))) as unknown as typeof fetch;
    const c = new Connection({ fetch: hanging, timeoutMs: 3000, intervalMs: 60_000 });
    // The promise is awaited after the clock has moved, since awaiting it here would block the
    // fake timer that has to end it.
    const result = c.check();
    await vi.advanceTimersByTimeAsync(3000);
    expect(await result).toBe(false);
    expect(c.online).toBe(false);
  });
});
