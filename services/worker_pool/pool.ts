// A small pool of worker threads that run jobs the event loop must not wait on: SQLite
// statements, which better-sqlite3 runs synchronously on the thread that asks. Jobs wait in a
// fair, bounded line (fair_queue.ts); each worker runs one job at a time, and workers are
// started when a job finds none free, up to the pool's size. The worker's module serves
// the jobs (worker_side.ts); it is TypeScript, loaded as the server loads it (boot.mjs).
//
//   main → worker   {id, job}
//   worker → main   {id, part}        any number, before the end (a job's streamed rows)
//                   {id, result}      the end
//                   {id, failure}     the job threw: its message and stack
//
// A worker that dies fails the job it was running and is replaced by the next job that needs
// one. Workers run at a lower priority than the event loop (`nice`), so that when they and it
// want the same core, riders' requests and the chat go first.
import { Worker, type Transferable } from 'node:worker_threads';
import { FairQueue, type FairQueueLimits } from './fair_queue.ts';

export interface WorkerPoolOptions {
  /** Name of the pool, in its threads' names and its errors. */
  name: string;
  /** Most workers at once. */
  size: number;
  queue: FairQueueLimits;
  /** Niceness of the workers' threads (0 to 19; higher yields more to the event loop). */
  nice: number;
  /** Handed to every worker's module (workerSettings in worker_side.ts); structured-cloneable. */
  settings: unknown;
  /**
   * Ends a worker that has had no job for this long, giving its memory back (for pools whose
   * jobs are rare and large); by default workers stay.
   */
  idleExitMs?: number;
}

/** The line is full: the job was not taken. */
export class PoolBusy extends Error {}

/** The job's caller gave up (its signal aborted) before a worker took the job. */
export class JobAbandoned extends Error {}

/** The job threw inside its worker, or its worker died, or the pool closed. */
export class WorkerFailure extends Error {}

export interface RunOptions<P> {
  /** Who asks (a remote address): the unit of fairness and of the per-client bounds. */
  client: string;
  /** Aborted when the caller no longer wants the result; a job still waiting then leaves the line. */
  signal?: AbortSignal;
  /** Takes each part the worker sends before the result. */
  onPart?: (part: P) => void;
  /** Objects of the job moved to the worker rather than copied. */
  transfer?: Transferable[];
}

interface Pending<J, P> {
  id: number;
  job: J;
  opts: RunOptions<P>;
  resolve: (result: unknown) => void;
  reject: (err: Error) => void;
  onAbort?: () => void;
  /** What the worker sent and the caller has not been handed yet (see deliver). */
  inbox?: Array<() => void>;
}

type Reply = { id: number; part: unknown } | { id: number; result: unknown } | { id: number; failure: { message: string; stack?: string } };

const BOOT = new URL('./boot.mjs', import.meta.url);

/**
 * Hands the caller what its worker sent, in order, one message per turn of the event loop.
 * A worker that streams faster than the event loop takes its parts (or while it is busy)
 * leaves many of them waiting at once, and the port would hand them all over in one task:
 * 40 parts of 500 rows each are a stall of hundreds of milliseconds for every other request.
 * What comes when nothing waits is handed over at once.
 */
function deliver<J, P>(p: Pending<J, P>, hand: () => void): void {
  if (!p.inbox) {
    hand();
    p.inbox = [];
    setImmediate(() => drainInbox(p));
    return;
  }
  p.inbox.push(hand);
}

function drainInbox<J, P>(p: Pending<J, P>): void {
  const next = p.inbox!.shift();
  if (!next) {
    p.inbox = undefined;
    return;
  }
  next();
  setImmediate(() => drainInbox(p));
}

