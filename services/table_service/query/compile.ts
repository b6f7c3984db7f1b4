// Compiles a syntax tree against a table into SQL for a target (target.ts: SQLite over the layout
// of store/schema.ts by default, or PostgreSQL; conditions here, the select list and order in
// select_sql.ts, spatial conditions and the SQL of each operator in the target). Only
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
import { dataTable, foldCase, type TableMeta } from '../store/schema.ts';
import { locationColumn } from './spatial_sql.ts';
import { SQLITE } from './sqlite_target.ts';
import type { Operand, SqlTarget } from './target.ts';
import { orderBy, selectItems } from './select_sql.ts';
import type { Comparator, Condition, Literal, Order, SelectStatement } from './ast.ts';

export type { CompiledQuery, Fragment, Output, OutputKind } from './plan.ts';
export { resolveColumn } from './plan.ts';
export { boxFilter, circleFragments, splitBox } from './spatial_sql.ts';
export { likeToGlob } from './like.ts';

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

const never = (t: SqlTarget): Fragment => ({ sql: t.never, params: [] });
const always = (t: SqlTarget): Fragment => ({ sql: t.always, params: [] });

/**
 * Texts as a target that stores no U+0000 holds them: a value with one can equal or hold no
 * stored text, and orders just after its part before the character (no stored text lies
 * between the two). Null for a value the target takes as it is.
 */
function beforeNul(t: SqlTarget, s: string): string | null {
  if (t.textHoldsNul) return null;
  const at = s.indexOf('\u0000');
  return at < 0 ? null : s.slice(0, at);
}

function textCondition(t: SqlTarget, o: Operand, op: Comparator, v: Literal): Fragment {
  const s = literalText(v);
  if (op === 'MATCHES') {
    try {
      new SafeRegex(s);
    } catch (e) {
      if (e instanceof RegexError) throw QueryError.invalid(`MATCHES pattern: ${e.message}`);
      throw e;
    }
    return t.matches(o.text, s);
  }
  const cut = beforeNul(t, s);
  if (cut !== null) {
    if (op === 'DOES NOT CONTAIN' || op === 'NOT EQUAL TO') return always(t);
    if (op === '<' || op === '<=') return { sql: `${o.text} <= ?`, params: [cut] };
    if (op === '>' || op === '>=') return { sql: `${o.text} > ?`, params: [cut] };
    return never(t);
  }
  switch (op) {
    case 'CONTAINS':
      return t.contains(o.text, s);
    case 'CONTAINS IGNORING CASE':
      return t.contains(o.folded, foldCase(s));
    case 'DOES NOT CONTAIN':
      return s === '' ? never(t) : t.lacks(o.text, s);
    case 'STARTS WITH':
      return s === '' ? always(t) : t.startsWith(o.text, s, [...s].length);
    case 'ENDS WITH':
      return s === '' ? always(t) : t.endsWith(o.text, s, [...s].length);
    case 'LIKE':
      return t.like(o.text, s);
    default:
      return textCompare(o.text, op, s);
  }
}

function textCompare(expr: string, op: Comparator, s: string): Fragment {
  const sqlOp = op === 'NOT EQUAL TO' ? '<>' : op;
  return { sql: `${expr} ${sqlOp} ?`, params: [s] };
}

function compare(t: SqlTarget, o: Operand, op: Comparator, v: Literal): Fragment {
  const equality = op === '=' || op === 'NOT EQUAL TO';
  if (isEmptyLiteral(v) && equality) {
    if (op === '=') return { sql: o.isEmpty, params: [] };
    return { sql: `NOT (${o.isEmpty})`, params: [], impliedByBoxOf: o.locationId };
  }
  if (!['=', '<', '>', '<=', '>=', 'NOT EQUAL TO'].includes(op) || !o.ordered) return textCondition(t, o, op, v);
  const n = o.ordered.read(v);
  if (n === null) return op === 'NOT EQUAL TO' ? always(t) : never(t);
  const e = o.ordered.expr;
  if (op === 'NOT EQUAL TO') return { sql: `(${e} IS NULL OR ${e} <> ?)`, params: [n] };
  return { sql: `${e} ${op} ?`, params: [n] };
}

