// Checks an untrusted GeoJSON-like value and returns a clean geometry, or throws a message
// that names what is wrong. Altitudes are dropped; rings are closed.
import type { Geometry, Position, SimpleGeometry } from './types.ts';

export class GeometryError extends Error {}

/**
 * The outermost geometry has depth 0 and each collection adds 1 for its members, so depth 8 is
 * still accepted and depth 9 throws. This bounds the recursion of validateGeometry.
 */
const MAX_DEPTH = 8;

/**
 * Builds a new pair from the first two elements and ignores further ones, so the result never
 * shares an array with the input.
 */
function position(v: unknown, where: string): Position {
  if (!Array.isArray(v) || v.length < 2) throw new GeometryError(`${where}: a position must be [longitude, latitude]`);
  const lng = Number(v[0]);
  const lat = Number(v[1]);
  // The typeof tests are needed because Number turns '12' into 12 and null into 0. NaN has to be
  // refused here, as it would pass both range comparisons below.
  if (typeof v[0] !== 'number' || typeof v[1] !== 'number' || !Number.isFinite(lng) || !Number.isFinite(lat)) {
    throw new GeometryError(`${where}: coordinates must be numbers`);
  }
  if (lat < -90 || lat > 90) throw new GeometryError(`${where}: latitude ${lat} is outside -90..90`);
  if (lng < -180 || lng > 180) throw new GeometryError(`${where}: longitude ${lng} is outside -180..180`);
  return [lng, lat];
}

function positions(v: unknown, where: string, min: number): Position[] {
  if (!Array.isArray(v)) throw new GeometryError(`${where}: expected a list of positions`);
  const out = v.map((p, i) => position(p, `${where}, position ${i + 1}`));
  // Counted after the positions are read, so a malformed position is reported before a list that
  // is too short.
  if (out.length < min) throw new GeometryError(`${where}: needs at least ${min} positions`);
  return out;
}

function ring(v: unknown, where: string): Position[] {
  // The minimum of 3 lets an unclosed triangle in and guarantees that the first and last positions
  // exist.
  const pts = positions(v, where, 3);
  const [fx, fy] = pts[0];
  const [lx, ly] = pts[pts.length - 1];
  // [0,0], [1,0], [1,1] gains a final [0,0] and has 4 positions. The push changes only the array
  // that positions built, not the caller's.
  if (fx !== lx || fy !== ly) pts.push([fx, fy]);
  // Catches a ring that arrived closed but too short: [0,0], [1,0], [0,0] gets nothing appended
  // and stays at 3.
  if (pts.length < 4) throw new GeometryError(`${where}: a ring needs at least 3 distinct positions`);
  return pts;
}

function rings(v: unknown, where: string): Position[][] {
  if (!Array.isArray(v) || v.length === 0) throw new GeometryError(`${where}: a polygon needs at least one ring`);
  return v.map((r, i) => ring(r, `${where}, ring ${i + 1}`));
}

/**
 * Each level extends `where`, so an error can read "geometry, member 2, ring 1, position 3".
 * Results are rebuilt from the known fields, which drops any other property of the input.
 */
export function validateGeometry(v: unknown, where = 'geometry', depth = 0): Geometry {
  if (depth > MAX_DEPTH) throw new GeometryError(`${where}: collections nested too deeply`);
  if (typeof v !== 'object' || v === null) throw new GeometryError(`${where}: not a geometry object`);
  const g = v as { type?: unknown; coordinates?: unknown; geometries?: unknown };
  const c = g.coordinates;
  switch (g.type) {
    case 'Point':
      return { type: 'Point', coordinates: position(c, where) };
    case 'LineString':
      return { type: 'LineString', coordinates: positions(c, where, 2) };
    case 'Polygon':
      return { type: 'Polygon', coordinates: rings(c, where) };
    case 'MultiPoint':
      return { type: 'MultiPoint', coordinates: positions(c, where, 1) };
    case 'MultiLineString':
      if (!Array.isArray(c) || c.length === 0) throw new GeometryError(`${where}: expected a list of lines`);
      return { type: 'MultiLineString', coordinates: c.map((l, i) => positions(l, `${where}, line ${i + 1}`, 2)) };
    case 'MultiPolygon':
      if (!Array.isArray(c) || c.length === 0) throw new GeometryError(`${where}: expected a list of polygons`);
      return { type: 'MultiPolygon', coordinates: c.map((p, i) => rings(p, `${where}, polygon ${i + 1}`)) };
    case 'GeometryCollection': {
      if (!Array.isArray(g.geometries) || g.geometries.length === 0) {
        throw new GeometryError(`${where}: a collection needs at least one geometry`);
      }
      return {
        type: 'GeometryCollection',
        geometries: g.geometries.map((m, i) => validateGeometry(m, `${where}, member ${i + 1}`, depth + 1)),
      };
    }
    default:
      // String comes first because JSON.stringify(undefined) gives no text to slice; a missing
      // type is shown as "undefined".
      throw new GeometryError(`${where}: unknown geometry type ${JSON.stringify(String(g.type)).slice(0, 40)}`);
  }
}

/** The simple parts of a geometry, collections and multi-geometries flattened in order. */
export function simpleParts(g: Geometry): SimpleGeometry[] {
  // Parts reuse the coordinate arrays of `g`, and a simple geometry is returned as the same
  // object, so changing a part changes `g`.
  switch (g.type) {
    case 'Point':
    case 'LineString':
    case 'Polygon':
      return [g];
    case 'MultiPoint':
      return g.coordinates.map((c) => ({ type: 'Point', coordinates: c }));
    case 'MultiLineString':
      return g.coordinates.map((c) => ({ type: 'LineString', coordinates: c }));
    case 'MultiPolygon':
      return g.coordinates.map((c) => ({ type: 'Polygon', coordinates: c }));
    case 'GeometryCollection':
      // Recursion expands nested collections in place, keeping member order.
      return g.geometries.flatMap(simpleParts);
  }
}