export class WorkerPool<J, R, P = never> {
  private readonly queue: FairQueue<Pending<J, P>>;
  private readonly idle: Worker[] = [];
  private readonly idleTimers = new Map<Worker, NodeJS.Timeout>();
  private readonly running = new Map<Worker, { pending: Pending<J, P>; client: string }>();
  private workers = 0;
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly module: URL,
    private readonly opts: WorkerPoolOptions,
  ) {
    if (!Number.isSafeInteger(opts.size) || opts.size < 1) throw new Error(`${opts.name}: the pool size must be a positive integer, got ${String(opts.size)}`);
    this.queue = new FairQueue(opts.queue);
  }

  /** Workers started and not ended. */
  get size(): number {
    return this.workers;
  }

  /** Runs one job; rejects with PoolBusy, JobAbandoned or WorkerFailure. */
  run(job: J, opts: RunOptions<P>): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      if (this.closed) return reject(new WorkerFailure(`${this.opts.name} is closed`));
      if (opts.signal?.aborted) return reject(new JobAbandoned('the caller gave up'));
      const p: Pending<J, P> = { id: this.nextId++, job, opts, resolve: resolve as (r: unknown) => void, reject };
      if (!this.queue.add(opts.client, p)) return reject(new PoolBusy(`${this.opts.name}: too many statements waiting`));
      if (opts.signal) {
        p.onAbort = () => {
          if (this.queue.remove(opts.client, p)) reject(new JobAbandoned('the caller gave up'));
        };
        opts.signal.addEventListener('abort', p.onAbort, { once: true });
      }
      this.pump();
    });
  }

  /** Starts a worker ahead of the first job (a worker takes a moment to load), if none runs. */
  start(): void {
    if (this.closed || this.workers > 0) return;
    const worker = this.spawn();
    worker.unref();
    this.idle.push(worker);
  }

  /** Ends every worker; jobs still waiting or running fail. */
  async close(): Promise<void> {
    this.closed = true;
    for (const t of this.idleTimers.values()) clearTimeout(t);
    this.idleTimers.clear();
    for (const p of this.queue.drain()) this.settle(p, () => p.reject(new WorkerFailure(`${this.opts.name} is closed`)));
    const all = [...this.idle, ...this.running.keys()];
    this.idle.length = 0;
    await Promise.all(all.map((w) => w.terminate()));
  }

  /** Hands waiting jobs to free workers, starting workers while the pool has room. */
  private pump(): void {
    while (!this.closed && this.queue.ready()) {
      const worker = this.idle.pop() ?? (this.workers < this.opts.size ? this.spawn() : undefined);
      if (!worker) return;
      clearTimeout(this.idleTimers.get(worker));
      this.idleTimers.delete(worker);
      const { client, job: p } = this.queue.take()!;
      if (p.onAbort) p.opts.signal!.removeEventListener('abort', p.onAbort);
      this.running.set(worker, { pending: p, client });
      worker.ref();
      worker.postMessage({ id: p.id, job: p.job }, p.opts.transfer ?? []);
    }
  }

  private spawn(): Worker {
    const worker = new Worker(BOOT, {
      name: this.opts.name,
      workerData: { module: this.module.href, nice: this.opts.nice, settings: this.opts.settings },
    });
    this.workers++;
    worker.on('message', (m: Reply) => this.onReply(worker, m));
    worker.on('error', (err) => this.onGone(worker, err));
    worker.on('exit', (code) => this.onGone(worker, new Error(`the worker exited with code ${code}`)));
    return worker;
  }

  private onReply(worker: Worker, m: Reply): void {
    const r = this.running.get(worker);
    if (!r || r.pending.id !== m.id) return;
    const p = r.pending;
    if ('part' in m) {
      const onPart = p.opts.onPart;
      if (onPart) deliver(p, () => onPart(m.part as P));
      return;
    }
    this.running.delete(worker);
    this.queue.finished(r.client);
    worker.unref();
    this.idle.push(worker);
    this.endWhenIdle(worker);
    if ('result' in m) deliver(p, () => p.resolve(m.result));
    else {
      const e = new WorkerFailure(m.failure.message);
      if (m.failure.stack) e.stack = m.failure.stack;
      deliver(p, () => p.reject(e));
    }
    this.pump();
  }

  private endWhenIdle(worker: Worker): void {
    if (this.opts.idleExitMs === undefined) return;
    const timer = setTimeout(() => {
      this.idleTimers.delete(worker);
      const at = this.idle.indexOf(worker);
      if (at < 0) return;
      this.idle.splice(at, 1);
      // Out of the pool now; its exit, when it comes, is nothing to the pool (onGone).
      worker.removeAllListeners('message');
      this.workers--;
      void worker.terminate();
    }, this.opts.idleExitMs);
    timer.unref();
    this.idleTimers.set(worker, timer);
  }

  /** A worker's error or exit (both may come): its job fails, and it leaves the pool. */
  private onGone(worker: Worker, err: Error): void {
    const at = this.idle.indexOf(worker);
    const r = this.running.get(worker);
    if (at < 0 && !r && !worker.listenerCount('message')) return;
    worker.removeAllListeners('message');
    if (at >= 0) this.idle.splice(at, 1);
    if (r) {
      this.running.delete(worker);
      this.queue.finished(r.client);
      const e = new WorkerFailure(`${this.opts.name}: ${err.message}`);
      e.cause = err;
      r.pending.reject(e);
    }
    this.workers--;
    if (!this.closed) this.pump();
  }

  private settle(p: Pending<J, P>, end: () => void): void {
    if (p.onAbort) p.opts.signal?.removeEventListener('abort', p.onAbort);
    end();
  }
}