function inList(t: SqlTarget, o: Operand, values: Literal[]): Fragment {
  const parts: string[] = [];
  const params: unknown[] = [];
  const wanted = o.ordered
    ? values.filter((v) => !isEmptyLiteral(v)).map((v) => o.ordered!.read(v)).filter((n): n is number => n !== null)
    : values.filter((v) => !isEmptyLiteral(v)).map(literalText).filter((s) => beforeNul(t, s) === null);
  if (wanted.length > 0) {
    parts.push(`${o.ordered ? o.ordered.expr : o.text} IN (${wanted.map(() => '?').join(', ')})`);
    params.push(...wanted);
  }
  if (values.some(isEmptyLiteral)) parts.push(o.isEmpty);
  return parts.length === 0 ? never(t) : { sql: `(${parts.join(' OR ')})`, params };
}

function between(t: SqlTarget, o: Operand, low: Literal, high: Literal): Fragment {
  if (o.ordered) {
    const a = o.ordered.read(low);
    const b = o.ordered.read(high);
    if (a === null || b === null) return never(t);
    return { sql: `${o.ordered.expr} BETWEEN ? AND ?`, params: [a, b] };
  }
  const [lo, hi] = [literalText(low), literalText(high)];
  const [loCut, hiCut] = [beforeNul(t, lo), beforeNul(t, hi)];
  if (loCut === null && hiCut === null) return { sql: `${o.text} BETWEEN ? AND ?`, params: [lo, hi] };
  // x >= lo with a U+0000 in lo is x > its part before it; x <= hi likewise x <= that part.
  return { sql: `(${o.text} ${loCut === null ? '>=' : '>'} ? AND ${o.text} <= ?)`, params: [loCut ?? lo, hiCut ?? hi] };
}

export function compileConditions(table: TableMeta, where: Condition[], target: SqlTarget = SQLITE): Fragment[] {
  const out: Fragment[] = [];
  for (const cond of where) {
    if (cond.kind === 'spatial') {
      out.push(...target.spatial(table, locationColumn(table, cond.column), cond.shape));
      continue;
    }
    const o = target.operand(resolveColumn(table, cond.column), literalNumber, literalTime);
    if (cond.kind === 'compare') out.push(compare(target, o, cond.op, cond.value));
    else if (cond.kind === 'in') out.push(inList(target, o, cond.values));
    else out.push(between(target, o, cond.low, cond.high));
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

export function compileStatement(table: TableMeta, stmt: SelectStatement, target: SqlTarget = SQLITE): CompiledQuery {
  const { outputs, select, aggregate } = selectItems(table, stmt.select, target);
  const where = compileConditions(table, stmt.where, target);
  const implicit = aggregate ? null : implicitOrder(stmt);
  let { order, distance } = aggregate ? { order: null, distance: null } : orderBy(table, implicit?.order ?? stmt.order, target);
  if (implicit && distance) distance = { ...distance, within: implicit.within };
  if (aggregate && stmt.order) orderBy(table, stmt.order, target); // still check the names it uses
  return { table, outputs, select, where, order, distance, aggregate, limit: stmt.limit, offset: stmt.offset };
}

/**
 * The SQL of a compiled query with an optional extra condition, its own limit and its own
 * result columns. Conditions every row of an R*Tree prefilter meets are left out. With an
 * order (every order ends with the rowid, so it alone decides the rows' order), the first
 * R*Tree prefilter drives the statement: the tree's matching ids are joined to the table,
 * instead of each id being looked up in a list of the tree's matches.
 */
export function toSql(q: CompiledQuery, extra: Fragment[], limit: number | null, offset: number | null, select: string[] = q.select, target: SqlTarget = SQLITE): Fragment {
  const all = [...q.where, ...extra];
  const boxed = new Set(all.flatMap((f) => (f.rtree ? [f.rtree.columnId] : [])));
  const where = all.filter((f) => f.impliedByBoxOf === undefined || !boxed.has(f.impliedByBoxOf));
  const driver = q.order ? where.find((f) => f.rtree)?.rtree : undefined;
  const params: unknown[] = [];
  const data = dataTable(q.table.seq);
  let sql = `SELECT ${select.join(', ')} FROM ${driver ? `${driver.table} CROSS JOIN ${data} ON ${data}.rowid = ${driver.table}.id` : data}`;
  if (where.length > 0) {
    sql += ` WHERE ${where.map((f) => (f.rtree === driver && driver ? driver.tests : f.sql)).join(' AND ')}`;
    for (const f of where) params.push(...f.params);
  }
  if (q.order) {
    sql += ` ORDER BY ${q.order.sql}`;
    params.push(...q.order.params);
  }
  if (limit !== null || offset !== null) {
    sql += ' LIMIT ? OFFSET ?';
    params.push(limit ?? target.noLimit, offset ?? 0);
  }
  return { sql, params };
}
