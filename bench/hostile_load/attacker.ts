// The attacker: one client on one keep-alive connection (and a connection of its own for a
// request after which the server may reset it) sending the costly requests one after another,
// round after round, each given up after its deadline (the server may still be at
// work on it; the next request then waits behind it).
import http from 'node:http';
import { runPart } from './part.ts';
import { get } from './http_get.ts';
import { attacks, type AttackTarget } from './attacks.ts';

export interface AttackerSettings extends AttackTarget {
  port: number;
  timeoutMs: number;
}

/** Per kind of request: how often it was sent and what came of it. */
export interface AttackFigures {
  name: string;
  sent: number;
  /** Answers by status ("200": 3, …), and failures by cause ("timeout": 1, "ECONNRESET": 1). */
  outcomes: Record<string, number>;
  /** Times of the answered ones and of those given up, ms. */
  times: number[];
}

runPart<AttackerSettings, AttackFigures[]>(async (s) => {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const oneOff = new http.Agent({ keepAlive: false, maxSockets: 1 });
  const figures = new Map<string, AttackFigures>();
  let stopping = false;
  let loop: Promise<void> = Promise.resolve();
  return {
    start() {
      loop = (async () => {
        for (let round = 0; !stopping; round++) {
          for (const a of attacks(s, round)) {
            if (stopping) break;
            const r = await get(a.ownConnection ? oneOff : agent, s.port, a.path, s.timeoutMs);
            const f = figures.get(a.name) ?? { name: a.name, sent: 0, outcomes: {}, times: [] };
            figures.set(a.name, f);
            f.sent++;
            const outcome = r.failure ?? String(r.status);
            f.outcomes[outcome] = (f.outcomes[outcome] ?? 0) + 1;
            f.times.push(r.ms);
          }
        }
      })();
    },
    async stop() {
      stopping = true;
      await loop;
      agent.destroy();
      oneOff.destroy();
      return [...figures.values()];
    },
  };
});
