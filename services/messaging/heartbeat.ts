// Finds dead connections: every interval each live connection is pinged, and one that has
// not answered the previous ping by the next round is terminated. A half-open TCP
// connection (a phone that lost its network) would otherwise hold its place for hours.

export interface Beating {
  /** Set when a pong (or any frame) arrived since the last round. */
  alive: boolean;
  ping(): void;
  terminate(): void;
}

export interface Heartbeat {
  stop(): void;
}

export function startHeartbeat(connections: () => Iterable<Beating>, intervalMs: number): Heartbeat {
  const timer = setInterval(() => {
    for (const c of connections()) {
      if (!c.alive) {
        c.terminate();
        continue;
      }
      c.alive = false;
      c.ping();
    }
  }, intervalMs);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
