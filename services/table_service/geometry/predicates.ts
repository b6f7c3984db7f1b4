// Exact spatial tests on encoded geometries (see codec.ts for the layout): a circle (spherical
// cap) or a latitude/longitude rectangle against points, great-circle lines and polygons, and
// the distance from a point to the nearest point of a geometry. Run after the R*Tree prefilter.
import { angleBetween, angleToArc, arcLatRange, sweptAngle, toVec } from './sphere.ts';
import { PART_LINE, PART_POINT } from './types.ts';
import { STRIDE } from './codec.ts';

/** Angle (radians) from p to the nearest point of one ring's edges, starting at offset i. */
function ringEdgeAngle(a: Float64Array, i: number, n: number, px: number, py: number, pz: number, stopBelow: number): number {
  let best = Infinity;
  for (let k = 1; k < n; k++) {
    const o = i + (k - 1) * STRIDE;
    const d = angleToArc(px, py, pz, a[o], a[o + 1], a[o + 2], a[o + STRIDE], a[o + STRIDE + 1], a[o + STRIDE + 2]);
    if (d < best) {
      best = d;
      if (best <= stopBelow) return best;
    }
  }
  return best;
}

/**
 * Whether p lies inside a ring, by its winding angle. Rings are taken as smaller than a
 * hemisphere: a point more than 90 degrees from the ring's centroid is outside it (the winding
 * angle alone cannot tell a ring's inside from its outside on a sphere).
 */
function insideRing(a: Float64Array, i: number, n: number, px: number, py: number, pz: number): boolean {
  let sx = 0, sy = 0, sz = 0;
  for (let k = 1; k < n; k++) {
    const o = i + k * STRIDE;
    sx += a[o]; sy += a[o + 1]; sz += a[o + 2];
  }
  if (sx * px + sy * py + sz * pz <= 0) return false;
  let sum = 0;
  for (let k = 1; k < n; k++) {
    const o = i + (k - 1) * STRIDE;
    sum += sweptAngle(px, py, pz, a[o], a[o + 1], a[o + 2], a[o + STRIDE], a[o + STRIDE + 1], a[o + STRIDE + 2]);
  }
  return Math.abs(sum) > Math.PI;
}

/** Whether p is inside the polygon whose first ring starts at offset i (holes excluded). */
function insidePolygon(a: Float64Array, i: number, rings: number, px: number, py: number, pz: number): boolean {
  let o = i;
  for (let r = 0; r < rings; r++) {
    const n = a[o];
    const inside = insideRing(a, o + 1, n, px, py, pz);
    if (r === 0 && !inside) return false;
    if (r > 0 && inside) return false;
    o += 1 + n * STRIDE;
  }
  return true;
}

/**
 * Angle (radians) from p to the nearest point of the geometry; 0 inside a polygon. Stops early
 * once a value at or below `stopBelow` is found (pass -1 for the exact minimum).
 */
export function angleToGeometry(a: Float64Array, plat: number, plng: number, stopBelow = -1): number {
  const [px, py, pz] = toVec(plat, plng);
  let best = Infinity;
  let i = 1;
  const parts = a[0];
  for (let p = 0; p < parts; p++) {
    const kind = a[i];
    const rings = a[i + 1];
    i += 2;
    if (kind === PART_POINT) {
      const d = angleBetween(px, py, pz, a[i + 1], a[i + 2], a[i + 3]);
      if (d < best) best = d;
      i += 1 + STRIDE;
    } else if (kind === PART_LINE) {
      const n = a[i];
      const d = n === 1
        ? angleBetween(px, py, pz, a[i + 1], a[i + 2], a[i + 3])
        : ringEdgeAngle(a, i + 1, n, px, py, pz, stopBelow);
      if (d < best) best = d;
      i += 1 + n * STRIDE;
    } else {
      if (insidePolygon(a, i, rings, px, py, pz)) return 0;
      for (let r = 0; r < rings; r++) {
        const n = a[i];
        const d = ringEdgeAngle(a, i + 1, n, px, py, pz, stopBelow);
        if (d < best) best = d;
        i += 1 + n * STRIDE;
      }
    }
    if (best <= stopBelow) return best;
  }
  return best;
}

/** Whether any part of the geometry lies within `angle` radians of the point. */
export function withinAngle(a: Float64Array, plat: number, plng: number, angle: number): boolean {
  return angleToGeometry(a, plat, plng, angle) <= angle;
}

/** Whether the arc a–b meets the rectangle [s, n] × [w, e] (w <= e, degrees). */
function arcMeetsBox(latA: number, lngA: number, latB: number, lngB: number, s: number, w: number, n: number, e: number): boolean {
  let d = lngB - lngA;
  if (d > 180) d -= 360;
  else if (d < -180) d += 360;
  const lngB2 = lngA + d;
  for (const shift of [0, -360, 360]) {
    const range = arcLatRange(latA, lngA, latB, lngB2, w + shift, e + shift);
    if (range && range[1] >= s && range[0] <= n) return true;
  }
  return false;
}

/** Whether the geometry meets the latitude/longitude rectangle [s, n] × [w, e] (w <= e). */
export function meetsRectangle(a: Float64Array, s: number, w: number, n: number, e: number): boolean {
  const clat = (s + n) / 2;
  const clng = (w + e) / 2;
  const [cx, cy, cz] = toVec(clat, clng);
  let i = 1;
  const parts = a[0];
  for (let p = 0; p < parts; p++) {
    const kind = a[i];
    const rings = a[i + 1];
    i += 2;
    const start = i;
    for (let r = 0; r < rings; r++) {
      const cnt = a[i];
      const o0 = i + 1;
      if (cnt === 1) {
        const lng = a[o0 + 3], lat = a[o0 + 4];
        if (lat >= s && lat <= n && lng >= w && lng <= e) return true;
      }
      for (let k = 1; k < cnt; k++) {
        const o = o0 + (k - 1) * STRIDE;
        if (arcMeetsBox(a[o + 4], a[o + 3], a[o + STRIDE + 4], a[o + STRIDE + 3], s, w, n, e)) return true;
      }
      i += 1 + cnt * STRIDE;
    }
    // A polygon that holds the whole rectangle: none of its edges meet it, but it holds its centre.
    if (kind !== PART_POINT && kind !== PART_LINE && insidePolygon(a, start, rings, cx, cy, cz)) return true;
  }
  return false;
}
