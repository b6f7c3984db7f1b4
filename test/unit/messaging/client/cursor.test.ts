/*
 * Replays scripted relay events against a client's channel cursor, then compares the messages
 * handed on, the number of warnings and the point to resume from. One cursor object is changed in
 * place through the whole script, so the order of its events matters. The reconnect delay is
 * checked at both ends of its random range by passing in a fixed random source.
 */
import { describe, expect, it } from 'vitest';
import { onMessage, onSubscribed, resumePoint, type Cursor } from '../../../../platform/messaging/cursor.ts';
import { backoffDelay } from '../../../../platform/messaging/backoff.ts';

function run(start: Partial<Cursor>, events: Array<['sub', string, number, number] | ['msg', number]>) {
  const c: Cursor = { channel: 'chat', ...start };
  const warnings: string[] = [];
  const delivered: number[] = [];
  for (const e of events) {
    // A 'sub' event carries the epoch, the newest sequence and the oldest one still kept; warnings
    // from both kinds of event land in one list.
    if (e[0] === 'sub') onSubscribed(c, { epoch: e[1], seq: e[2], oldest: e[3] }, (w) => warnings.push(w));
    else if (onMessage(c, e[1], (w) => warnings.push(w))) delivered.push(e[1]);
  }
  return { c, warnings, delivered };
}

describe('cursor', () => {
  it('starts after the latest message on a first subscribe and resumes from the last one handed on', () => {
    const { c, delivered, warnings } = run({}, [['sub', 'e1', 10, 1], ['msg', 11], ['msg', 12]]);
    expect(delivered).toEqual([11, 12]);
    expect(warnings).toEqual([]);
    expect(resumePoint(c)).toEqual({ epoch: 'e1', seq: 12 });
    expect(resumePoint({ channel: 'chat' })).toBeUndefined();
  });

  it.each([
    ['catch-up with repeats of what was seen', [['sub', 'e1', 8, 1], ['msg', 5], ['msg', 6], ['msg', 7], ['msg', 8]], [6, 7, 8], 0],
    ['a live repeat', [['msg', 6], ['msg', 6], ['msg', 5]], [6], 0],
    ['a jump in live messages', [['msg', 6], ['msg', 9]], [6, 9], 1],
    ['the relay no longer keeps what was missed', [['sub', 'e1', 20, 12], ['msg', 12], ['msg', 13]], [12, 13], 1],
    ['the relay keeps nothing and the channel moved on', [['sub', 'e1', 9, 10]], [], 1],
    ['the relay keeps nothing and nothing was missed', [['sub', 'e1', 5, 6]], [], 0],
    ['the relay restarted the channel', [['sub', 'e2', 2, 1], ['msg', 1], ['msg', 2]], [1, 2], 1],
  ] as const)('resumed at 5 in e1: %s', (_n, events, delivered, warnings) => {
    const r = run({ epoch: 'e1', seq: 5 }, events as never);
    expect(r.delivered).toEqual(delivered);
    expect(r.warnings).toHaveLength(warnings);
  });

  it('says which messages were missed', () => {
    const { warnings } = run({ epoch: 'e1', seq: 5 }, [['sub', 'e1', 20, 12]]);
    // The cursor stands at 5 and the oldest kept message is 12, so 6 to 11 are gone: 12 - 5 - 1 =
    // 6.
    expect(warnings[0]).toContain('missed 6 messages (6–11) on channel "chat"');
  });
});

describe('reconnect backoff', () => {
  it.each([
    [0, 250, 500],
    [1, 500, 1000],
    [3, 2000, 4000],
    [10, 15_000, 30_000],
    [1000, 15_000, 30_000],
  ])('attempt %i waits between %i and %i ms', (attempt, lo, hi) => {
    // A random value of 0 gives half the capped delay and 1 gives all of it: attempt 3 has 500 *
    // 2^3 = 4000, so 2000 to 4000.
    expect(backoffDelay(attempt, { baseMs: 500, maxMs: 30_000 }, () => 0)).toBe(lo);
    expect(backoffDelay(attempt, { baseMs: 500, maxMs: 30_000 }, () => 1)).toBe(hi);
  });
});
