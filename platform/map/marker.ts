// Markers: an icon at a position, with a title, optional dragging and a drop animation.
// `position` and `map` are bindable properties, so other objects can follow a marker.
// A marker that takes taps or drags is a control: its image gets a touch area of at least
// 48 × 48 (icons.ts), its title is its name, and Enter or Space on it acts as a tap.
import L from 'leaflet';
import { MVCObject } from './mvc_object.ts';
import { makeIcon, iconHeightAbove, padToTouch, type IconSpec } from './icons.ts';
import { leafletOf, type VMap } from './map.ts';
import { fromLeafletLatLng, toLeafletLatLng, type LatLng, type Listener } from './types.ts';

export interface MarkerOptions {
  position: LatLng;
  map?: VMap | null;
  icon?: IconSpec;
  title?: string;
  draggable?: boolean;
  /** Drops the marker in from above when it is first shown. */
  drop?: boolean;
  clickable?: boolean;
  zIndexOffset?: number;
}

export type MarkerEvent = 'click' | 'drag' | 'dragstart' | 'dragend';

export class Marker extends MVCObject {
  readonly leaflet: L.Marker;
  private visible = true;
  private onMap: L.Map | null = null;
  private drop: boolean;
  private readonly control: boolean;

  constructor(opts: MarkerOptions) {
    super();
    this.drop = !!opts.drop;
    this.control = (opts.clickable ?? true) || !!opts.draggable;
    this.leaflet = L.marker(toLeafletLatLng(opts.position), {
      icon: makeIcon(opts.icon),
      title: opts.title ?? '',
      alt: opts.title ?? '',
      draggable: !!opts.draggable,
      interactive: opts.clickable ?? true,
      // Only a control is reached by the keyboard (Leaflet would focus any marker).
      keyboard: (opts.clickable ?? true) || !!opts.draggable,
      zIndexOffset: opts.zIndexOffset ?? 0,
      // Dragging should not pan the map under the rider's finger.
      autoPan: true,
    });
    super.set('position', { ...opts.position });
    // Dragging moves the Leaflet marker; keep `position` (and whatever follows it) in step.
    this.leaflet.on('drag', () => this.setFromLeaflet());
    this.leaflet.on('dragend', () => this.setFromLeaflet());
    this.leaflet.on('add', () => {
      this.padTouchArea();
      this.playDrop();
    });
    this.leaflet.on('keydown', (e: L.LeafletEvent) => {
      const key = (e as L.LeafletKeyboardEvent).originalEvent.key;
      if (key !== 'Enter' && key !== ' ') return;
      (e as L.LeafletKeyboardEvent).originalEvent.preventDefault();
      this.leaflet.fire('click', { latlng: this.leaflet.getLatLng() });
    });
    if (opts.map) this.setMap(opts.map);
  }

  private setFromLeaflet(): void {
    super.set('position', fromLeafletLatLng(this.leaflet.getLatLng()));
  }

  private padTouchArea(): void {
    const el = this.leaflet.getElement();
    if (this.control && el) padToTouch(el);
  }

  private playDrop(): void {
    if (!this.drop) return;
    this.drop = false;
    const el = this.leaflet.getElement();
    if (!el) return;
    el.classList.add('velmora-drop');
    el.addEventListener('animationend', () => el.classList.remove('velmora-drop'), { once: true });
  }

  position_changed(): void {
    const p = this.get('position') as LatLng | undefined;
    if (!p) return;
    const cur = this.leaflet.getLatLng();
    if (cur.lat !== p.lat || cur.lng !== p.lng) this.leaflet.setLatLng(toLeafletLatLng(p));
  }

  map_changed(): void {
    const map = this.get('map') as VMap | null | undefined;
    const next = map ? leafletOf(map) : null;
    if (this.onMap && this.onMap !== next) this.leaflet.remove();
    this.onMap = next;
    if (next && this.visible) this.leaflet.addTo(next);
  }

  setMap(map: VMap | null): void {
    this.set('map', map);
  }

  getMap(): VMap | null {
    return (this.get('map') as VMap | null) ?? null;
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
    if (!this.onMap) return;
    if (visible) this.leaflet.addTo(this.onMap);
    else this.leaflet.remove();
  }

  getVisible(): boolean {
    return this.visible;
  }

  getPosition(): LatLng {
    return { ...(this.get('position') as LatLng) };
  }

  setPosition(position: LatLng): void {
    this.set('position', { lat: position.lat, lng: position.lng });
  }

  setTitle(title: string): void {
    const el = this.leaflet.getElement();
    this.leaflet.options.title = title;
    if (el) el.title = title;
  }

  setIcon(icon: IconSpec | undefined): void {
    this.leaflet.setIcon(makeIcon(icon));
    this.padTouchArea();
  }

  /** Pixels from the marker's position up to its image's top. */
  iconHeight(): number {
    return iconHeightAbove(this.leaflet.options.icon as L.Icon, this.leaflet.getElement());
  }

  on(event: MarkerEvent, fn: (e: { latLng: LatLng }) => void): Listener {
    const h = () => fn({ latLng: fromLeafletLatLng(this.leaflet.getLatLng()) });
    this.leaflet.on(event, h);
    return { remove: () => this.leaflet.off(event, h) };
  }
}

export function createMarker(opts: MarkerOptions): Marker {
  return new Marker(opts);
}
