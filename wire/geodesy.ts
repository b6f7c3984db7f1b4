// Distances on the earth, taken as one sphere of 3959 miles: the ruler's labels, the table
// service's ST_DISTANCE and CIRCLE, the map's circle boxes, the gazetteer and the distances of
// the result list all measure on it.

export const EARTH_RADIUS_MILES = 3959;
/** The international mile. */
export const METERS_PER_STATUTE_MILE = 1609.344;
export const EARTH_RADIUS_M = EARTH_RADIUS_MILES * METERS_PER_STATUTE_MILE;

const RAD = Math.PI / 180;

/**
 * The angle in radians between two points (degrees), by the haversine formula. Rounding can
 * lift the haversine term a hair above 1 for nearly opposite points; it is held at 1, so the
 * angle is then π rather than not a number.
 */
export function greatCircleAngle(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const dLat = (bLat - aLat) * RAD;
  const dLng = (bLng - aLng) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(aLat * RAD) * Math.cos(bLat * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Great-circle distance in meters between two points given in degrees. */
export function greatCircleMeters(aLat: number, aLng: number, bLat: number, bLng: number): number {
  return EARTH_RADIUS_M * greatCircleAngle(aLat, aLng, bLat, bLng);
}

/** The direction (degrees clockwise from north, 0 ≤ b < 360) in which the great circle leaves a for b. */
export function initialBearing(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const lat1 = aLat * RAD;
  const lat2 = bLat * RAD;
  const dLng = (bLng - aLng) * RAD;
  const y = Math.sin(dLng) * Math.cos(lat2);
  const x = Math.cos(lat1) * Math.sin(lat2) - Math.sin(lat1) * Math.cos(lat2) * Math.cos(dLng);
  const deg = Math.atan2(y, x) / RAD;
  return (deg + 360) % 360;
}

type Vec = [number, number, number];

const vec = (lat: number, lng: number): Vec => [Math.cos(lat * RAD) * Math.cos(lng * RAD), Math.cos(lat * RAD) * Math.sin(lng * RAD), Math.sin(lat * RAD)];
const dot = (a: Vec, b: Vec) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const cross = (a: Vec, b: Vec): Vec => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];

export interface LatLngPoint {
  lat: number;
  lng: number;
}

/**
 * The point of the shorter great-circle arc a–b nearest to p: p's foot on the arc's great
 * circle when it falls between a and b, else the nearer end.
 */
export function nearestOnArc(p: LatLngPoint, a: LatLngPoint, b: LatLngPoint): LatLngPoint {
  const va = vec(a.lat, a.lng);
  const vb = vec(b.lat, b.lng);
  const vp = vec(p.lat, p.lng);
  const nearerEnd = dot(vp, va) >= dot(vp, vb) ? a : b;
  const n = cross(va, vb);
  const nn = dot(n, n);
  if (nn < 1e-24) return nearerEnd; // a and b (nearly) the same point
  const k = dot(vp, n) / nn;
  const foot: Vec = [vp[0] - k * n[0], vp[1] - k * n[1], vp[2] - k * n[2]];
  const len = Math.sqrt(dot(foot, foot));
  if (len < 1e-12) return nearerEnd; // p is a pole of the arc's great circle
  const c: Vec = [foot[0] / len, foot[1] / len, foot[2] / len];
  if (dot(cross(va, c), n) < 0 || dot(cross(c, vb), n) < 0) return nearerEnd;
  return { lat: Math.atan2(c[2], Math.hypot(c[0], c[1])) / RAD, lng: Math.atan2(c[1], c[0]) / RAD };
}
