// Brute-force spherical geometry for tests, by a different road than the service: edges are
// sampled densely along their great circles, containment is tested in a gnomonic projection
// (where great circles are straight lines).
import type { Geometry, Position } from '../../../services/table_service/geometry/types.ts';

export const R = 6371008.8;
const D = Math.PI / 180;

type V = [number, number, number];
const vec = ([lng, lat]: Position): V => [Math.cos(lat * D) * Math.cos(lng * D), Math.cos(lat * D) * Math.sin(lng * D), Math.sin(lat * D)];
const dot = (a: V, b: V) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];

export function haversine(a: Position, b: Position): number {
  const dLat = (b[1] - a[1]) * D;
  const dLng = (b[0] - a[0]) * D;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a[1] * D) * Math.cos(b[1] * D) * Math.sin(dLng / 2) ** 2;
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Points along the great-circle edge a–b, no more than `step` meters apart. */
export function samples(a: Position, b: Position, step: number): Position[] {
  const va = vec(a);
  const vb = vec(b);
  const omega = Math.acos(Math.max(-1, Math.min(1, dot(va, vb))));
  const n = Math.max(1, Math.ceil((omega * R) / step));
  const out: Position[] = [];
  for (let k = 0; k <= n; k++) {
    const t = k / n;
    let v: V;
    if (omega < 1e-12) v = va;
    else {
      const s1 = Math.sin((1 - t) * omega) / Math.sin(omega);
      const s2 = Math.sin(t * omega) / Math.sin(omega);
      v = [s1 * va[0] + s2 * vb[0], s1 * va[1] + s2 * vb[1], s1 * va[2] + s2 * vb[2]];
    }
    out.push([Math.atan2(v[1], v[0]) / D, Math.atan2(v[2], Math.hypot(v[0], v[1])) / D]);
  }
  return out;
}

type Part = { kind: 'point'; p: Position } | { kind: 'line'; pts: Position[] } | { kind: 'polygon'; rings: Position[][] };

export function parts(g: Geometry): Part[] {
  switch (g.type) {
    case 'Point': return [{ kind: 'point', p: g.coordinates }];
    case 'LineString': return [{ kind: 'line', pts: g.coordinates }];
    case 'Polygon': return [{ kind: 'polygon', rings: g.coordinates }];
    case 'MultiPoint': return g.coordinates.map((p) => ({ kind: 'point', p }) as Part);
    case 'MultiLineString': return g.coordinates.map((pts) => ({ kind: 'line', pts }) as Part);
    case 'MultiPolygon': return g.coordinates.map((rings) => ({ kind: 'polygon', rings }) as Part);
    case 'GeometryCollection': return g.geometries.flatMap(parts);
  }
}

/** Gnomonic projection centred at c: great circles become straight lines. */
function gnomonic(c: Position, p: Position): [number, number] {
  const vc = vec(c);
  const vp = vec(p);
  const cosc = dot(vc, vp);
  const east: V = [-Math.sin(c[0] * D), Math.cos(c[0] * D), 0];
  const north: V = [-Math.sin(c[1] * D) * Math.cos(c[0] * D), -Math.sin(c[1] * D) * Math.sin(c[0] * D), Math.cos(c[1] * D)];
  return [dot(vp, east) / cosc, dot(vp, north) / cosc];
}

function inRing(ring: Position[], p: Position): boolean {
  const q = gnomonic(p, p);
  const pts = ring.map((r) => gnomonic(p, r));
  let inside = false;
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i];
    const [xj, yj] = pts[j];
    if (yi > q[1] !== yj > q[1] && q[0] < ((xj - xi) * (q[1] - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

export function inPolygon(rings: Position[][], p: Position): boolean {
  return inRing(rings[0], p) && !rings.slice(1).some((h) => inRing(h, p));
}

/** Every sampled point of the geometry's lines and rings, and its points. */
export function sampledPoints(g: Geometry, step: number): Position[] {
  const out: Position[] = [];
  for (const part of parts(g)) {
    if (part.kind === 'point') out.push(part.p);
    const lines = part.kind === 'line' ? [part.pts] : part.kind === 'polygon' ? part.rings : [];
    for (const l of lines) for (let i = 1; i < l.length; i++) out.push(...samples(l[i - 1], l[i], step));
  }
  return out;
}

/** Meters from p to the nearest point of g (0 inside a polygon), to within `step` / 2. */
export function bruteDistance(g: Geometry, p: Position, step: number): number {
  if (parts(g).some((part) => part.kind === 'polygon' && inPolygon(part.rings, p))) return 0;
  let best = Infinity;
  for (const s of sampledPoints(g, step)) best = Math.min(best, haversine(p, s));
  return best;
}

/** Whether g meets the box [s, n] × [w, e]: a sample inside it, or a polygon holding its centre. */
export function bruteMeetsBox(g: Geometry, s: number, w: number, n: number, e: number, step: number): boolean {
  if (sampledPoints(g, step).some(([lng, lat]) => lat >= s && lat <= n && lng >= w && lng <= e)) return true;
  const c: Position = [(w + e) / 2, (s + n) / 2];
  return parts(g).some((part) => part.kind === 'polygon' && inPolygon(part.rings, c));
}
