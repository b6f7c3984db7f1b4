// Compiles a syntax tree against a table into SQL over the layout of store/schema.ts (conditions
// here; spatial conditions in spatial_sql.ts, the select list and order in select_sql.ts). Only
// our own fixed fragments and column names of the form c<id> reach the SQL text; every value from
// the statement is a bound parameter.
//
// Comparisons follow the column's type: NUMBER columns (and ROWID, and latitude/longitude
// pairs) compare as numbers, also against a quoted value such as '12.5'; DATETIME columns as
// points in time; other columns as text. Comparing with '' tests for an empty cell. A value that
// cannot be read as the column's type matches nothing. The text operators (CONTAINS, STARTS
// WITH, LIKE, MATCHES…) work on the cell's text in every column type.
import { QueryError } from '../store/errors.ts';
import { resolveColumn, type CompiledQuery, type Fragment } from './plan.ts';
import { parseDateTime } from '../store/dates.ts';
import { SafeRegex, RegexError } from '../store/safe_regex.ts';
import { col, dataTable, foldCase, type ColumnDef, type TableMeta } from '../store/schema.ts';
import { locationColumn, spatial } from './spatial_sql.ts';
import { orderBy, selectItems } from './select_sql.ts';
import type { Comparator, Condition, Literal, Order, SelectStatement } from './ast.ts';

export type { CompiledQuery, Fragment, Output, OutputKind } from './plan.ts';
export { resolveColumn } from './plan.ts';
export { boxFilter, circleFragments, splitBox } from './spatial_sql.ts';

const NUMBER_TEXT = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

const literalText = (v: Literal) => (v.kind === 'string' ? v.value : v.text);

function literalNumber(v: Literal): number | null {
  if (v.kind === 'number') return v.value;
  return NUMBER_TEXT.test(v.value) ? Number(v.value) : null;
}

function literalTime(v: Literal): number | null {
  return parseDateTime(literalText(v));
}

const isEmptyLiteral = (v: Literal) => v.kind === 'string' && v.value === '';

/** How a column is read by conditions. */
interface Operand {
  /** Numbers or times: the SQL expression compared, and how a literal becomes a value. */
  ordered: { expr: string; read: (v: Literal) => number | null } | null;
  /** The cell's text ('' when empty). */
  text: string;
  /** The folded text, for CONTAINS IGNORING CASE. */
  folded: string;
  /** The test for an empty cell. */
  isEmpty: string;
  /** For a location column: its id (rows in its R*Tree are never empty). */
  locationId?: number;
}

function operand(c: ColumnDef | 'rowid'): Operand {
  if (c === 'rowid') {
    return { ordered: { expr: 'rowid', read: literalNumber }, text: 'CAST(rowid AS TEXT)', folded: 'CAST(rowid AS TEXT)', isEmpty: '0' };
  }
  const x = col(c.columnId);
  switch (c.type) {
    case 'STRING':
      return { ordered: null, text: x, folded: col(c.columnId, '_f'), isEmpty: `${x} = ''` };
    case 'NUMBER':
      return { ordered: { expr: x, read: literalNumber }, text: `coalesce(CAST(${x} AS TEXT), '')`, folded: `coalesce(CAST(${x} AS TEXT), '')`, isEmpty: `${x} IS NULL` };
    case 'DATETIME':
      return { ordered: { expr: col(c.columnId, '_t'), read: literalTime }, text: `coalesce(${x}, '')`, folded: `lower(coalesce(${x}, ''))`, isEmpty: `${x} IS NULL` };
    case 'LOCATION':
      return {
        ordered: c.pair !== undefined ? { expr: `CAST(${x} AS REAL)`, read: literalNumber } : null,
        text: `coalesce(${x}, '')`,
        folded: `lower(coalesce(${x}, ''))`,
        isEmpty: `${x} IS NULL`,
        locationId: c.columnId,
      };
  }
}

const NEVER: Fragment = { sql: '0', params: [] };
const ALWAYS: Fragment = { sql: '1', params: [] };

/** A LIKE pattern (% and _) as a GLOB pattern, which is case-sensitive like LIKE here. */
export function likeToGlob(pattern: string): string {
  let out = '';
  for (const ch of pattern) {
    if (ch === '%') out += '*';
    else if (ch === '_') out += '?';
    else if (ch === '*' || ch === '?' || ch === '[') out += `[${ch}]`;
    else out += ch;
  }
  return out;
}

function textCondition(o: Operand, op: Comparator, v: Literal): Fragment {
  const s = literalText(v);
  switch (op) {
    case 'CONTAINS':
      return { sql: `instr(${o.text}, ?) > 0`, params: [s] };
    case 'CONTAINS IGNORING CASE':
      return { sql: `instr(${o.folded}, ?) > 0`, params: [foldCase(s)] };
    case 'DOES NOT CONTAIN':
      return s === '' ? NEVER : { sql: `instr(${o.text}, ?) = 0`, params: [s] };
    case 'STARTS WITH':
      return s === '' ? ALWAYS : { sql: `substr(${o.text}, 1, ?) = ?`, params: [[...s].length, s] };
    case 'ENDS WITH':
      return s === '' ? ALWAYS : { sql: `substr(${o.text}, ?) = ?`, params: [-[...s].length, s] };
    case 'LIKE':
      return { sql: `${o.text} GLOB ?`, params: [likeToGlob(s)] };
    case 'MATCHES':
      try {
        new SafeRegex(s);
      } catch (e) {
        if (e instanceof RegexError) throw QueryError.invalid(`MATCHES pattern: ${e.message}`);
        throw e;
      }
      return { sql: `vl_match(${o.text}, ?)`, params: [s] };
    default:
      return textCompare(o.text, op, s);
  }
}

