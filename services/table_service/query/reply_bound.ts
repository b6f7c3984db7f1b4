// A lower bound of a statement's reply size, checked before any row is read: a statement whose
// reply could only pass the byte bound is refused at once, instead of after reading rows up to
// 64 MB on the event loop. The bound must never exceed the reply sqlResponseJson (reply.ts)
// would write, or a statement that fits would be refused; so it is only taken where the rows
// a statement returns are known without reading them (no where clause, no aggregate), and each
// cell counts no more characters than its JSON in the reply can have.
import { QueryError } from '../store/errors.ts';
import { LIMITS } from '../store/limits.ts';
import { CELL_JSON, CELL_NUMBER, dataTable } from '../store/schema.ts';
import type { CellBytes } from '../store/store.ts';
import type { TableReader } from '../store/reader.ts';
import type { CompiledQuery, Output } from './plan.ts';

/**
 * The least characters of one cell's JSON, as an SQL expression over the cell's raw values
 * (`exprs`: its select expressions), or a constant when the kind fixes it. SQLite's length()
 * counts characters, never more than the UTF-16 units a JavaScript string has.
 */
function cellLeast(o: Output, exprs: string[]): string | number {
  const [v, kind] = exprs;
  switch (o.kind) {
    case 'text':
    case 'datetime':
      // A quoted string; '""' when empty.
      return `length(coalesce(${v}, '')) + 2`;
    case 'number':
      return 1;
    case 'rowid':
      return 3;
    case 'location':
      // Geometry JSON as stored; a number written again (it may shorten); a quoted text.
      return `CASE WHEN ${v} IS NULL THEN 2 WHEN ${kind} = ${CELL_JSON} THEN length(${v}) WHEN ${kind} = ${CELL_NUMBER} THEN 1 ELSE length(${v}) + 2 END`;
    case 'aggregate':
      return 1;
  }
}

/** The byte counts of a cell expression over the table, measured once a table version. */
function measure(store: TableReader, q: CompiledQuery, least: string): CellBytes {
  const key = `${q.table.seq}:${least}`;
  let m = store.cellBytes.get(key);
  if (!m) {
    const r = store.statement(cellBytesSql(q, least)).get() as CellBytes;
    m = r;
    if (store.cellBytes.size >= 1000) store.cellBytes.clear();
    store.cellBytes.set(key, m);
  }
  return m;
}

/** The SQL (the same for both targets) measuring a cell expression over the table. */
export function cellBytesSql(q: CompiledQuery, least: string): string {
  return `SELECT count(*) AS rows, coalesce(sum(n), 0) AS sum, coalesce(min(n), 0) AS min, coalesce(max(n), 0) AS max FROM (SELECT ${least} AS n FROM ${dataTable(q.table.seq)}) AS cells`;
}

/** The least bytes `count` of the table's rows can take in one cell (whichever rows they are). */
function leastOver(m: CellBytes, count: number): number {
  return Math.max(count * m.min, m.sum - (m.rows - count) * m.max);
}

/**
 * The cell expressions whose byte counts a statement's bound needs (the constant 0 measures
 * nothing but the table's rows), or null when its rows are not known before reading.
 */
export function boundExpressions(q: CompiledQuery): string[] | null {
  if (q.aggregate || q.where.length > 0) return null;
  const out = ['0'];
  let j = 0;
  for (const o of q.outputs) {
    const w = o.kind === 'location' ? 2 : 1;
    const least = cellLeast(o, q.select.slice(j, j + w));
    j += w;
    if (typeof least === 'string') out.push(least);
  }
  return out;
}

/**
 * The least bytes the reply of a statement without a where clause can take, as reply.ts counts
 * them, from the measures of boundExpressions; null when its rows are not known before reading.
 */
export function boundFrom(q: CompiledQuery, measures: (least: string) => CellBytes, maxRows: number = LIMITS.maxRows): number | null {
  if (q.aggregate || q.where.length > 0) return null;
  const tableRows = measures('0').rows;
  const rows = Math.max(0, Math.min(q.limit ?? Infinity, tableRows - (q.offset ?? 0)));
  // Past the row bound without a smaller LIMIT, the row bound refuses it (execute.ts).
  if ((q.limit === null || q.limit > maxRows) && rows > maxRows) return null;
  const head = `{"kind":"fusiontables#sqlresponse","columns":${JSON.stringify(q.outputs.map((o) => o.header))}`;
  if (rows === 0) return head.length;
  // ',"rows":[[' before the first row, ',[' ... ']' around each, a comma between cells.
  let bytes = head.length + 8 + rows * (3 + q.outputs.length - 1);
  let j = 0;
  for (const o of q.outputs) {
    const w = o.kind === 'location' ? 2 : 1;
    const least = cellLeast(o, q.select.slice(j, j + w));
    j += w;
    bytes += typeof least === 'number' ? rows * least : leastOver(measures(least), rows);
  }
  return bytes;
}

/**
 * The least bytes the reply of a statement without a where clause can take, as reply.ts counts
 * them, or null when its rows are not known before reading.
 */
export function replyLowerBound(store: TableReader, q: CompiledQuery, maxRows: number = LIMITS.maxRows): number | null {
  return boundFrom(q, (least) => measure(store, q, least), maxRows);
}

/** Refuses, before any row is read, a statement whose reply can only pass the byte bound. */
export function refuseOversizedReply(store: TableReader, q: CompiledQuery): void {
  const least = replyLowerBound(store, q);
  if (least !== null && least > LIMITS.maxReplyBytes) throw QueryError.replyTooLarge(LIMITS.maxReplyBytes);
}
