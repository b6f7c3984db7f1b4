// Businesses a few hundred metres apart stand on one spot at a regional zoom: their markers
// would cover each other, and a gloved finger could reach only the one on top. At every zoom
// the businesses' markers step apart, in the order they were put on the map, each to the first
// place of a widening ring of steps where its touch area covers no other; zoomed in far enough
// that they stand apart anyway, every one stands on its own spot. Only the picture moves (a
// CSS translate): the marker, and the info window it opens, stay at the business.
import type L from 'leaflet';

/** The touch area of a marker, in CSS pixels (see icons.ts). */
const TOUCH_PX = 48;

/** Offsets tried, nearest first: the spot itself, then the steps of two rings around it. */
const STEPS: ReadonlyArray<[number, number]> = (() => {
  const around: Array<[number, number]> = [];
  for (let i = -2; i <= 2; i++) for (let j = -2; j <= 2; j++) if (i || j) around.push([i * TOUCH_PX, j * TOUCH_PX]);
  around.sort((a, b) => Math.hypot(...a) - Math.hypot(...b));
  return [[0, 0], ...around];
})();

/** Places each marker's picture where it covers no earlier one; returns the offsets given. */
export function spreadMarkers(map: L.Map, markers: readonly L.Marker[]): Array<[number, number]> {
  const placed: Array<{ x: number; y: number }> = [];
  const given: Array<[number, number]> = [];
  for (const marker of markers) {
    const el = marker.getElement();
    if (!el || !map.hasLayer(marker)) continue;
    const p = map.latLngToLayerPoint(marker.getLatLng());
    const free = STEPS.find(([dx, dy]) => placed.every((q) => Math.abs(p.x + dx - q.x) >= TOUCH_PX || Math.abs(p.y + dy - q.y) >= TOUCH_PX));
    const [dx, dy] = free ?? [0, 0];
    placed.push({ x: p.x + dx, y: p.y + dy });
    el.style.translate = dx || dy ? `${dx}px ${dy}px` : '';
    given.push([dx, dy]);
  }
  return given;
}

/** Keeps `markers` (a live list: markers added later count too) apart at every zoom of `map`. */
export function keepMarkersApart(map: L.Map, markers: readonly L.Marker[]): () => void {
  const apply = () => {
    spreadMarkers(map, markers);
    // The weather badges make way for the markers where they now stand.
    map.fire('velmora:keepclear');
  };
  map.on('zoomend viewreset', apply);
  return apply;
}
