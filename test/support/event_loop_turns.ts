// Counts turns of the event loop (one setImmediate callback each) while work runs: how a test
// sees that long work gives the loop back between its pieces.

export interface TurnCounter {
  /** Turns counted so far. */
  readonly turns: number;
  /** Stops counting; returns the turns counted. */
  stop(): number;
}

export function countTurns(): TurnCounter {
  let turns = 0;
  let ticking = true;
  const tick = () => {
    turns++;
    if (ticking) setImmediate(tick);
  };
  setImmediate(tick);
  return {
    get turns() {
      return turns;
    },
    stop() {
      ticking = false;
      return turns;
    },
  };
}

/** The value of `work` and the turns the event loop took while it ran. */
export async function turnsDuring<T>(work: () => Promise<T>): Promise<{ value: T; turns: number }> {
  const counter = countTurns();
  try {
    const value = await work();
    return { value, turns: counter.stop() };
  } finally {
    counter.stop();
  }
}
