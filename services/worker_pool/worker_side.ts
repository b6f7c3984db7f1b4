// The worker's half of the pool's protocol (see pool.ts): its module hands serveJobs the
// function that runs one job, and reads the pool's settings with workerSettings.
import { parentPort, workerData, type Transferable } from 'node:worker_threads';

/** What a job gives back: its result, and the objects in it to move rather than copy. */
export interface JobOutcome<R> {
  result: R;
  transfer?: Transferable[];
}

/** Sends one part of a job's result ahead of its end. */
export type SendPart<P> = (part: P, transfer?: Transferable[]) => void;

/** The settings the pool was made with (WorkerPoolOptions.settings). */
export function workerSettings<S>(): S {
  return (workerData as { settings: S }).settings;
}

/**
 * Runs each job the pool sends, one at a time, in order. A job that throws is the pool's
 * WorkerFailure, with the error's message and stack; refusals a caller should see belong in
 * the result.
 */
export function serveJobs<J, R, P = never>(run: (job: J, sendPart: SendPart<P>) => JobOutcome<R> | Promise<JobOutcome<R>>): void {
  const port = parentPort!;
  let line: Promise<void> = Promise.resolve();
  port.on('message', ({ id, job }: { id: number; job: J }) => {
    line = line.then(async () => {
      try {
        const out = await run(job, (part, transfer) => port.postMessage({ id, part }, transfer ?? []));
        port.postMessage({ id, result: out.result }, out.transfer ?? []);
      } catch (err) {
        const e = err instanceof Error ? err : new Error(String(err));
        port.postMessage({ id, failure: { message: e.message, stack: e.stack } });
      }
    });
  });
}
