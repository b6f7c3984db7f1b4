// An image stretched over a rectangle of the map.
import L from 'leaflet';
import { leafletOf, type VMap } from './map.ts';
import { toLeafletBounds, type LatLngBounds } from './types.ts';
import { ensurePane } from './panes.ts';

/** Where an image is drawn: a pane of the map (panes.ts; Leaflet's overlay pane by default) and its place in it. */
export interface ImagePlace {
  pane?: string;
  /** Higher on top (default 1); equal places stack in the order put on the map. */
  zIndex?: number;
}

export class ImageOverlay {
  readonly leaflet: L.ImageOverlay;

  constructor(url: string, bounds: LatLngBounds, opacity = 1, map?: VMap | null, place: ImagePlace = {}) {
    this.leaflet = L.imageOverlay(url, toLeafletBounds(bounds), { opacity: clamp(opacity), interactive: false, ...place });
    if (map) this.setMap(map);
  }

  setMap(map: VMap | null): void {
    this.leaflet.remove();
    if (!map) return;
    const m = leafletOf(map);
    if (this.leaflet.options.pane) ensurePane(m, this.leaflet.options.pane);
    this.leaflet.addTo(m);
  }

  setOpacity(opacity: number): void {
    this.leaflet.setOpacity(clamp(opacity));
  }
}

function clamp(v: number): number {
  return Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 1;
}

export function createImageOverlay(url: string, bounds: LatLngBounds, opacity?: number, map?: VMap | null, place?: ImagePlace): ImageOverlay {
  return new ImageOverlay(url, bounds, opacity, map, place);
}
