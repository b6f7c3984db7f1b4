// The export caller: /get_poi (which asks for no key) many times at once, and again as soon
// as every call of the volley has its answer or has been given up.
import http from 'node:http';
import { runPart } from './part.ts';
import { get } from './http_get.ts';

export interface PoiSettings {
  port: number;
  concurrency: number;
  timeoutMs: number;
}

export interface PoiFigures {
  volleys: number;
  calls: number;
  outcomes: Record<string, number>;
  /** Time of each call, answered or given up, ms. */
  times: number[];
}

runPart<PoiSettings, PoiFigures>(async (s) => {
  const agent = new http.Agent({ keepAlive: true, maxSockets: s.concurrency });
  const fig: PoiFigures = { volleys: 0, calls: 0, outcomes: {}, times: [] };
  let stopping = false;
  let loop: Promise<void> = Promise.resolve();
  return {
    start() {
      loop = (async () => {
        while (!stopping) {
          fig.volleys++;
          const results = await Promise.all(Array.from({ length: s.concurrency }, () => get(agent, s.port, '/get_poi', s.timeoutMs)));
          for (const r of results) {
            fig.calls++;
            const outcome = r.failure ?? String(r.status);
            fig.outcomes[outcome] = (fig.outcomes[outcome] ?? 0) + 1;
            fig.times.push(r.ms);
          }
        }
      })();
    },
    async stop() {
      stopping = true;
      await loop;
      agent.destroy();
      return fig;
    },
  };
});
