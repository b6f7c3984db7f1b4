// Compiles a syntax tree against a table into SQL over the layout of schema.ts. Only our own
// fixed fragments and column names of the form c<id> reach the SQL text; every value from the
// statement is a bound parameter.
//
// Comparisons follow the column's type: NUMBER columns (and ROWID, and latitude/longitude
// pairs) compare as numbers, also against a quoted value such as '12.5'; DATETIME columns as
// points in time; other columns as text. Comparing with '' tests for an empty cell. A value that
// cannot be read as the column's type matches nothing. The text operators (CONTAINS, STARTS
// WITH, LIKE, MATCHES…) work on the cell's text in every column type.
import { QueryError } from '../errors.ts';
import { parseDateTime } from '../dates.ts';
import { capBox, EARTH_RADIUS_M } from '../geometry/sphere.ts';
import { SafeRegex, RegexError } from '../safe_regex.ts';
import { col, dataTable, foldCase, rtreeTable, type ColumnDef, type TableMeta } from '../schema.ts';
import type { ColumnRef, Comparator, Condition, Literal, Order, SelectItem, SelectStatement, Shape } from './ast.ts';

export type OutputKind = 'text' | 'number' | 'datetime' | 'location' | 'rowid' | 'aggregate';

export interface Output {
  header: string;
  kind: OutputKind;
}

export interface Fragment {
  sql: string;
  params: unknown[];
  /** A location column whose R*Tree holds only rows that meet this condition ("not empty"). */
  impliedByBoxOf?: number;
}

export interface CompiledQuery {
  table: TableMeta;
  outputs: Output[];
  /** SQL result expressions; a location output takes two (text, reply kind). */
  select: string[];
  where: Fragment[];
  order: Fragment | null;
  /** A nearest-first order, which the executor may answer by widening circles. */
  distance: { columnId: number; lat: number; lng: number; desc: boolean } | null;
  aggregate: boolean;
  limit: number | null;
  offset: number | null;
}

const NUMBER_TEXT = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** The column a reference names: exact name first, else the one column equal but for case. */
export function resolveColumn(table: TableMeta, ref: ColumnRef): ColumnDef | 'rowid' {
  if (ref.kind === 'rowid') return 'rowid';
  const exact = table.columns.find((c) => c.name === ref.name);
  if (exact) return exact;
  const lower = ref.name.toLowerCase();
  const loose = table.columns.filter((c) => c.name.toLowerCase() === lower);
  if (loose.length === 1) return loose[0];
  if (lower === 'rowid') return 'rowid';
  throw QueryError.unknownColumn(ref.name);
}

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

function locationColumn(table: TableMeta, ref: ColumnRef): ColumnDef {
  const c = resolveColumn(table, ref);
  if (c === 'rowid' || c.type !== 'LOCATION') {
    throw QueryError.invalid(`Column \`${c === 'rowid' ? 'ROWID' : c.name}\` is not a location column`);
  }
  return c;
}

interface Box {
  west: number;
  east: number;
  south: number;
  north: number;
}

/** Splits a longitude range that crosses the antimeridian into two. */
export function splitBox(b: Box): Box[] {
  if (b.west >= -180 && b.east <= 180) return [b];
  if (b.east - b.west >= 360) return [{ ...b, west: -180, east: 180 }];
  if (b.west < -180) return [{ ...b, west: b.west + 360, east: 180 }, { ...b, west: -180 }];
  return [{ ...b, east: 180 }, { ...b, west: -180, east: b.east - 360 }];
}

/** The R*Tree prefilter: rows whose geometry box meets one of the boxes. */
export function boxFilter(table: TableMeta, columnId: number, boxes: Box[]): Fragment {
  const tests = boxes.map(() => '(minX <= ? AND maxX >= ? AND minY <= ? AND maxY >= ?)').join(' OR ');
  return {
    sql: `rowid IN (SELECT id FROM ${rtreeTable(table.seq, columnId)} WHERE ${tests})`,
    params: boxes.flatMap((b) => [b.east, b.west, b.north, b.south]),
  };
}

/** Conditions for "the geometry lies within `radius` meters of the point". */
export function circleFragments(table: TableMeta, c: ColumnDef, lat: number, lng: number, radius: number): Fragment[] {
  const g = col(c.columnId, '_g');
  const angle = radius / EARTH_RADIUS_M;
  if (angle >= Math.PI) return [{ sql: `${g} IS NOT NULL`, params: [] }];
  const box = capBox(lat, lng, angle);
  return [boxFilter(table, c.columnId, splitBox(box)), { sql: `vl_within(${g}, ?, ?, ?)`, params: [lat, lng, angle] }];
}

