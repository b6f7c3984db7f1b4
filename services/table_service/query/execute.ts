// Runs a compiled query on the store. A nearest-first order with a LIMIT is answered from the
// R*Tree: rows within a circle around the point are ranked, and the circle widens until it holds
// enough rows (every row outside a circle is farther than every row inside it, so the first
// rows found are the true nearest). Other queries run as they are.
import { QueryError } from '../errors.ts';
import { LIMITS } from '../limits.ts';
import { MatchBudgetError, resetMatchBudget } from '../sql_functions.ts';
import type { TableStore } from '../store.ts';
import { circleFragments, toSql, type CompiledQuery } from './compile.ts';

const METERS_PER_DEGREE = 111_195;
const MAX_WIDENINGS = 8;

function run(store: TableStore, sql: { sql: string; params: unknown[] }): unknown[][] {
  try {
    return store.statement(sql.sql).raw(true).all(...sql.params) as unknown[][];
  } catch (e) {
    if (e instanceof MatchBudgetError) throw QueryError.tooCostly(e.message);
    throw e;
  }
}

function nearest(store: TableStore, q: CompiledQuery, limit: number): unknown[][] | null {
  const d = q.distance!;
  const stats = q.table.locations[d.columnId];
  const column = q.table.columns.find((c) => c.columnId === d.columnId)!;
  const offset = q.offset ?? 0;
  const k = offset + limit;
  if (!stats || stats.count === 0 || k === 0) return null;
  // A first radius that should hold about k rows if they were spread evenly over the table.
  const midLat = ((stats.minY + stats.maxY) / 2) * (Math.PI / 180);
  const width = Math.max(1000, (stats.maxX - stats.minX) * Math.cos(midLat) * METERS_PER_DEGREE);
  const height = Math.max(1000, (stats.maxY - stats.minY) * METERS_PER_DEGREE);
  const density = stats.count / (width * height);
  let r = Math.max(500, Math.sqrt(k / (Math.PI * density)) * 1.5);
  for (let attempt = 0; attempt < MAX_WIDENINGS; attempt++) {
    const circle = circleFragments(q.table, column, d.lat, d.lng, r);
    if (circle.length < 2) return null; // the circle covers the globe: rank everything
    const rows = run(store, toSql(q, circle, limit, offset));
    if (rows.length >= limit) return rows;
    const found = Math.max(1, offset + rows.length);
    r *= Math.min(10, Math.max(2, Math.sqrt(k / found) * 1.3));
  }
  return null;
}

/** The rows of a compiled query, as SQLite gives them (see reply.ts for the cells). */
export function executeQuery(store: TableStore, q: CompiledQuery, maxRows: number = LIMITS.maxRows): unknown[][] {
  resetMatchBudget();
  const limit = q.limit;
  if (q.distance && !q.distance.desc && limit !== null && limit <= maxRows) {
    const rows = nearest(store, q, limit);
    if (rows) return rows;
  }
  const bounded = limit !== null && limit <= maxRows;
  const rows = run(store, toSql(q, [], bounded ? limit : maxRows + 1, q.offset));
  if (!bounded && rows.length > maxRows) throw QueryError.tooManyRows(maxRows);
  return rows;
}
