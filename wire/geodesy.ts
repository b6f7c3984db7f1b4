// Distances on the earth, taken as one sphere of 3959 miles: the ruler's labels, the table
// service's ST_DISTANCE and CIRCLE, the map's circle boxes and the gazetteer all measure on it.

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
