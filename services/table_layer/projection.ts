// Web Mercator in unit square coordinates: x and y run from 0 to 1 over the world, y downwards,
// so a point at zoom z lies at pixel (x, y) × 256 × 2^z, as Leaflet's tiles do.
const MAX_LAT = 85.0511287798;

export function projectX(lng: number): number {
  return lng / 360 + 0.5;
}

export function projectY(lat: number): number {
  const clamped = Math.max(-MAX_LAT, Math.min(MAX_LAT, lat));
  const s = Math.sin((clamped * Math.PI) / 180);
  return 0.5 - (0.25 * Math.log((1 + s) / (1 - s))) / Math.PI;
}

export function unprojectLat(y: number): number {
  return (Math.atan(Math.sinh(Math.PI * (1 - 2 * y))) * 180) / Math.PI;
}

export function unprojectLng(x: number): number {
  return (x - 0.5) * 360;
}
