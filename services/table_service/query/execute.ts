// Runs a compiled query on the store, handing rows out as they are read, so that a reply's
// bounds (rows here, bytes where the reply is written) stop an oversized query early instead of
// after every row is in memory. A nearest-first order with a LIMIT is ranked by nearest.ts; any
// other order sorts row ids alone and reads the selected cells after, a slice of rows at a time,
// so no sort ever holds every selected cell; queries without an order stream from SQLite.
import { QueryError } from '../store/errors.ts';
import { LIMITS } from '../store/limits.ts';
import { dataTable } from '../store/schema.ts';
import type { TableReader } from '../store/reader.ts';
import { toSql, type CompiledQuery } from './compile.ts';
import { nearestIds } from './nearest.ts';
import { OverBudget, type WorkBudget } from './work_budget.ts';

/** Cells read at once when rows are read by id. */
const SLICE_CELLS = 8192;

/** Rows of an ordered answer that may come from, and go to, the row cache. */
const CACHED_PAGE_ROWS = 500;

/**
 * The rows of a compiled query as SQLite gives them (see reply.ts for the cells), read as the
 * caller iterates, with a fresh MATCHES budget (TableStore.read). With a work budget only the
 * nearest-first search may answer, within it: any other plan throws OverBudget before it reads.
 */
export function queryRows(store: TableReader, q: CompiledQuery, maxRows: number = LIMITS.maxRows, budget?: WorkBudget): Iterable<unknown[]> {
  return store.read(() => rowsOf(store, q, maxRows, budget));
}

/** Rough bytes of a raw row, for the bound on in-process replies. */
function rawBytes(row: unknown[]): number {
  let n = 2;
  for (const v of row) n += (typeof v === 'string' ? v.length : 8) + 1;
  return n;
}

/** Every row of queryRows, bounded in bytes as a reply is. */
export function executeQuery(store: TableReader, q: CompiledQuery, maxRows: number = LIMITS.maxRows): unknown[][] {
  const rows: unknown[][] = [];
  let bytes = 0;
  for (const row of queryRows(store, q, maxRows)) {
    bytes += rawBytes(row);
    if (bytes > LIMITS.maxReplyBytes) throw QueryError.replyTooLarge(LIMITS.maxReplyBytes);
    rows.push(row);
  }
  return rows;
}

function* rowsOf(store: TableReader, q: CompiledQuery, maxRows: number, budget?: WorkBudget): Generator<unknown[]> {
  const limit = q.limit;
  const bounded = limit !== null && limit <= maxRows;
  if (q.distance && !q.distance.desc && bounded) {
    const ids = nearestIds(store, q, limit, budget);
    if (ids) {
      // List pages and neighbouring riders ask for the same rows again: they come from the row cache.
      yield* rowsById(store, q, ids, store.rows.of(q.table.seq, q.select.join(', ')));
      return;
    }
  }
  // The full ranking or a scan: their cost is the table's size, not a page's.
  if (budget) throw new OverBudget('plan');
  if (q.order) {
    const ids = toSql(q, [], bounded ? limit : maxRows + 1, q.offset, ['rowid']);
    const sorted = store.statement(ids.sql).pluck().all(...ids.params) as number[];
    if (!bounded && sorted.length > maxRows) throw QueryError.tooManyRows(maxRows);
    // A page of rows (a search within a circle, nearest first) is kept as nearest pages are;
    // longer answers are read past the cache, so that they do not fill it for the pages.
    yield* rowsById(store, q, sorted, sorted.length <= CACHED_PAGE_ROWS ? store.rows.of(q.table.seq, q.select.join(', ')) : null);
    return;
  }
  const sql = toSql(q, [], bounded ? limit : maxRows + 1, q.offset);
  let count = 0;
  for (const row of store.statement(sql.sql).raw(true).iterate(...sql.params) as IterableIterator<unknown[]>) {
    if (!bounded && ++count > maxRows) throw QueryError.tooManyRows(maxRows);
    yield row;
  }
}

/**
 * The selected cells of the given rows, in the given order, read a slice of rows at a time;
 * with a cache, rows it holds are not read again and rows read are offered to it.
 */
function* rowsById(store: TableReader, q: CompiledQuery, ids: number[], cache: Map<number, unknown[]> | null): Generator<unknown[]> {
  const read = store.statement(`SELECT rowid, ${q.select.join(', ')} FROM ${dataTable(q.table.seq)} WHERE rowid IN (SELECT value FROM json_each(?))`).raw(true);
  const slice = Math.max(16, Math.floor(SLICE_CELLS / q.select.length));
  for (let at = 0; at < ids.length; at += slice) {
    const part = ids.slice(at, at + slice);
    const missing = cache ? part.filter((id) => !cache.has(id)) : part;
    const got = new Map<number, unknown[]>();
    if (missing.length > 0) {
      for (const r of read.all(JSON.stringify(missing)) as unknown[][]) {
        const row = r.slice(1);
        got.set(r[0] as number, row);
        if (cache) store.rows.keep(cache, r[0] as number, row);
      }
    }
    for (const id of part) {
      const row = got.get(id) ?? cache?.get(id);
      if (row) yield row;
    }
  }
}
