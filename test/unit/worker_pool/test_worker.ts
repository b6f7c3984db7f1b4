// A pool worker for the pool's own tests: echoes, blocks its thread for a while, sends parts,
// throws, or ends its thread, as each job asks; and tells which jobs it ran.
import { serveJobs } from '../../../services/worker_pool/worker_side.ts';

export type TestJob =
  | { kind: 'echo'; value: string }
  | { kind: 'block'; ms: number }
  | { kind: 'parts'; parts: string[] }
  | { kind: 'throw'; message: string }
  | { kind: 'exit' }
  | { kind: 'ran' };

const ran: string[] = [];

serveJobs<TestJob, unknown, string>((job, sendPart) => {
  ran.push(job.kind === 'echo' ? job.value : job.kind);
  switch (job.kind) {
    case 'echo':
      return { result: job.value };
    case 'block':
      // Holds the worker's thread, as a long statement does.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, job.ms);
      return { result: 'unblocked' };
    case 'parts':
      for (const p of job.parts) sendPart(p);
      return { result: job.parts.length };
    case 'throw':
      throw new Error(job.message);
    case 'exit':
      process.exit(3);
    case 'ran':
      return { result: [...ran] };
  }
});
