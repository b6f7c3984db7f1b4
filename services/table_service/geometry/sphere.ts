// Spherical geometry on unit vectors. Positions are turned into 3-D unit vectors once (at import)
// so that distances and containment need only dot and cross products, exact on the sphere:
// edges are great-circle arcs, distances are angles times the earth's radius.

export { EARTH_RADIUS_M } from '../../../wire/geodesy.ts';

const DEG = Math.PI / 180;

export type Vec3 = [number, number, number];

export function toVec(lat: number, lng: number): Vec3 {
  const phi = lat * DEG;
  const lam = lng * DEG;
  const c = Math.cos(phi);
  return [c * Math.cos(lam), c * Math.sin(lam), Math.sin(phi)];
}

export function latOf(x: number, y: number, z: number): number {
  return Math.atan2(z, Math.hypot(x, y)) / DEG;
}

export function lngOf(x: number, y: number): number {
  return Math.atan2(y, x) / DEG;
}

/** Angle in radians between two unit vectors; atan2 keeps it accurate for tiny and near-antipodal angles. */
export function angleBetween(ax: number, ay: number, az: number, bx: number, by: number, bz: number): number {
  const cx = ay * bz - az * by;
  const cy = az * bx - ax * bz;
  const cz = ax * by - ay * bx;
  return Math.atan2(Math.sqrt(cx * cx + cy * cy + cz * cz), ax * bx + ay * by + az * bz);
}

/**
 * Angle in radians from point p to the great-circle arc a–b (the shorter arc between them):
 * the distance to the foot of the perpendicular when it falls inside the arc, else to the
 * nearer end.
 */
export function angleToArc(
  px: number, py: number, pz: number,
  ax: number, ay: number, az: number,
  bx: number, by: number, bz: number,
): number {
  let nx = ay * bz - az * by;
  let ny = az * bx - ax * bz;
  let nz = ax * by - ay * bx;
  const nl = Math.sqrt(nx * nx + ny * ny + nz * nz);
  if (nl < 1e-15) return angleBetween(px, py, pz, ax, ay, az); // a and b coincide
  nx /= nl; ny /= nl; nz /= nl;
  const s = px * nx + py * ny + pz * nz; // sine of p's angle off the arc's plane
  // Projection of p onto the plane.
  const cx = px - s * nx;
  const cy = py - s * ny;
  const cz = pz - s * nz;
  const cl = Math.sqrt(cx * cx + cy * cy + cz * cz);
  if (cl > 1e-15) {
    // c lies between a and b when a×c and c×b both point along n.
    const t1 = (ay * cz - az * cy) * nx + (az * cx - ax * cz) * ny + (ax * cy - ay * cx) * nz;
    const t2 = (cy * bz - cz * by) * nx + (cz * bx - cx * bz) * ny + (cx * by - cy * bx) * nz;
    if (t1 >= 0 && t2 >= 0) return Math.atan2(Math.abs(s), cl);
  }
  return Math.min(angleBetween(px, py, pz, ax, ay, az), angleBetween(px, py, pz, bx, by, bz));
}

/**
 * Signed angle at p swept from a to b (radians, in (-π, π]). Summed around a ring it is ±2π
 * when p is inside the ring and about 0 when outside.
 */
export function sweptAngle(
  px: number, py: number, pz: number,
  ax: number, ay: number, az: number,
  bx: number, by: number, bz: number,
): number {
  const cx = ay * bz - az * by;
  const cy = az * bx - ax * bz;
  const cz = ax * by - ay * bx;
  const sin = px * cx + py * cy + pz * cz;
  const ap = ax * px + ay * py + az * pz;
  const bp = bx * px + by * py + bz * pz;
  const cos = ax * bx + ay * by + az * bz - ap * bp;
  return Math.atan2(sin, cos);
}

/**
 * Latitude, in degrees, of the great circle through a and b at longitude lng
 * (a and b must not share a meridian).
 */
export function arcLatAt(latA: number, lngA: number, latB: number, lngB: number, lng: number): number {
  const ta = Math.tan(latA * DEG);
  const tb = Math.tan(latB * DEG);
  const d = Math.sin((lngB - lngA) * DEG);
  const t = (ta * Math.sin((lngB - lng) * DEG) + tb * Math.sin((lng - lngA) * DEG)) / d;
  return Math.atan(t) / DEG;
}

/**
 * The latitude range of the arc a–b restricted to longitudes [lo, hi] (degrees, measured in the
 * same unwrapped frame as lngA..lngB, which runs from lngA by at most 180 degrees). Null when the
 * arc does not reach that longitude range. The arc's highest and lowest points count when they
 * fall inside, so a long east–west arc bulging north is covered.
 */
export function arcLatRange(
  latA: number, lngA: number, latB: number, lngB: number, lo: number, hi: number,
): [number, number] | null {
  const l0 = Math.min(lngA, lngB);
  const l1 = Math.max(lngA, lngB);
  const from = Math.max(l0, lo);
  const to = Math.min(l1, hi);
  if (from > to) return null;
  if (l1 - l0 < 1e-12) return [Math.min(latA, latB), Math.max(latA, latB)]; // along a meridian
  const latFrom = from === lngA ? latA : from === lngB ? latB : arcLatAt(latA, lngA, latB, lngB, from);
  const latTo = to === lngA ? latA : to === lngB ? latB : arcLatAt(latA, lngA, latB, lngB, to);
  let min = Math.min(latFrom, latTo);
  let max = Math.max(latFrom, latTo);
  // The great circle's highest point: its normal's direction tilted up to the pole.
  const a = toVec(latA, lngA);
  const b = toVec(latB, lngB);
  const nx = a[1] * b[2] - a[2] * b[1];
  const ny = a[2] * b[0] - a[0] * b[2];
  const nz = a[0] * b[1] - a[1] * b[0];
  const nl = Math.sqrt(nx * nx + ny * ny + nz * nz);
  if (nl > 1e-15) {
    const hx = -(nz / nl) * (nx / nl);
    const hy = -(nz / nl) * (ny / nl);
    const hz = 1 - (nz / nl) * (nz / nl);
    const topLat = latOf(hx, hy, hz);
    const topLng = lngOf(hx, hy);
    for (const [extLat, extLng] of [[topLat, topLng], [-topLat, topLng + 180]] as const) {
      // Bring the extreme point's longitude into the arc's unwrapped frame.
      let l = extLng;
      while (l < l0 - 180) l += 360;
      while (l > l0 + 180) l -= 360;
      if (l >= from && l <= to) {
        min = Math.min(min, extLat);
        max = Math.max(max, extLat);
      }
    }
  }
  return [min, max];
}

/** Bounding box (degrees) of a spherical cap: centre and angular radius in radians. */
export function capBox(lat: number, lng: number, angle: number): { south: number; north: number; west: number; east: number } {
  const dLat = angle / DEG;
  const south = lat - dLat;
  const north = lat + dLat;
  if (south <= -90 || north >= 90 || angle >= Math.PI / 2) {
    return { south: Math.max(-90, south), north: Math.min(90, north), west: -180, east: 180 };
  }
  const s = Math.sin(angle) / Math.cos(lat * DEG);
  const dLng = s >= 1 ? 180 : Math.asin(s) / DEG;
  return { south, north, west: lng - dLng, east: lng + dLng };
}
