// Info windows: one Leaflet popup each, with content, position and pixel offset. Opening one
// info window leaves the others open; opening the same one again moves it. A click on the
// map does not close it, only its own close button or close().
import L from 'leaflet';
import { leafletOf, type VMap } from './map.ts';
import { Marker } from './marker.ts';
import { toLeafletLatLng, type LatLng, type Point } from './types.ts';

export interface InfoWindowOptions {
  content?: string | Node;
  position?: LatLng;
  pixelOffset?: Point;
  maxWidth?: number;
}

/** Leaflet puts a popup's tip this many pixels below its point; the offset counts from there. */
const TIP_OFFSET = 7;

export class InfoWindow {
  readonly leaflet: L.Popup;
  private position: LatLng | null = null;
  private pixelOffset: Point = { x: 0, y: 0 };
  private content: string | Node = '';

  constructor(opts: InfoWindowOptions = {}) {
    this.leaflet = L.popup({
      className: 'velmora-infowindow',
      // On a phone, narrow enough to fit beside the zoom buttons with its frame.
      maxWidth: Math.min(opts.maxWidth ?? 280, Math.max(160, (typeof window === 'undefined' ? 400 : window.innerWidth) - 120)),
      minWidth: 120,
      autoClose: false,
      closeOnClick: false,
      closeOnEscapeKey: true,
      autoPan: true,
      autoPanPadding: [16, 16],
      // Clear of the zoom buttons in the top-left corner.
      autoPanPaddingTopLeft: [56, 16],
      keepInView: false,
    });
    this.setOptions(opts);
    if (opts.content !== undefined) this.setContent(opts.content);
    if (opts.position) this.setPosition(opts.position);
  }

  setContent(content: string | Node): void {
    this.content = content ?? '';
    this.leaflet.setContent(this.content as string | HTMLElement);
  }

  getContent(): string | Node {
    return this.content;
  }

  setPosition(position: LatLng): void {
    this.position = { lat: position.lat, lng: position.lng };
    this.leaflet.setLatLng(toLeafletLatLng(this.position));
  }

  getPosition(): LatLng | null {
    return this.position && { ...this.position };
  }

  setOptions(opts: InfoWindowOptions): void {
    if (opts.pixelOffset) this.pixelOffset = { x: opts.pixelOffset.x || 0, y: opts.pixelOffset.y || 0 };
    this.leaflet.options.offset = L.point(this.pixelOffset.x, TIP_OFFSET + this.pixelOffset.y);
    if (opts.content !== undefined) this.setContent(opts.content);
    if (opts.position) this.setPosition(opts.position);
    if (this.leaflet.isOpen()) this.leaflet.update();
  }

  /**
   * Opens on `map` at the set position; with a marker as `anchor`, above the marker's image
   * at the marker's position.
   */
  open(map: VMap | L.Map | null | undefined, anchor?: unknown): void {
    if (!map) return;
    const m = leafletOf(map);
    let offset = this.pixelOffset;
    if (anchor instanceof Marker) {
      this.setPosition(anchor.getPosition());
      offset = { x: offset.x, y: offset.y - anchor.iconHeight() };
    }
    if (!this.position) return;
    this.leaflet.options.offset = L.point(offset.x, TIP_OFFSET + offset.y);
    if (this.leaflet.isOpen() && (this.leaflet as unknown as { _map?: L.Map })._map === m) this.leaflet.update();
    else this.leaflet.openOn(m);
  }

  close(): void {
    this.leaflet.close();
  }

  isOpen(): boolean {
    return this.leaflet.isOpen();
  }
}
