// Holding a connection's reading after a refusal: when it is let go, and since when the frames
// read after it may have waited.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAX_HOLD_MS, MIN_HOLD_MS, ReadHold, ReleaseLine } from '../../../../services/messaging/read_hold.ts';

/** A socket that records its pauses; `resumeCostMs` busy-waits in resume, as reading a backlog takes time. */
function fakeSocket(resumeCostMs = 0) {
  const socket = {
    paused: false,
    pauses: 0,
    pause() {
      socket.paused = true;
      socket.pauses++;
    },
    resume() {
      const end = performance.now() + resumeCostMs;
      while (performance.now() < end) {
        // reading what it held
      }
      socket.paused = false;
    },
  };
  return socket;
}

/** Runs the ticks the release line queued after the immediates the fake clock ran. */
const ticks = () => new Promise<void>((r) => setTimeout(r, 0));

describe('read hold', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['a short wait', 10, MIN_HOLD_MS],
    ['a long wait', 60_000, MAX_HOLD_MS],
    ['a wait between', (MIN_HOLD_MS + MAX_HOLD_MS) / 2, (MIN_HOLD_MS + MAX_HOLD_MS) / 2],
  ])('pauses for %s within its bounds, then reads again', async (_name, askedMs, heldMs) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setImmediate'] });
    const socket = fakeSocket();
    const hold = new ReadHold(socket, new ReleaseLine());
    hold.hold(askedMs);
    hold.hold(askedMs);
    expect([socket.paused, socket.pauses, hold.held]).toEqual([true, 1, true]);
    vi.advanceTimersByTime(heldMs - 1);
    expect(socket.paused).toBe(true);
    vi.advanceTimersByTime(1);
    vi.runOnlyPendingTimers();
    vi.useRealTimers();
    await ticks();
    expect([socket.paused, hold.held]).toEqual([false, false]);
  });

  it('counts frames read after a hold from its start until the arrival clock is past its end', () => {
    let t = 1000;
    const socket = fakeSocket();
    const hold = new ReadHold(socket, new ReleaseLine(), () => t);
    const stamp = (since: number) => ({ at: t, since });
    expect(hold.arrival(stamp(900))).toEqual({ at: 1000, since: 900 });
    hold.hold(MIN_HOLD_MS);
    t = 1500;
    hold.release();
    // Read just after the release: may have waited since the hold began.
    expect(hold.arrival(stamp(1400))).toEqual({ at: 1500, since: 1000 });
    t = 1550;
    // Held again before the clock passed the release: frames from the first hold may still wait.
    hold.hold(MIN_HOLD_MS);
    t = 1800;
    hold.release();
    expect(hold.arrival(stamp(1700))).toEqual({ at: 1800, since: 1000 });
    // The clock's own bound passed the release: what is read now came after it.
    t = 2000;
    expect(hold.arrival(stamp(1900))).toEqual({ at: 2000, since: 1900 });
    expect(hold.arrival(stamp(1950))).toEqual({ at: 2000, since: 1950 });
  });

  it('lets go connections that come due together over several turns when reading them takes long', async () => {
    const line = new ReleaseLine();
    const sockets = [fakeSocket(5), fakeSocket(5), fakeSocket(5)];
    const holds = sockets.map((s) => new ReadHold(s, line));
    // Their time is up at once, as for a flooder's connections held by one budget.
    for (const h of holds) h.hold(MIN_HOLD_MS);
    for (const h of holds) line.add(h);
    // Each turn lets go one, since each takes longer than a slice.
    const resumedAfterEachTurn: number[] = [];
    while (sockets.some((s) => s.paused)) {
      await new Promise((r) => setImmediate(r));
      resumedAfterEachTurn.push(sockets.filter((s) => !s.paused).length);
    }
    expect(resumedAfterEachTurn).toEqual([1, 2, 3]);
    // Their own timers, still pending, find them let go already.
    await new Promise((r) => setTimeout(r, MAX_HOLD_MS + 20));
    expect(sockets.map((s) => [s.paused, s.pauses])).toEqual(sockets.map(() => [false, 1]));
  });

  it('lets a connection go at once when it is released by hand, and never twice', async () => {
    const line = new ReleaseLine();
    const socket = fakeSocket();
    let resumes = 0;
    const counted = { pause: () => socket.pause(), resume: () => (resumes++, socket.resume()) };
    const hold = new ReadHold(counted, line);
    hold.hold(MIN_HOLD_MS);
    hold.release();
    hold.release();
    await new Promise((r) => setTimeout(r, MIN_HOLD_MS + 20));
    await ticks();
    expect([socket.paused, resumes]).toEqual([false, 1]);
  });
});
