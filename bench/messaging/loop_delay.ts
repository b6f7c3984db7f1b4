// How long the event loop of a relay stood still: the relay's fan-out shares it with every
// other request of the server. Read per phase of the benchmark, then started afresh.
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';

export interface LoopDelay {
  p99: number;
  max: number;
}

export function watchLoopDelay(): { take(): LoopDelay } {
  const h: IntervalHistogram = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  return {
    take() {
      const d = { p99: h.percentile(99) / 1e6, max: h.max / 1e6 };
      h.reset();
      return d;
    },
  };
}
