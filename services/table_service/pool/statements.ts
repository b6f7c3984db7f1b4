// The table service's statements, run off the event loop: each goes to a pool of worker
// threads (statement_worker.ts), each with its own read-only connection to the store, so a
// costly statement (up to its MATCHES budget, or a reply up to its byte bound) holds one
// worker and no other rider's request. The event loop only sends the statement and the reply,
// but for a small nearest-first page, whose cost is bounded before it runs: that one it answers
// itself, within a work budget, on the engine's own connection (event_loop.ts).
// The limits are the engine's (LIMITS, and the MATCHES budget the engine's store has when the
// statement is asked); a statement the line cannot take is refused with the protocol's busy
// document (503). Bounds of the pool: pool_limits.ts.
//
//   const statements = new TableStatements(engine);
//   sendChunks(reply, await statements.query(sql, callback, { client: req.ip, signal: req.signal }));
import type { TableEngine } from '../store/engine.ts';
import { QueryError } from '../store/errors.ts';
import type { DocumentChunks } from '../http/reply.ts';
import { JobAbandoned, PoolBusy, WorkerPool } from '../../worker_pool/pool.ts';
import { STATEMENT_POOL, cacheShare, type StatementPoolLimits } from './pool_limits.ts';
import { answerOnEventLoop, EVENT_LOOP_BOUNDS, type EventLoopBounds } from './event_loop.ts';
import { queryErrorOf, type StatementJob, type StatementResult, type StatementWorkerSettings } from './statement_jobs.ts';

/** Who asks: the client the line is shared by, and the signal that it gave up. */
export interface Asker {
  client: string;
  signal?: AbortSignal;
}

const WORKER = new URL('./statement_worker.ts', import.meta.url);

export class TableStatements {
  private readonly pool: WorkerPool<StatementJob, StatementResult>;

  constructor(
    private readonly engine: TableEngine,
    limits: StatementPoolLimits = STATEMENT_POOL,
    /** What the event loop answers itself; null sends every statement to a worker. */
    private readonly eventLoop: EventLoopBounds | null = EVENT_LOOP_BOUNDS,
  ) {
    const settings: StatementWorkerSettings = { file: engine.store.file, ...cacheShare(limits) };
    this.pool = new WorkerPool(WORKER, { name: 'table statements', size: limits.workers, queue: limits.queue, nice: limits.nice, settings });
  }

  /** Worker threads running. */
  get workers(): number {
    return this.pool.size;
  }

  /** The sqlresponse document of a statement, plain or through the callback, ready to send. */
  async query(sql: string, callback: unknown, asker: Asker): Promise<DocumentChunks> {
    const here = this.eventLoop ? answerOnEventLoop(this.engine, sql, callback, this.eventLoop) : null;
    if (here) return here;
    const r = await this.run({ kind: 'query', sql, callback, matchSteps: this.engine.store.matchSteps }, asker);
    if (r.kind !== 'document') throw new Error(`a query came back as ${r.kind}`);
    return r.document;
  }

  /** The engine's rowids (the table layer's matching rows), read by a worker. */
  async rowids(tableId: string, column: string, where: string, asker: Asker): Promise<string[]> {
    const r = await this.run({ kind: 'rowids', tableId, column, where, matchSteps: this.engine.store.matchSteps }, asker);
    if (r.kind !== 'rowids') throw new Error(`row ids came back as ${r.kind}`);
    return r.ids;
  }

  /** Starts a worker now, so that the first statement does not wait for one to load. */
  start(): void {
    this.pool.start();
  }

  close(): Promise<void> {
    return this.pool.close();
  }

  private async run(job: StatementJob, asker: Asker): Promise<Exclude<StatementResult, { kind: 'refusal' }>> {
    let r: StatementResult;
    try {
      r = await this.pool.run(job, asker);
    } catch (err) {
      if (err instanceof PoolBusy) throw QueryError.busy();
      if (err instanceof JobAbandoned) throw QueryError.requestClosed();
      throw err;
    }
    // The engine's count of rows read covers its workers' reads too.
    this.engine.store.rowsRead += r.rowsRead;
    if (r.kind === 'refusal') throw queryErrorOf(r.refusal);
    return r;
  }
}
