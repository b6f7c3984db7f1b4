// Pure geometry on the sphere, shared by the map objects and the app (no Leaflet here).
import type { LatLng, LatLngBounds } from './types.ts';
import { EARTH_RADIUS_M, greatCircleMeters } from '../../wire/geodesy.ts';

/**
 * The box that encloses a circle of `radiusMeters` around `center`: latitudes by the arc
 * north and south, longitudes by the circle's widest east–west reach. Near a pole, where the
 * circle covers every longitude, the box spans the whole world's width.
 */
export function circleBounds(center: LatLng, radiusMeters: number): LatLngBounds {
  const r = Math.max(0, radiusMeters) / EARTH_RADIUS_M; // angular radius
  const lat = (center.lat * Math.PI) / 180;
  const dLat = (r * 180) / Math.PI;
  const north = Math.min(90, center.lat + dLat);
  const south = Math.max(-90, center.lat - dLat);
  const s = Math.sin(r) / Math.cos(lat);
  if (north >= 90 || south <= -90 || !(Math.abs(s) < 1)) {
    return { south, west: -180, north, east: 180 };
  }
  const dLng = (Math.asin(s) * 180) / Math.PI;
  return { south, west: center.lng - dLng, north, east: center.lng + dLng };
}

/** Great-circle distance in meters. */
export function distanceMeters(a: LatLng, b: LatLng): number {
  return greatCircleMeters(a.lat, a.lng, b.lat, b.lng);
}
