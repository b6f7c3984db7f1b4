// The SQLite target of the statement compiler, over the layout of store/schema.ts: text
// operators as SQLite's own functions, MATCHES and the exact spatial tests as the functions
// of store/sql_functions.ts, spatial conditions behind the R*Tree prefilter (spatial_sql.ts).
import { QueryError } from '../store/errors.ts';
import { col, type ColumnDef } from '../store/schema.ts';
import { likeToGlob } from './like.ts';
import { spatial } from './spatial_sql.ts';
import type { SqlTarget } from './target.ts';

/**
 * The name must be one of these five in upper case, since the lookup has no fallback.
 */
function sqlAggregate(fn: string): string {
  return ({ COUNT: 'count', SUM: 'sum', AVERAGE: 'avg', MINIMUM: 'min', MAXIMUM: 'max' } as Record<string, string>)[fn];
}

/**
 * The noLimit of -1 works because SQLite reads a negative LIMIT as no limit.
 */
export const SQLITE: SqlTarget = {
  never: '0',
  always: '1',
  noLimit: -1,
  textHoldsNul: true,

  // The text expressions of nullable cells turn NULL into ''. Without that, instr(NULL, ?) = 0
  // would be NULL, and a condition built by lacks would drop the empty cells it should keep.
  operand(c, readNumber, readTime) {
    if (c === 'rowid') {
      // A rowid is never empty, and its digits have no case, so text and folded are the same.
      return { ordered: { expr: 'rowid', read: readNumber }, text: 'CAST(rowid AS TEXT)', folded: 'CAST(rowid AS TEXT)', isEmpty: '0' };
    }
    const x = col(c.columnId);
    switch (c.type) {
      case 'STRING':
        // Strings have no ordered form, and their folded text is read from a column of its own
        // instead of being computed with lower().
        return { ordered: null, text: x, folded: col(c.columnId, '_f'), isEmpty: `${x} = ''` };
      case 'NUMBER':
        return { ordered: { expr: x, read: readNumber }, text: `coalesce(CAST(${x} AS TEXT), '')`, folded: `coalesce(CAST(${x} AS TEXT), '')`, isEmpty: `${x} IS NULL` };
      case 'DATETIME':
        // Comparisons read the time column, while text operators see the cell's own text.
        return { ordered: { expr: col(c.columnId, '_t'), read: readTime }, text: `coalesce(${x}, '')`, folded: `lower(coalesce(${x}, ''))`, isEmpty: `${x} IS NULL` };
      case 'LOCATION':
        return {
          ordered: c.pair !== undefined ? { expr: `CAST(${x} AS REAL)`, read: readNumber } : null,
          text: `coalesce(${x}, '')`,
          folded: `lower(coalesce(${x}, ''))`,
          isEmpty: `${x} IS NULL`,
          locationId: c.columnId,
        };
    }
  },

  contains: (text, s) => ({ sql: `instr(${text}, ?) > 0`, params: [s] }),
  lacks: (text, s) => ({ sql: `instr(${text}, ?) = 0`, params: [s] }),
  // The params follow the order of the question marks: for 'ab' they are 2, then 'ab'.
  startsWith: (text, s, n) => ({ sql: `substr(${text}, 1, ?) = ?`, params: [n, s] }),
  // A negative start counts from the end, so 'xyz' binds -3. The length must be in characters as
  // substr counts them; a JavaScript length counts 2 for a character beyond U+FFFF.
  endsWith: (text, s, n) => ({ sql: `substr(${text}, ?) = ?`, params: [-n, s] }),
  // GLOB is case-sensitive, whereas SQLite's own LIKE ignores the case of ASCII letters by
  // default.
  like: (text, pattern) => ({ sql: `${text} GLOB ?`, params: [likeToGlob(pattern)] }),
  matches: (text, pattern) => ({ sql: `vl_match(${text}, ?)`, params: [pattern] }),
  spatial,

  aggregate(fn, c) {
    if (c === null) return 'count(*)';
    if (c === 'rowid') return fn === 'COUNT' ? 'count(*)' : `${sqlAggregate(fn)}(rowid)`;
    const x = col(c.columnId);
    // Empty strings are stored as '', which count() would include, so nullif makes them NULL
    // first; in the other types an empty cell is NULL already.
    if (fn === 'COUNT') return c.type === 'STRING' ? `count(nullif(${x}, ''))` : `count(${x})`;
    if (fn === 'SUM' || fn === 'AVERAGE') {
      if (c.type !== 'NUMBER') throw QueryError.invalid(`${fn} needs a NUMBER column; \`${c.name}\` is ${c.type}`);
      // Summed as doubles, as the protocol's numbers are: SQLite's integer sum stops at 2^63.
      return fn === 'SUM' ? `sum(CAST(${x} AS REAL))` : `avg(${x})`;
    }
    if (c.type === 'DATETIME') return `${fn === 'MINIMUM' ? 'vl_tmin' : 'vl_tmax'}(${col(c.columnId, '_t')}, ${x})`;
    // Without nullif, an empty string would sort before all others and become the minimum.
    if (c.type === 'STRING') return `${sqlAggregate(fn)}(nullif(${x}, ''))`;
    if (c.type === 'LOCATION' && c.pair !== undefined) return `${sqlAggregate(fn)}(CAST(${x} AS REAL))`;
    return `${sqlAggregate(fn)}(${x})`;
  },

  // SQLite puts NULL first ascending and last descending.
  orderBy: (expr, desc) => `${expr} ${desc ? 'DESC' : 'ASC'}, rowid`,

  distanceOrder(c: ColumnDef, lat, lng, desc) {
    // The IS NULL test gives 0 or 1 and is sorted ascending in both directions, which is what
    // keeps the distance's DESC from moving those rows.
    const g = col(c.columnId, '_g');
    // Rows without a location come last either way.
    return { sql: `${g} IS NULL, vl_dist(${g}, ?, ?) ${desc ? 'DESC' : 'ASC'}, rowid`, params: [lat, lng] };
  },

  // For numbers, times and paired locations this is the expression operand() compares, so an order
  // and a range condition agree on the same column.
  orderExpr(c) {
    if (c === 'rowid') return 'rowid';
    if (c.type === 'DATETIME') return col(c.columnId, '_t');
    if (c.type === 'LOCATION' && c.pair !== undefined) return `CAST(${col(c.columnId)} AS REAL)`;
    return col(c.columnId);
  },
};
