// The app's map as the map layer's own object. The overlays, live layers, drawing tools,
// follower, points of interest and ruler draw with Leaflet directly; on a map that is not
// Leaflet-backed (none yet, or a stand-in) they have nothing to draw on.
import L from 'leaflet';
import type { VMap } from '../platform/map/index.ts';
import type { MapsLib } from './maps_lib/types.ts';

export function vmapOf(lib: Pick<MapsLib, 'map'>): VMap | null {
  const m = lib.map as Partial<VMap> | null | undefined;
  return m && m.leaflet instanceof L.Map ? (m as VMap) : null;
}
