// One GET over loopback with a deadline. It never throws: a load loop goes on whatever the
// server does (stalls, resets the socket, answers out of the protocol).
import http from 'node:http';

export interface GetResult {
  /** 0 when no answer came. */
  status: number;
  bytes: number;
  /** From `startedAt` (the time the request was due) to the last byte of the reply. */
  ms: number;
  /** Why no answer came: 'timeout', or the socket error's code ('ECONNRESET', …). */
  failure?: string;
}

export function get(agent: http.Agent, port: number, path: string, timeoutMs: number, startedAt = performance.now()): Promise<GetResult> {
  return new Promise((resolve) => {
    let bytes = 0;
    let settled = false;
    const done = (status: number, failure?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ status, bytes, ms: performance.now() - startedAt, ...(failure ? { failure } : {}) });
    };
    const req = http.get({ host: '127.0.0.1', port, path, agent }, (res) => {
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => done(res.statusCode ?? 0));
      res.on('error', (err: NodeJS.ErrnoException) => done(0, err.code ?? err.message));
    });
    req.on('error', (err: NodeJS.ErrnoException) => done(0, err.code ?? err.message));
    // The deadline counts from when the request was due, so time queued for a socket counts.
    const timer = setTimeout(() => {
      done(0, 'timeout');
      req.destroy();
    }, Math.max(0, timeoutMs - (performance.now() - startedAt)));
  });
}
