// Statements answered on the event loop instead of in a worker: the hop to a worker thread and
// back costs more than the whole of a small nearest-first page (a list of the nearest trails),
// and on a busy core the niced worker may wait its turn besides. Only a statement whose cost is
// bounded before it runs is taken here:
//   - nearest first (ORDER BY ST_DISTANCE ascending) with LIMIT + OFFSET <= maxPageRows,
//   - no condition but "has a location" on the ranked column (which every row of its R*Tree
//     meets): no text matching, no MATCHES, nothing the database tests row by row,
//   - at most maxOutputs items in the select list, and no aggregate,
// so that its plan is the R*Tree-first search of nearest.ts and then at most maxPageRows rows
// read by id. That search runs under a work budget (maxCandidates rows out of the R*Tree over
// every widening, maxGeometryBytes of geometries decoded or measured) and the reply under
// maxReplyChars; the first one spent stops it (OverBudget), what it wrote is dropped, and the
// statement goes to a worker as every other statement does. So the event loop spends at most
// one budget's work on any statement, whatever the table: a candidate costs a few microseconds
// (its R*Tree entry, its geometry read and decoded once, its distance), so a whole budget is a
// few milliseconds with cold caches; the app's list page (LIMIT 10) takes about a hundred
// candidates at 200,000 segments, and a fraction of a millisecond once its rows are cached.
import type { TableEngine } from '../store/engine.ts';
import type { CompiledQuery } from '../query/plan.ts';
import type { SelectStatement } from '../query/ast.ts';
import { parseStatement } from '../query/parser.ts';
import { queryRows } from '../query/execute.ts';
import { writeSqlResponse } from '../query/reply.ts';
import { OverBudget } from '../query/work_budget.ts';
import { DocumentWriter, type DocumentChunks } from '../http/reply.ts';

export interface EventLoopBounds {
  /** LIMIT + OFFSET of a nearest-first page. */
  maxPageRows: number;
  /** Items of the select list (a location counts once). */
  maxOutputs: number;
  /** Candidate rows the search may read from the R*Tree, over all its circles. */
  maxCandidates: number;
  /** Bytes of encoded geometries the search may decode or measure. */
  maxGeometryBytes: number;
  /** Characters of the reply's JSON. */
  maxReplyChars: number;
}

export const EVENT_LOOP_BOUNDS: Readonly<EventLoopBounds> = Object.freeze({
  maxPageRows: 50,
  maxOutputs: 64,
  maxCandidates: 500,
  maxGeometryBytes: 256 * 1024,
  maxReplyChars: 128 * 1024,
});

/**
 * Whether a statement as written may be one the event loop takes: nearest first with a small
 * page and nothing but "not empty" conditions, so that no other statement is compiled here
 * (a MATCHES pattern, a long IN list) before it goes to a worker.
 */
function mayBeBounded(stmt: SelectStatement, bounds: EventLoopBounds): boolean {
  const o = stmt.order;
  if (!o || o.kind !== 'distance' || o.desc || stmt.limit === null) return false;
  if ((stmt.offset ?? 0) + stmt.limit > bounds.maxPageRows) return false;
  return stmt.where.every((c) => c.kind === 'compare' && c.op === 'NOT EQUAL TO' && c.value.kind === 'string' && c.value.value === '');
}

/** Whether a compiled statement's plan alone keeps it within the bounds (see above). */
export function boundedPlan(q: CompiledQuery, bounds: EventLoopBounds = EVENT_LOOP_BOUNDS): boolean {
  const d = q.distance;
  if (q.aggregate || !d || d.desc || q.limit === null) return false;
  if ((q.offset ?? 0) + q.limit > bounds.maxPageRows) return false;
  if (q.outputs.length > bounds.maxOutputs) return false;
  return q.where.every((f) => f.impliedByBoxOf === d.columnId && f.rtree === undefined && f.rowTest === undefined);
}

/**
 * The document of a statement when it is answered within the bounds on the event loop, or null
 * when it must go to a worker. Parsing is the event loop's (the route parses every statement,
 * bounded by its length), compiling only for a statement that may be taken: one of those that
 * does not compile is refused here, as a worker would refuse it.
 */
export function answerOnEventLoop(engine: TableEngine, sql: string, callback: unknown, bounds: EventLoopBounds = EVENT_LOOP_BOUNDS): DocumentChunks | null {
  const stmt = parseStatement(sql);
  if (!mayBeBounded(stmt, bounds)) return null;
  const q = engine.compile(stmt);
  if (!boundedPlan(q, bounds)) return null;
  const budget = { candidates: bounds.maxCandidates, geometryBytes: bounds.maxGeometryBytes };
  const writer = new DocumentWriter(callback);
  let chars = 0;
  try {
    writeSqlResponse(q, queryRows(engine.store, q, undefined, budget), (piece) => {
      chars += piece.length;
      if (chars > bounds.maxReplyChars) throw new OverBudget('reply');
      writer.write(piece);
    });
  } catch (e) {
    if (e instanceof OverBudget) return null;
    throw e;
  }
  return writer.finish();
}
