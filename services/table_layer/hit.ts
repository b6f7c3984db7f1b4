// The row under a click, found on the full-precision geometry (never the simplified one):
// points before lines before polygons, then the nearest, within a tolerance in pixels.
import type { PreparedRow, PreparedTable } from './prepared_table.ts';
import { segmentDistanceSq } from './simplify.ts';

export interface Hit {
  index: number;
  kind: 'point' | 'line' | 'polygon';
  /** Distance from the click in pixels at the click's zoom (0 inside a polygon). */
  distancePx: number;
}

function insideRing(x: number, y: number, xy: Float64Array): boolean {
  let inside = false;
  const n = xy.length / 2;
  for (let i = 0, j = n - 1; i < n; j = i++) {
    const xi = xy[2 * i], yi = xy[2 * i + 1], xj = xy[2 * j], yj = xy[2 * j + 1];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function pathDistanceSq(x: number, y: number, xy: Float64Array, closed: boolean): number {
  let best = Infinity;
  const n = xy.length / 2;
  if (n === 1) return (xy[0] - x) ** 2 + (xy[1] - y) ** 2;
  for (let i = 0; i < n - 1; i++) {
    const d = segmentDistanceSq(x, y, xy[2 * i], xy[2 * i + 1], xy[2 * i + 2], xy[2 * i + 3]);
    if (d < best) best = d;
  }
  if (closed && n > 2) best = Math.min(best, segmentDistanceSq(x, y, xy[2 * n - 2], xy[2 * n - 1], xy[0], xy[1]));
  return best;
}

const KIND_ORDER = { point: 0, line: 1, polygon: 2 } as const;

function rowHit(row: PreparedRow, x: number, y: number): { kind: Hit['kind']; dSq: number } | null {
  let best: { kind: Hit['kind']; dSq: number } | null = null;
  const offer = (kind: Hit['kind'], dSq: number) => {
    if (!best || KIND_ORDER[kind] < KIND_ORDER[best.kind] || (kind === best.kind && dSq < best.dSq)) best = { kind, dSq };
  };
  for (let i = 0; i < row.points.length; i += 2) offer('point', (row.points[i] - x) ** 2 + (row.points[i + 1] - y) ** 2);
  for (const l of row.lines) offer('line', pathDistanceSq(x, y, l.xy, false));
  for (const p of row.polygons) {
    let inside = false;
    let edge = Infinity;
    p.forEach((ring) => {
      if (insideRing(x, y, ring.xy)) inside = !inside;
      edge = Math.min(edge, pathDistanceSq(x, y, ring.xy, true));
    });
    offer('polygon', inside ? 0 : edge);
  }
  return best;
}

/**
 * The row of `indices` (all when null) nearest to unit square point (x, y) at zoom z, within
 * `tolerancePx` pixels; null when none is that close.
 */
export function hitTest(table: PreparedTable, indices: Int32Array | null, x: number, y: number, z: number, tolerancePx: number): Hit | null {
  const px = 256 * 2 ** z;
  const tol = tolerancePx / px;
  const tolSq = tol * tol;
  let best: Hit | null = null;
  let bestSq = Infinity;
  const count = indices ? indices.length : table.rows.length;
  for (let k = 0; k < count; k++) {
    const index = indices ? indices[k] : k;
    const row = table.rows[index];
    if (x < row.minX - tol || x > row.maxX + tol || y < row.minY - tol || y > row.maxY + tol) continue;
    const h = rowHit(row, x, y);
    if (!h || h.dSq > tolSq) continue;
    if (!best || KIND_ORDER[h.kind] < KIND_ORDER[best.kind] || (h.kind === best.kind && h.dSq < bestSq)) {
      best = { index, kind: h.kind, distancePx: Math.sqrt(h.dSq) * px };
      bestSq = h.dSq;
    }
  }
  return best;
}
