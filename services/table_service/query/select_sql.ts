// The SQL of the select list and the order: cells per output column, the aggregates with their
// headers (the function, "(", the column's plain name, ")"), and the order expressions, each
// in the target's SQL (target.ts).
import { QueryError } from '../store/errors.ts';
import { SQLITE } from './sqlite_target.ts';
import type { SqlTarget } from './target.ts';
import { col, type ColumnDef, type TableMeta } from '../store/schema.ts';
import type { Order, SelectItem } from './ast.ts';
import { resolveColumn, type CompiledQuery, type Fragment, type Output } from './plan.ts';
import { locationColumn } from './spatial_sql.ts';

/** How a column's cells are replied, by its type. */
const CELL_KIND: Record<ColumnDef['type'], Output['kind']> = { STRING: 'text', NUMBER: 'number', DATETIME: 'datetime', LOCATION: 'location' };

/**
 * Pushes outputs and SQL expressions in step, except that a location takes two expressions for its
 * one output. For a NUMBER, a LOCATION and a STRING column there are three outputs but four
 * expressions, so the raw cells start at 0, 1 and 3, as the width function of reply.ts counts
 * them.
 */
export function selectItems(table: TableMeta, items: SelectItem[] | '*', target: SqlTarget = SQLITE): { outputs: Output[]; select: string[]; aggregate: boolean } {
  // The names come from the table itself, so resolveColumn's exact match finds even columns that
  // differ only by case. The rowid is not part of the star.
  const list: SelectItem[] = items === '*' ? table.columns.map((c) => ({ kind: 'column', name: c.name, quoted: false })) : items;
  const outputs: Output[] = [];
  const select: string[] = [];
  const aggregates = list.filter((i) => i.kind === 'aggregate').length;
  // A list is all aggregates or has none: COUNT() beside a plain column gives 1 < 2 and is
  // refused.
  if (aggregates > 0 && aggregates < list.length) {
    throw QueryError.invalid('Aggregate functions cannot be mixed with plain columns (there is no GROUP BY)');
  }
  for (const item of list) {
    if (item.kind === 'aggregate') {
      const c = item.arg ? resolveColumn(table, item.arg) : null;
      // The header takes the column's stored name, not the spelling of the statement; without an
      // argument it is the function with empty parentheses.
      const header = `${item.fn}(${c === null ? '' : c === 'rowid' ? 'rowid' : c.name})`;
      outputs.push({ header, kind: 'aggregate' });
      select.push(target.aggregate(item.fn, c));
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

/**
 * The distance part is filled just for a nearest or farthest order, beside SQL that gives the same
 * order by itself.
 */
export function orderBy(table: TableMeta, order: Order | null, target: SqlTarget = SQLITE): { order: Fragment | null; distance: CompiledQuery['distance'] } {
  if (!order) return { order: null, distance: null };
  if (order.kind === 'distance') {
    const c = locationColumn(table, order.column);
    return {
      order: target.distanceOrder(c, order.point.lat, order.point.lng, order.desc),
      distance: { columnId: c.columnId, lat: order.point.lat, lng: order.point.lng, desc: order.desc, within: null },
    };
  }
  const c = resolveColumn(table, order.column);
  // A column order binds no values, so its params stay empty.
  return { order: { sql: target.orderBy(target.orderExpr(c), order.desc), params: [] }, distance: null };
}
