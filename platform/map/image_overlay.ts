// An image stretched over a rectangle of the map.
import L from 'leaflet';
import { leafletOf, type VMap } from './map.ts';
import { toLeafletBounds, type LatLngBounds } from './types.ts';

export class ImageOverlay {
  readonly leaflet: L.ImageOverlay;

  constructor(url: string, bounds: LatLngBounds, opacity = 1, map?: VMap | null) {
    this.leaflet = L.imageOverlay(url, toLeafletBounds(bounds), { opacity: clamp(opacity), interactive: false });
    if (map) this.setMap(map);
  }

  setMap(map: VMap | null): void {
    this.leaflet.remove();
    if (map) this.leaflet.addTo(leafletOf(map));
  }

  setOpacity(opacity: number): void {
    this.leaflet.setOpacity(clamp(opacity));
  }
}

function clamp(v: number): number {
  return Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 1;
}

export function createImageOverlay(url: string, bounds: LatLngBounds, opacity?: number, map?: VMap | null): ImageOverlay {
  return new ImageOverlay(url, bounds, opacity, map);
}
