// Load from the benchmark's own process over loopback: latency one request at a time, and
// throughput with several connections kept alive. Both bounded in count and in time.
import http from 'node:http';

export interface LatencyFigures {
  p50: number;
  p99: number;
  mean: number;
  count: number;
  /** Mean reply size in bytes. */
  bytes: number;
}

export interface ThroughputFigures {
  perSecond: number;
  count: number;
  errors: number;
}

/**
 * Resolves once the whole body has arrived, so callers' timings include the transfer. An HTTP
 * error status still resolves; connection and stream errors reject.
 */
function getOnce(agent: http.Agent, port: number, path: string): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path, agent }, (res) => {
      let bytes = 0;
      // With no encoding set, chunks are Buffers and length counts bytes. Consuming them is also
      // what lets 'end' fire and the kept-alive socket be reused.
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

/**
 * Expects ascending input. With 2,000 samples, q = 0.99 picks index 1980; the min keeps q = 1
 * inside the array.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

/** Requests one after another; `paths` are cycled. */
export async function latency(port: number, paths: string[], maxCount: number, maxMs: number): Promise<LatencyFigures> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  let bytes = 0;
  const started = performance.now();
  try {
    // Time is checked only between requests, so one already sent may finish after maxMs.
    for (let i = 0; i < maxCount && performance.now() - started < maxMs; i++) {
      const t = performance.now();
      const r = await getOnce(agent, port, paths[i % paths.length]);
      times.push(performance.now() - t);
      // One bad status abandons the run, as a quick error reply would distort the latencies.
      if (r.status !== 200) throw new Error(`status ${r.status} for ${paths[i % paths.length]}`);
      bytes += r.bytes;
    }
  } finally {
    agent.destroy();
  }
  const sorted = [...times].sort((a, b) => a - b);
  return { p50: quantile(sorted, 0.5), p99: quantile(sorted, 0.99), mean: times.reduce((a, b) => a + b, 0) / times.length, count: times.length, bytes: bytes / times.length };
}

/** `connections` loops sending requests back to back, until maxCount requests or maxMs. */
export async function throughput(port: number, paths: string[], connections: number, maxCount: number, maxMs: number): Promise<ThroughputFigures> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  let next = 0;
  let done = 0;
  let errors = 0;
  const started = performance.now();
  const worker = async () => {
    while (next < maxCount && performance.now() - started < maxMs) {
      // No await separates the loop's check from this increment, so workers never share an index
      // or pass maxCount.
      const i = next++;
      try {
        const r = await getOnce(agent, port, paths[i % paths.length]);
        if (r.status !== 200) errors++;
      } catch {
        errors++;
      }
      // Failed requests count too, so perSecond is a rate of good answers only when errors is 0.
      done++;
    }
  };
  try {
    await Promise.all(Array.from({ length: connections }, worker));
  } finally {
    agent.destroy();
  }
  // Taken after every worker has ended, so requests that overran maxMs are in both the count and
  // the time.
  const seconds = (performance.now() - started) / 1000;
  return { perSecond: done / seconds, count: done, errors };
}
