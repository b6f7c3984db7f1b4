// The base of custom overlays such as the ruler's label: a bindable object that, once its
// `map` property names a map, is given the map's panes and a projection and has its own
// onAdd, draw and onRemove called. draw runs after onAdd and again after every change of view.
//
//   class Label extends OverlayView {
//     onAdd()    { this.getPanes()!.overlayLayer.appendChild(this.div); }
//     draw()     { const p = this.getProjection()!.fromLatLngToDivPixel(pos); … }
//     onRemove() { this.div.remove(); }
//   }
//   new Label().setValues({ map });
import L from 'leaflet';
import { MVCObject } from './mvc_object.ts';
import { leafletOf, type VMap } from './map.ts';
import { toLeafletLatLng, fromLeafletLatLng, type LatLng, type Point } from './types.ts';

export interface OverlayPanes {
  /** Shapes' pane, beneath marker images. */
  overlayLayer: HTMLElement;
  /** Marker images. */
  markerLayer: HTMLElement;
  /** Info windows, above everything. */
  floatPane: HTMLElement;
  mapPane: HTMLElement;
}

export interface OverlayProjection {
  /** Pixel position within the panes (the same for every pane). */
  fromLatLngToDivPixel(ll: LatLng): Point;
  fromDivPixelToLatLng(p: Point): LatLng;
  /** Pixel position within the map's container. */
  fromLatLngToContainerPixel(ll: LatLng): Point;
}

export abstract class OverlayView extends MVCObject {
  private layer: L.Layer | null = null;
  private lmap: L.Map | null = null;

  /** Called once the overlay is on a map: put its elements into a pane. */
  onAdd(): void {}
  /** Called after onAdd and after every change of view: place the elements. */
  draw(): void {}
  /** Called when the overlay leaves its map: take its elements out. */
  onRemove(): void {}

  setMap(map: VMap | null): void {
    this.set('map', map);
  }

  getMap(): VMap | null {
    return (this.get('map') as VMap | null) ?? null;
  }

  map_changed(): void {
    const map = this.get('map') as VMap | L.Map | null | undefined;
    const next = map ? leafletOf(map) : null;
    if (next === this.lmap) return;
    if (this.layer && this.lmap) this.lmap.removeLayer(this.layer);
    this.layer = null;
    this.lmap = next;
    if (!next) return;
    const overlay = this;
    const redraw = () => overlay.draw();
    const Layer = L.Layer.extend({
      onAdd() {
        overlay.onAdd();
        overlay.draw();
      },
      onRemove() {
        overlay.onRemove();
      },
      getEvents() {
        return { zoom: redraw, viewreset: redraw, moveend: redraw, resize: redraw };
      },
    });
    this.layer = new (Layer as unknown as new () => L.Layer)();
    next.addLayer(this.layer);
  }

  getPanes(): OverlayPanes | null {
    const m = this.lmap;
    if (!m) return null;
    return {
      overlayLayer: m.getPane('overlayPane')!,
      markerLayer: m.getPane('markerPane')!,
      floatPane: m.getPane('popupPane')!,
      mapPane: m.getPane('mapPane')!,
    };
  }

  getProjection(): OverlayProjection | null {
    const m = this.lmap;
    if (!m) return null;
    return {
      fromLatLngToDivPixel: (ll) => {
        const p = m.latLngToLayerPoint(toLeafletLatLng(ll));
        return { x: p.x, y: p.y };
      },
      fromDivPixelToLatLng: (p) => fromLeafletLatLng(m.layerPointToLatLng(L.point(p.x, p.y))),
      fromLatLngToContainerPixel: (ll) => {
        const p = m.latLngToContainerPoint(toLeafletLatLng(ll));
        return { x: p.x, y: p.y };
      },
    };
  }
}
