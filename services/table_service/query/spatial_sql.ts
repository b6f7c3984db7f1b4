// The SQL of spatial conditions: the R*Tree prefilter on the box of the shape (split at the
// antimeridian), then the exact test on the sphere (vl_within, vl_rect of store/sql_functions.ts).
import { QueryError } from '../store/errors.ts';
import { capBox, EARTH_RADIUS_M } from '../geometry/sphere.ts';
import { col, rtreeTable, type ColumnDef, type TableMeta } from '../store/schema.ts';
import type { ColumnRef, Shape } from './ast.ts';
import { resolveColumn, type Fragment } from './plan.ts';

export function locationColumn(table: TableMeta, ref: ColumnRef): ColumnDef {
  const c = resolveColumn(table, ref);
  if (c === 'rowid' || c.type !== 'LOCATION') {
    throw QueryError.invalid(`Column \`${c === 'rowid' ? 'ROWID' : c.name}\` is not a location column`);
  }
  return c;
}

export interface Box {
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
  const rtree = rtreeTable(table.seq, columnId);
  const tests = (prefix: string) => boxes.map(() => `(${prefix}minX <= ? AND ${prefix}maxX >= ? AND ${prefix}minY <= ? AND ${prefix}maxY >= ?)`).join(' OR ');
  const params = boxes.flatMap((b) => [b.east, b.west, b.north, b.south]);
  return {
    sql: `rowid IN (SELECT id FROM ${rtree} WHERE ${tests('')})`,
    params,
    rtree: { columnId, table: rtree, tests: `(${tests(`${rtree}.`)})` },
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

export function spatial(table: TableMeta, c: ColumnDef, shape: Shape): Fragment[] {
  if (shape.kind === 'circle') return circleFragments(table, c, shape.center.lat, shape.center.lng, shape.radius);
  const south = Math.min(shape.sw.lat, shape.ne.lat);
  const north = Math.max(shape.sw.lat, shape.ne.lat);
  const west = shape.sw.lng;
  // Only an east edge west of the west edge crosses the antimeridian; equal edges are one meridian.
  const east = shape.ne.lng < west ? shape.ne.lng + 360 : shape.ne.lng;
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

