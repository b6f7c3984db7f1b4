// A location cell from a text: a "latitude, longitude" pair, a KML or GeoJSON geometry, or an
// address placed by the geocoder (kept as text, with no geometry when it cannot be placed).
import type { LocationValue } from '../store/schema.ts';
import { GeometryError, validateGeometry } from '../geometry/validate.ts';
import { kmlCellGeometry } from './kml_geometry.ts';
import type { AddressGeocoder } from './geocode.ts';

const PAIR = /^\s*\(?\s*([+-]?\d{1,3}(?:\.\d+)?)\s*[, ]\s*([+-]?\d{1,3}(?:\.\d+)?)\s*\)?\s*$/;

/** A "lat, lng" (or "lat lng") text as a point, or null. */
export function coordinatePair(text: string): { lat: number; lng: number } | null {
  const m = PAIR.exec(text);
  if (!m) return null;
  const lat = Number(m[1]);
  const lng = Number(m[2]);
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}

/** Whether a text is written as a geometry (pair, KML or GeoJSON) rather than an address. */
export function looksLikeGeometry(text: string): boolean {
  const t = text.trim();
  return coordinatePair(t) !== null || /^<(Point|LineString|LinearRing|Polygon|MultiGeometry)\b/.test(t) || /^\{\s*"type"\s*:/.test(t);
}

export interface LocationTextResult {
  value: LocationValue | null;
  /** An address the geocoder could not place. */
  unplaced: boolean;
}

export function locationFromText(raw: string, what: string, geocode: AddressGeocoder): LocationTextResult {
  const t = raw.trim();
  if (t === '') return { value: null, unplaced: false };
  const pair = coordinatePair(t);
  if (pair) {
    return { value: { kind: 'text', text: t, geometry: { type: 'Point', coordinates: [pair.lng, pair.lat] } }, unplaced: false };
  }
  if (t.startsWith('<')) {
    const g = kmlCellGeometry(t, what);
    if (!g) throw new GeometryError(`${what}: the KML holds no geometry`);
    return { value: { kind: 'geometry', text: '', geometry: g }, unplaced: false };
  }
  if (t.startsWith('{')) {
    let v: unknown;
    try {
      v = JSON.parse(t);
    } catch {
      throw new GeometryError(`${what}: not valid GeoJSON`);
    }
    return { value: { kind: 'geometry', text: '', geometry: validateGeometry(v, what) }, unplaced: false };
  }
  const at = geocode(t);
  return {
    value: { kind: 'text', text: t, geometry: at ? { type: 'Point', coordinates: [at.lng, at.lat] } : null },
    unplaced: at === null,
  };
}
