// The PostgreSQL/PostGIS target of the statement compiler, over the layout of pg_schema.ts. The
// text operators are PostgreSQL's own on "C"-collated texts; ASCII-only lower case where SQLite's
// lower() folds (dates, location texts). What PostgreSQL cannot decide exactly as Velmora means
// it is decided in Velmora (the fragments' rowTest): MATCHES runs our linear-time pattern engine
// on the rows the other conditions pass, and the spatial conditions are PostGIS prefilters
// (ST_DWithin on the geography, && on the box, both index-backed) around our own exact tests on
// Velmora's sphere (geometry/predicates.ts): PostGIS's sphere has another radius and its own
// rounding, so rows it places well inside a circle or a rectangle are taken as they are, and only
// the rows within a hair of the edge are tested again here.
import { QueryError } from '../store/errors.ts';
import { col, type ColumnDef, type TableMeta } from '../store/schema.ts';
import { SafeRegex } from '../store/safe_regex.ts';
import { blobToArray } from '../geometry/codec.ts';
import { meetsRectangle, withinAngle } from '../geometry/predicates.ts';
import { EARTH_RADIUS_M } from '../geometry/sphere.ts';
import { splitBox, type Box } from '../query/spatial_sql.ts';
import type { Shape } from '../query/ast.ts';
import type { Fragment } from '../query/plan.ts';
import type { SqlTarget } from '../query/target.ts';

/** PostGIS's sphere: the mean radius of WGS 84, (2a + b) / 3. */
export const POSTGIS_RADIUS_M = (2 * 6378137 + 6356752.314245179) / 3;
/**
 * How far PostGIS's distances may stray from ours once the radii are scaled away: far more
 * than the rounding of either (about 1e-15 of a distance), so that the rows PostGIS puts past
 * the margin are surely on that side on our sphere too.
 */
const MARGIN_REL = 1e-7;
const MARGIN_M = 0.05;

/** A distance on Velmora's sphere (meters) as PostGIS measures it, widened or narrowed by the margin. */
export function postgisMeters(angle: number, widen: 1 | -1): number {
  const m = angle * POSTGIS_RADIUS_M;
  return widen > 0 ? m * (1 + MARGIN_REL) + MARGIN_M : Math.max(0, m * (1 - MARGIN_REL) - MARGIN_M);
}

/** A point as a geography (its two "?" bound to longitude, latitude). */
export const POINT = 'ST_SetSRID(ST_MakePoint(?::float8, ?::float8), 4326)::geography';

const asciiLower = (x: string) => `translate(${x}, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz')`;

const regexCache = new Map<string, SafeRegex>();
function regexFor(pattern: string): SafeRegex {
  let r = regexCache.get(pattern);
  if (!r) {
    r = new SafeRegex(pattern);
    if (regexCache.size > 200) regexCache.clear();
    regexCache.set(pattern, r);
  }
  return r;
}

const ENVELOPE = 'ST_MakeEnvelope(?::float8, ?::float8, ?::float8, ?::float8, 4326)';

/** Rows whose box (as SQLite's R*Tree holds it) meets one of the boxes; the && finds them by index. */
export function pgBoxFilter(c: ColumnDef | number, boxes: Box[]): Fragment {
  const id = typeof c === 'number' ? c : c.columnId;
  const [b, x0, y0, x1, y1] = ['_b', '_x0', '_y0', '_x1', '_y1'].map((s) => col(id, s));
  return {
    sql: `(${boxes.map(() => `(${b} && ${ENVELOPE} AND ${x0} <= ? AND ${x1} >= ? AND ${y0} <= ? AND ${y1} >= ?)`).join(' OR ')})`,
    params: boxes.flatMap((x) => [x.west, x.south, x.east, x.north, x.east, x.west, x.north, x.south]),
  };
}

function circle(c: ColumnDef, lat: number, lng: number, radius: number): Fragment[] {
  const [g, geo] = [col(c.columnId, '_g'), col(c.columnId, '_geo')];
  const angle = radius / EARTH_RADIUS_M;
  if (angle >= Math.PI) return [{ sql: `${g} IS NOT NULL`, params: [] }];
  return [{
    sql: `ST_DWithin(${geo}, ${POINT}, ?::float8, false)`,
    params: [lng, lat, postgisMeters(angle, 1)],
    rowTest: {
      // Well inside by PostGIS's measure: no geometry to read.
      exprs: [`CASE WHEN ST_DWithin(${geo}, ${POINT}, ?::float8, false) THEN NULL ELSE ${g} END`],
      params: [lng, lat, postgisMeters(angle, -1)],
      test: ([blob]) => blob === null || withinAngle(blobToArray(blob as Uint8Array), lat, lng, angle),
    },
  }];
}