function spatial(table: TableMeta, c: ColumnDef, shape: Shape): Fragment[] {
  if (shape.kind === 'circle') return circleFragments(table, c, shape.center.lat, shape.center.lng, shape.radius);
  const south = Math.min(shape.sw.lat, shape.ne.lat);
  const north = Math.max(shape.sw.lat, shape.ne.lat);
  const west = shape.sw.lng;
  const east = shape.ne.lng <= west ? shape.ne.lng + 360 : shape.ne.lng;
  const boxes = splitBox({ south, north, west, east });
  const g = col(c.columnId, '_g');
  return [
    boxFilter(table, c.columnId, boxes),
    {
      sql: `(${boxes.map(() => `vl_rect(${g}, ?, ?, ?, ?)`).join(' OR ')})`,
      params: boxes.flatMap((b) => [b.south, b.west, b.north, b.east]),
    },
  ];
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

function selectItems(table: TableMeta, items: SelectItem[] | '*'): { outputs: Output[]; select: string[]; aggregate: boolean } {
  const list: SelectItem[] = items === '*' ? table.columns.map((c) => ({ kind: 'column', name: c.name, quoted: false })) : items;
  const outputs: Output[] = [];
  const select: string[] = [];
  const aggregates = list.filter((i) => i.kind === 'aggregate').length;
  if (aggregates > 0 && aggregates < list.length) {
    throw QueryError.invalid('Aggregate functions cannot be mixed with plain columns (there is no GROUP BY)');
  }
  for (const item of list) {
    if (item.kind === 'aggregate') {
      const c = item.arg ? resolveColumn(table, item.arg) : null;
      const header = `${item.fn}(${c === null ? '' : c === 'rowid' ? 'rowid' : c.name})`;
      outputs.push({ header, kind: 'aggregate' });
      select.push(aggregateSql(item.fn, c));
      continue;
    }
    const c = resolveColumn(table, item);
    if (c === 'rowid') {
      outputs.push({ header: 'rowid', kind: 'rowid' });
      select.push('rowid');
      continue;
    }
    const x = col(c.columnId);
    switch (c.type) {
      case 'STRING':
        outputs.push({ header: c.name, kind: 'text' });
        select.push(x);
        break;
      case 'NUMBER':
        outputs.push({ header: c.name, kind: 'number' });
        select.push(x);
        break;
      case 'DATETIME':
        outputs.push({ header: c.name, kind: 'datetime' });
        select.push(x);
        break;
      case 'LOCATION':
        outputs.push({ header: c.name, kind: 'location' });
        select.push(x, col(c.columnId, '_o'));
        break;
    }
  }
  return { outputs, select, aggregate: aggregates > 0 };
}

function aggregateSql(fn: string, c: ColumnDef | 'rowid' | null): string {
  if (c === null) return 'count(*)';
  if (c === 'rowid') return fn === 'COUNT' ? 'count(*)' : `${sqlAggregate(fn)}(rowid)`;
  const x = col(c.columnId);
  if (fn === 'COUNT') return c.type === 'STRING' ? `count(nullif(${x}, ''))` : `count(${x})`;
  if (fn === 'SUM' || fn === 'AVERAGE') {
    if (c.type !== 'NUMBER') throw QueryError.invalid(`${fn} needs a NUMBER column; \`${c.name}\` is ${c.type}`);
    return `${sqlAggregate(fn)}(${x})`;
  }
  if (c.type === 'DATETIME') return `${fn === 'MINIMUM' ? 'vl_tmin' : 'vl_tmax'}(${col(c.columnId, '_t')}, ${x})`;
  if (c.type === 'STRING') return `${sqlAggregate(fn)}(nullif(${x}, ''))`;
  if (c.type === 'LOCATION' && c.pair !== undefined) return `${sqlAggregate(fn)}(CAST(${x} AS REAL))`;
  return `${sqlAggregate(fn)}(${x})`;
}

function sqlAggregate(fn: string): string {
  return ({ COUNT: 'count', SUM: 'sum', AVERAGE: 'avg', MINIMUM: 'min', MAXIMUM: 'max' } as Record<string, string>)[fn];
}

function orderBy(table: TableMeta, order: Order | null): { order: Fragment | null; distance: CompiledQuery['distance'] } {
  if (!order) return { order: null, distance: null };
  const dir = order.desc ? 'DESC' : 'ASC';
  if (order.kind === 'distance') {
    const c = locationColumn(table, order.column);
    const d = `vl_dist(${col(c.columnId, '_g')}, ?, ?)`;
    return {
      // Rows without a location come last either way.
      order: { sql: `${col(c.columnId, '_g')} IS NULL, ${d} ${dir}, rowid`, params: [order.point.lat, order.point.lng] },
      distance: { columnId: c.columnId, lat: order.point.lat, lng: order.point.lng, desc: order.desc },
    };
  }
  const c = resolveColumn(table, order.column);
  let expr: string;
  if (c === 'rowid') expr = 'rowid';
  else if (c.type === 'DATETIME') expr = col(c.columnId, '_t');
  else if (c.type === 'LOCATION' && c.pair !== undefined) expr = `CAST(${col(c.columnId)} AS REAL)`;
  else expr = col(c.columnId);
  return { order: { sql: `${expr} ${dir}, rowid`, params: [] }, distance: null };
}

export function compileStatement(table: TableMeta, stmt: SelectStatement): CompiledQuery {
  const { outputs, select, aggregate } = selectItems(table, stmt.select);
  const where = compileConditions(table, stmt.where);
  const { order, distance } = aggregate ? { order: null, distance: null } : orderBy(table, stmt.order);
  if (aggregate && stmt.order) orderBy(table, stmt.order); // still check the names it uses
  return { table, outputs, select, where, order, distance, aggregate, limit: stmt.limit, offset: stmt.offset };
}

/** The SQL of a compiled query with an optional extra condition and its own limit. */
export function toSql(q: CompiledQuery, extra: Fragment[], limit: number | null, offset: number | null): Fragment {
  const where = [...q.where, ...extra];
  const params: unknown[] = [];
  let sql = `SELECT ${q.select.join(', ')} FROM ${dataTable(q.table.seq)}`;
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
