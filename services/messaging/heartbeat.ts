// Finds dead connections: every interval each live connection is pinged, and one that has
// not answered the previous ping by the next round is dropped. A half-open TCP connection
// (a phone that lost its network) would otherwise hold its place for hours; a peer that is
// only slow still learns why from the close frame the relay sends as it drops it.

export interface Beating {
  /** Set when a pong (or any frame) arrived since the last round. */
  alive: boolean;
  ping(): void;
  drop(): void;
}

export interface Heartbeat {
  stop(): void;
}

/** Connections looked at in one turn of the event loop: a round over thousands of them goes
 *  in slices, so that no request waits for every ping to be written. */
const PER_TURN = 100;

export function startHeartbeat(connections: () => Iterable<Beating>, intervalMs: number): Heartbeat {
  let stopped = false;
  const visit = (round: Beating[], from: number) => {
    if (stopped) return;
    const end = Math.min(round.length, from + PER_TURN);
    for (let i = from; i < end; i++) {
      const c = round[i];
      if (!c.alive) {
        c.drop();
        continue;
      }
      c.alive = false;
      c.ping();
    }
    if (end < round.length) setImmediate(() => visit(round, end));
  };
  const timer = setInterval(() => visit([...connections()], 0), intervalMs);
  timer.unref();
  return {
    stop: () => {
      stopped = true;
      clearInterval(timer);
    },
  };
}