function rectangle(c: ColumnDef, shape: Extract<Shape, { kind: 'rectangle' }>): Fragment[] {
  const south = Math.min(shape.sw.lat, shape.ne.lat);
  const north = Math.max(shape.sw.lat, shape.ne.lat);
  const west = shape.sw.lng;
  // Only an east edge west of the west edge crosses the antimeridian; equal edges are one meridian.
  const east = shape.ne.lng < west ? shape.ne.lng + 360 : shape.ne.lng;
  const boxes = splitBox({ south, north, west, east });
  const [g, x0, y0, x1, y1] = ['_g', '_x0', '_y0', '_x1', '_y1'].map((s) => col(c.columnId, s));
  // A geometry whose whole box lies in the rectangle meets it.
  const inside = boxes.map(() => `(${x0} >= ? AND ${x1} <= ? AND ${y0} >= ? AND ${y1} <= ?)`).join(' OR ');
  return [{
    ...pgBoxFilter(c, boxes),
    rowTest: {
      exprs: [`CASE WHEN ${inside} THEN NULL ELSE ${g} END`],
      params: boxes.flatMap((b) => [b.west, b.east, b.south, b.north]),
      test: ([blob]) => blob === null || boxes.some((b) => meetsRectangle(blobToArray(blob as Uint8Array), b.south, b.west, b.north, b.east)),
    },
  }];
}

function sqlAggregate(fn: string): string {
  return ({ COUNT: 'count', SUM: 'sum', AVERAGE: 'avg', MINIMUM: 'min', MAXIMUM: 'max' } as Record<string, string>)[fn];
}

export const PG: SqlTarget = {
  never: 'false',
  always: 'true',
  noLimit: null,
  textHoldsNul: false,

  operand(c, readNumber, readTime) {
    if (c === 'rowid') {
      const text = '(rowid::text COLLATE "C")';
      return { ordered: { expr: 'rowid::float8', read: readNumber }, text, folded: text, isEmpty: 'false' };
    }
    const x = col(c.columnId);
    switch (c.type) {
      case 'STRING':
        return { ordered: null, text: x, folded: col(c.columnId, '_f'), isEmpty: `${x} = ''` };
      case 'NUMBER': {
        const text = `coalesce(${col(c.columnId, '_s')}, '')`;
        return { ordered: { expr: x, read: readNumber }, text, folded: text, isEmpty: `${x} IS NULL` };
      }
      case 'DATETIME':
        return { ordered: { expr: col(c.columnId, '_t'), read: readTime }, text: `coalesce(${x}, '')`, folded: asciiLower(`coalesce(${x}, '')`), isEmpty: `${x} IS NULL` };
      case 'LOCATION':
        return {
          ordered: c.pair !== undefined ? { expr: col(c.columnId, '_n'), read: readNumber } : null,
          text: `coalesce(${x}, '')`,
          folded: asciiLower(`coalesce(${x}, '')`),
          isEmpty: `${x} IS NULL`,
          locationId: c.columnId,
        };
    }
  },

  contains: (text, s) => ({ sql: `strpos(${text}, ?::text) > 0`, params: [s] }),
  lacks: (text, s) => ({ sql: `strpos(${text}, ?::text) = 0`, params: [s] }),
  startsWith: (text, s, n) => ({ sql: `left(${text}, ?::int) = ?`, params: [n, s] }),
  endsWith: (text, s, n) => ({ sql: `right(${text}, ?::int) = ?`, params: [n, s] }),
  like: (text, pattern) => ({ sql: `${text} LIKE ? ESCAPE ''`, params: [pattern] }),
  matches: (text, pattern) => ({
    sql: 'true',
    params: [],
    rowTest: { exprs: [text], params: [], test: ([v], budget) => regexFor(pattern).test(v === null ? '' : String(v), budget) },
  }),
  spatial(_table: TableMeta, c: ColumnDef, shape: Shape) {
    return shape.kind === 'circle' ? circle(c, shape.center.lat, shape.center.lng, shape.radius) : rectangle(c, shape);
  },

  aggregate(fn, c) {
    if (c === null) return 'count(*)';
    if (c === 'rowid') return fn === 'COUNT' ? 'count(*)' : `${sqlAggregate(fn)}(rowid)`;
    const x = col(c.columnId);
    if (fn === 'COUNT') return c.type === 'STRING' ? `count(nullif(${x}, ''))` : `count(${x})`;
    if (fn === 'SUM' || fn === 'AVERAGE') {
      if (c.type !== 'NUMBER') throw QueryError.invalid(`${fn} needs a NUMBER column; \`${c.name}\` is ${c.type}`);
      return `${sqlAggregate(fn)}(${x})`;
    }
    // The text of the earliest (latest) date-time, the first in table order among equals.
    if (c.type === 'DATETIME') {
      const t = col(c.columnId, '_t');
      return `(array_agg(${x} ORDER BY ${t} ${fn === 'MINIMUM' ? 'ASC' : 'DESC'}, rowid) FILTER (WHERE ${t} IS NOT NULL))[1]`;
    }
    if (c.type === 'STRING') return `${sqlAggregate(fn)}(nullif(${x}, ''))`;
    if (c.type === 'LOCATION' && c.pair !== undefined) return `${sqlAggregate(fn)}(${col(c.columnId, '_n')})`;
    return `${sqlAggregate(fn)}(${x})`;
  },

  // Empty cells first ascending and last descending, as SQLite orders NULL.
  orderBy: (expr, desc) => `${expr} ${desc ? 'DESC NULLS LAST' : 'ASC NULLS FIRST'}, rowid`,

  // Ranked by pg_execute.ts on Velmora's sphere; this order is never sent.
  distanceOrder: () => ({ sql: 'rowid', params: [] }),

  orderExpr(c) {
    if (c === 'rowid') return 'rowid';
    if (c.type === 'DATETIME') return col(c.columnId, '_t');
    if (c.type === 'LOCATION' && c.pair !== undefined) return col(c.columnId, '_n');
    return col(c.columnId);
  },
};
