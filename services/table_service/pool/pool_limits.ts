// The statement pool's bounds, in one place: how many worker threads run the table service's
// statements, how many statements may wait and how the line is shared between clients, and
// the memory the workers' caches (and the event loop's, for the pages it answers) may hold.
import os from 'node:os';
import { GEOMETRY_CACHE_BYTES } from '../store/geometry_cache.ts';
import { ROW_CACHE_BYTES } from '../store/row_cache.ts';
import type { FairQueueLimits } from '../../worker_pool/fair_queue.ts';

export interface StatementPoolLimits {
  /** Worker threads, each with its own read-only connection to the store. */
  workers: number;
  queue: FairQueueLimits;
  /**
   * Bytes of decoded geometries and of rows all workers and the event loop together may keep
   * for nearest-first searches, shared evenly between them (each one's caches are its own; the
   * event loop answers small nearest-first pages itself, event_loop.ts). The other caches
   * of a worker are bounded by entries: aggregate replies (1,000 one-row documents), cell byte
   * measures (1,000 entries of four numbers), prepared statements (500) and patterns (200).
   * A statement being answered holds its reply too, at most LIMITS.maxReplyBytes, as bytes.
   */
  cacheBytes: number;
  /** Niceness of the worker threads: when they and the event loop want the same core, the
   *  event loop (the map's describes and tiles, the chat) goes first. */
  nice: number;
}

// One core is left to the event loop; os.availableParallelism counts the cores this process
// may run on (a server pinned to one core gets one worker).
const WORKERS = Math.max(1, Math.min(4, os.availableParallelism() - 1));

export const STATEMENT_POOL: Readonly<StatementPoolLimits> = Object.freeze({
  workers: WORKERS,
  queue: Object.freeze({
    // A few statements for every worker: beyond them a client is told to come back.
    maxWaiting: 64,
    // One client (an address) can take only part of the line...
    maxWaitingPerClient: 16,
    // ...and only part of the workers, so others' statements always find one.
    maxRunningPerClient: Math.max(1, WORKERS - 1),
  }),
  cacheBytes: GEOMETRY_CACHE_BYTES + ROW_CACHE_BYTES,
  nice: 10,
});

/**
 * The share of the caches of each worker, and of the event loop's store: geometries and rows in
 * the proportion of their defaults.
 */
export function cacheShare(limits: StatementPoolLimits): { geometryCacheBytes: number; rowCacheBytes: number } {
  const share = limits.cacheBytes / (limits.workers + 1);
  const geometry = GEOMETRY_CACHE_BYTES / (GEOMETRY_CACHE_BYTES + ROW_CACHE_BYTES);
  return { geometryCacheBytes: Math.floor(share * geometry), rowCacheBytes: Math.floor(share * (1 - geometry)) };
}
