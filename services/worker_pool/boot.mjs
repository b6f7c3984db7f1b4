// First module of every pool worker (pool.ts): Node 20 runs no TypeScript by itself, so the
// worker loads its module through tsx, as bin/velmora.mjs loads the server; then it runs at
// the niceness the pool asks for, below the event loop's.
import os from 'node:os';
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

// On Linux a thread's niceness is its own: this lowers the worker's thread alone.
try {
  os.setPriority(workerData.nice);
} catch {
  // Not allowed here: the worker runs at the event loop's priority.
}
register();
await import(workerData.module);
