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

export function startHeartbeat(connections: () => Iterable<Beating>, intervalMs: number): Heartbeat {
  const timer = setInterval(() => {
    for (const c of [...connections()]) {
      if (!c.alive) {
        c.drop();
        continue;
      }
      c.alive = false;
      c.ping();
    }
  }, intervalMs);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
