// The SQL of the select list and the order: cells per output column, the aggregates with their
// headers (the function, "(", the column's plain name, ")"), and the order expressions.
import { QueryError } from '../store/errors.ts';
import { col, type ColumnDef, type TableMeta } from '../store/schema.ts';
import type { Order, SelectItem } from './ast.ts';
import { resolveColumn, type CompiledQuery, type Fragment, type Output } from './plan.ts';
import { locationColumn } from './spatial_sql.ts';

/** How a column's cells are replied, by its type. */
const CELL_KIND: Record<ColumnDef['type'], Output['kind']> = { STRING: 'text', NUMBER: 'number', DATETIME: 'datetime', LOCATION: 'location' };

export function selectItems(table: TableMeta, items: SelectItem[] | '*'): { outputs: Output[]; select: string[]; aggregate: boolean } {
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
    outputs.push({ header: c.name, kind: CELL_KIND[c.type] });
    if (c.type === 'LOCATION') select.push(col(c.columnId), col(c.columnId, '_o'));
    else select.push(col(c.columnId));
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
    // Summed as doubles, as the protocol's numbers are: SQLite's integer sum stops at 2^63.
    return fn === 'SUM' ? `sum(CAST(${x} AS REAL))` : `avg(${x})`;
  }
  if (c.type === 'DATETIME') return `${fn === 'MINIMUM' ? 'vl_tmin' : 'vl_tmax'}(${col(c.columnId, '_t')}, ${x})`;
  if (c.type === 'STRING') return `${sqlAggregate(fn)}(nullif(${x}, ''))`;
  if (c.type === 'LOCATION' && c.pair !== undefined) return `${sqlAggregate(fn)}(CAST(${x} AS REAL))`;
  return `${sqlAggregate(fn)}(${x})`;
}

function sqlAggregate(fn: string): string {
  return ({ COUNT: 'count', SUM: 'sum', AVERAGE: 'avg', MINIMUM: 'min', MAXIMUM: 'max' } as Record<string, string>)[fn];
}

export function orderBy(table: TableMeta, order: Order | null): { order: Fragment | null; distance: CompiledQuery['distance'] } {
  if (!order) return { order: null, distance: null };
  const dir = order.desc ? 'DESC' : 'ASC';
  if (order.kind === 'distance') {
    const c = locationColumn(table, order.column);
    const d = `vl_dist(${col(c.columnId, '_g')}, ?, ?)`;
    return {
      // Rows without a location come last either way.
      order: { sql: `${col(c.columnId, '_g')} IS NULL, ${d} ${dir}, rowid`, params: [order.point.lat, order.point.lng] },
      distance: { columnId: c.columnId, lat: order.point.lat, lng: order.point.lng, desc: order.desc, within: null },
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

