// How far a list row lies from the search point, and in which direction: to the nearest point
// of its geometry (the point the table service ranks it by), or to its latitude/longitude pair.
// A row whose location is an address has no position here: the service places addresses on its
// side, so such rows show no distance.
import { greatCircleMeters, initialBearing, nearestOnArc } from '../../wire/geodesy.ts';
import type { LatLng, MapsLib, RowRecord } from './types.ts';

export interface Offset {
  meters: number;
  /** Degrees clockwise from north, from the search point towards the row. */
  bearing: number;
}

type Position = number[];
interface Part {
  type?: string;
  coordinates?: unknown;
}

const toLatLng = (p: Position): LatLng => ({ lat: Number(p[1]), lng: Number(p[0]) });
const isPosition = (v: unknown): v is Position => Array.isArray(v) && v.length >= 2 && typeof v[0] === 'number' && typeof v[1] === 'number';
const isPath = (v: unknown): v is Position[] => Array.isArray(v) && v.length > 0 && v.every(isPosition);

/** Whether p lies inside the ring, by crossings of a ray to the east (rings of a trail table are small). */
function insideRing(p: LatLng, ring: Position[]): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (yi > p.lat !== yj > p.lat && p.lng < ((xj - xi) * (p.lat - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** Of the candidates, the nearest to p. */
function nearestOf(candidates: Iterable<LatLng | null>, p: LatLng): LatLng | null {
  let best: LatLng | null = null;
  let bestM = Infinity;
  for (const q of candidates) {
    if (!q) continue;
    const m = greatCircleMeters(p.lat, p.lng, q.lat, q.lng);
    if (m < bestM) {
      bestM = m;
      best = q;
    }
  }
  return best;
}

/** The nearest point of each edge of the path to p (the point, for a path of one). */
function* pathCandidates(path: Position[], p: LatLng): Generator<LatLng> {
  if (path.length === 1) yield toLatLng(path[0]);
  for (let i = 1; i < path.length; i++) yield nearestOnArc(p, toLatLng(path[i - 1]), toLatLng(path[i]));
}

/** The nearest point of one part (a point, a line or a polygon) to p: p itself inside a polygon. */
function nearestOfPart(part: Part, p: LatLng): LatLng | null {
  const c = part.coordinates;
  if (isPosition(c)) return toLatLng(c);
  const paths: Position[][] = isPath(c) ? [c] : Array.isArray(c) && c.every(isPath) ? (c as Position[][]) : [];
  if (part.type === 'Polygon' && paths.length > 0 && insideRing(p, paths[0]) && !paths.slice(1).some((hole) => insideRing(p, hole))) return p;
  return nearestOf(paths.flatMap((path) => [...pathCandidates(path, p)]), p);
}

/** The nearest point of a geometry cell ({geometry} or {geometries}) to p, or null. */
export function nearestPointOfCell(value: unknown, p: LatLng): LatLng | null {
  const cell = value as { geometries?: Part[]; geometry?: Part } | null;
  const parts = Array.isArray(cell?.geometries) ? cell.geometries : cell?.geometry ? [cell.geometry] : [];
  return nearestOf(parts.map((part) => (part && typeof part === 'object' ? nearestOfPart(part, p) : null)), p);
}

/** The row's distance and direction from p, or null when the row has no position the page knows. */
export function rowOffset(lib: MapsLib, row: RowRecord, p: LatLng): Offset | null {
  const name = lib.locationColumn.replace(/^'(.*)'$/s, '$1');
  const cell = row[lib.locationColumn]?.value ?? row[name]?.value;
  let at: LatLng | null = null;
  if (lib.secondaryLocationColumn) {
    const pair = [cell, row[lib.secondaryLocationColumn]?.value];
    if (pair.every((v) => v !== '' && v != null && Number.isFinite(Number(v)))) at = { lat: Number(pair[0]), lng: Number(pair[1]) };
  } else if (cell && typeof cell === 'object') {
    at = nearestPointOfCell(cell, p);
  }
  if (!at) return null;
  return { meters: greatCircleMeters(p.lat, p.lng, at.lat, at.lng), bearing: initialBearing(p.lat, p.lng, at.lat, at.lng) };
}
