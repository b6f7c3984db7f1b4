// When a frame being handled now may have arrived. A frame waits unread only while the event
// loop is busy elsewhere (a costly query, a burst of fan-out); the relay learns of it later,
// all at once with the others that came meanwhile. The rate limit must judge such frames by
// when they came, or a client that kept to its rate is refused for the relay's own stall.
//
// A tick every `tickMs` marks the loop as running. Frames read now came after the loop last
// took in data, which was after the tick before the latest one: in quiet times that is at
// most two ticks ago; after a stall it is the tick before the stall.

export interface ArrivalClock {
  /** The time now and the earliest time a frame read now may have arrived (ms). */
  stamp(): Arrival;
  stop(): void;
}

export interface Arrival {
  at: number;
  since: number;
}

export function startArrivalClock(tickMs = 100, now: () => number = () => performance.now()): ArrivalClock {
  let previous = now();
  let latest = previous;
  const timer = setInterval(() => {
    previous = latest;
    latest = now();
  }, tickMs);
  timer.unref();
  return {
    stamp: () => ({ at: now(), since: previous }),
    stop: () => clearInterval(timer),
  };
}
