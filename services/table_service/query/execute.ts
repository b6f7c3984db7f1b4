// Runs a compiled query on the store. A nearest-first order with a LIMIT goes to nearest.ts;
// other queries run as compiled. Replies are bounded in rows.
import { QueryError } from '../store/errors.ts';
import { LIMITS } from '../store/limits.ts';
import type { TableStore } from '../store/store.ts';
import { toSql, type CompiledQuery } from './compile.ts';
import { nearestRows } from './nearest.ts';


function run(store: TableStore, sql: { sql: string; params: unknown[] }): unknown[][] {
  return store.statement(sql.sql).raw(true).all(...sql.params) as unknown[][];
}

/**
 * The rows of a compiled query, as SQLite gives them (see reply.ts for the cells), read with a
 * fresh MATCHES budget (TableStore.read).
 */
export function executeQuery(store: TableStore, q: CompiledQuery, maxRows: number = LIMITS.maxRows): unknown[][] {
  return Array.from(store.read(() => rowsOf(store, q, maxRows)));
}

function rowsOf(store: TableStore, q: CompiledQuery, maxRows: number): unknown[][] {
  const limit = q.limit;
  if (q.distance && !q.distance.desc && limit !== null && limit <= maxRows) {
    const rows = nearestRows(store, q, limit);
    if (rows) return rows;
  }
  const bounded = limit !== null && limit <= maxRows;
  const rows = run(store, toSql(q, [], bounded ? limit : maxRows + 1, q.offset));
  if (!bounded && rows.length > maxRows) throw QueryError.tooManyRows(maxRows);
  return rows;
}