function textCompare(expr: string, op: Comparator, s: string): Fragment {
  const sqlOp = op === 'NOT EQUAL TO' ? '<>' : op;
  return { sql: `${expr} ${sqlOp} ?`, params: [s] };
}

function compare(o: Operand, op: Comparator, v: Literal): Fragment {
  const equality = op === '=' || op === 'NOT EQUAL TO';
  if (isEmptyLiteral(v) && equality) {
    if (op === '=') return { sql: o.isEmpty, params: [] };
    return { sql: `NOT (${o.isEmpty})`, params: [], impliedByBoxOf: o.locationId };
  }
  if (!['=', '<', '>', '<=', '>=', 'NOT EQUAL TO'].includes(op) || !o.ordered) return textCondition(o, op, v);
  const n = o.ordered.read(v);
  if (n === null) return op === 'NOT EQUAL TO' ? ALWAYS : NEVER;
  const e = o.ordered.expr;
  if (op === 'NOT EQUAL TO') return { sql: `(${e} IS NULL OR ${e} <> ?)`, params: [n] };
  return { sql: `${e} ${op} ?`, params: [n] };
}

function inList(o: Operand, values: Literal[]): Fragment {
  const parts: string[] = [];
  const params: unknown[] = [];
  const wanted = o.ordered
    ? values.filter((v) => !isEmptyLiteral(v)).map((v) => o.ordered!.read(v)).filter((n): n is number => n !== null)
    : values.filter((v) => !isEmptyLiteral(v)).map(literalText);
  if (wanted.length > 0) {
    parts.push(`${o.ordered ? o.ordered.expr : o.text} IN (${wanted.map(() => '?').join(', ')})`);
    params.push(...wanted);
  }
  if (values.some(isEmptyLiteral)) parts.push(o.isEmpty);
  return parts.length === 0 ? NEVER : { sql: `(${parts.join(' OR ')})`, params };
}

function between(o: Operand, low: Literal, high: Literal): Fragment {
  if (o.ordered) {
    const a = o.ordered.read(low);
    const b = o.ordered.read(high);
    if (a === null || b === null) return NEVER;
    return { sql: `${o.ordered.expr} BETWEEN ? AND ?`, params: [a, b] };
  }
  return { sql: `${o.text} BETWEEN ? AND ?`, params: [literalText(low), literalText(high)] };
}

export function compileConditions(table: TableMeta, where: Condition[]): Fragment[] {
  const out: Fragment[] = [];
  for (const cond of where) {
    if (cond.kind === 'spatial') {
      out.push(...spatial(table, locationColumn(table, cond.column), cond.shape));
      continue;
    }
    const o = operand(resolveColumn(table, cond.column));
    if (cond.kind === 'compare') out.push(compare(o, cond.op, cond.value));
    else if (cond.kind === 'in') out.push(inList(o, cond.values));
    else out.push(between(o, cond.low, cond.high));
  }
  return out;
}

/**
 * A query that asks no order leaves the order to the service: rows within a circle come nearest
 * its centre first (then by rowid), so a list within a radius reads nearest first and its pages
 * follow one another. Without a circle, rows come in table order.
 */
function implicitOrder(stmt: SelectStatement): { order: Order; within: number } | null {
  if (stmt.order) return null;
  for (const c of stmt.where) {
    if (c.kind === 'spatial' && c.shape.kind === 'circle') {
      return { order: { kind: 'distance', column: c.column, point: c.shape.center, desc: false }, within: c.shape.radius };
    }
  }
  return null;
}

export function compileStatement(table: TableMeta, stmt: SelectStatement): CompiledQuery {
  const { outputs, select, aggregate } = selectItems(table, stmt.select);
  const where = compileConditions(table, stmt.where);
  const implicit = aggregate ? null : implicitOrder(stmt);
  let { order, distance } = aggregate ? { order: null, distance: null } : orderBy(table, implicit?.order ?? stmt.order);
  if (implicit && distance) distance = { ...distance, within: implicit.within };
  if (aggregate && stmt.order) orderBy(table, stmt.order); // still check the names it uses
  return { table, outputs, select, where, order, distance, aggregate, limit: stmt.limit, offset: stmt.offset };
}

/** The SQL of a compiled query with an optional extra condition, its own limit and its own result columns. */
export function toSql(q: CompiledQuery, extra: Fragment[], limit: number | null, offset: number | null, select: string[] = q.select): Fragment {
  const where = [...q.where, ...extra];
  const params: unknown[] = [];
  let sql = `SELECT ${select.join(', ')} FROM ${dataTable(q.table.seq)}`;
  if (where.length > 0) {
    sql += ` WHERE ${where.map((f) => f.sql).join(' AND ')}`;
    for (const f of where) params.push(...f.params);
  }
  if (q.order) {
    sql += ` ORDER BY ${q.order.sql}`;
    params.push(...q.order.params);
  }
  if (limit !== null || offset !== null) {
    sql += ' LIMIT ? OFFSET ?';
    params.push(limit ?? -1, offset ?? 0);
  }
  return { sql, params };
}
