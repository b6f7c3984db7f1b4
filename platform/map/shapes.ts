// Circles and polylines, with the stroke and fill options the app names. Shapes draw in the
// overlay pane, beneath markers.
import L from 'leaflet';
import { circleBounds } from './geo.ts';
import { leafletOf, type VMap } from './map.ts';
import { fromLeafletLatLng, toLeafletLatLng, type LatLng, type LatLngBounds, type Listener } from './types.ts';

export interface ShapeStyle {
  strokeColor?: string;
  strokeOpacity?: number;
  strokeWeight?: number;
  fillColor?: string;
  fillOpacity?: number;
  /** Reports clicks and takes the pointer (default true). */
  clickable?: boolean;
  /** Below 0 the shape goes beneath the other shapes. */
  zIndex?: number;
}

/**
 * Absent stroke fields are left out rather than written as undefined: Leaflet copies these options
 * over the ones it holds, so its defaults stand at construction and earlier values stand in
 * setOptions.
 */
function pathOptions(s: ShapeStyle, fill: boolean): L.PathOptions {
  const o: L.PathOptions = { interactive: s.clickable ?? true, fill };
  if (s.strokeColor !== undefined) o.color = s.strokeColor;
  if (s.strokeOpacity !== undefined) o.opacity = s.strokeOpacity;
  if (s.strokeWeight !== undefined) o.weight = s.strokeWeight;
  if (fill) {
    // A fill with no colour of its own takes the stroke's: strokeColor '#f00' alone fills with
    // '#f00'.
    o.fillColor = s.fillColor ?? s.strokeColor ?? '#3388ff';
    if (s.fillOpacity !== undefined) o.fillOpacity = s.fillOpacity;
    // "transparent" fill is drawn as no fill at all.
    if (s.fillColor === 'transparent') o.fill = false;
  }
  return o;
}

abstract class Shape<T extends L.Path> {
  protected onMap: L.Map | null = null;
  /**
   * Only its sign matters: -1 and -5 act alike, and so do 0 and 7.
   */
  private zIndex: number;

  constructor(
    readonly leaflet: T,
    style: ShapeStyle,
  ) {
    this.zIndex = style.zIndex ?? 0;
  }

  setMap(map: VMap | null): void {
    const next = map ? leafletOf(map) : null;
    // Leaves the old map before joining another; given the same map again, the shape stays on it.
    if (this.onMap && this.onMap !== next) this.leaflet.remove();
    this.onMap = next;
    if (next) {
      this.leaflet.addTo(next);
      // Must follow addTo, since Leaflet restacks a path through the renderer it gets when added.
      if (this.zIndex < 0) this.leaflet.bringToBack();
    }
  }

  getMap(): L.Map | null {
    return this.onMap;
  }

  setOptions(style: ShapeStyle): void {
    if (style.zIndex !== undefined) this.zIndex = style.zIndex;
    this.leaflet.setStyle(pathOptions(style, this instanceof Circle));
  }

  /**
   * The wrapper `h` is what Leaflet holds, so remove() ends this registration alone, even if `fn`
   * was registered twice.
   */
  on(event: 'click', fn: (e: { latLng: LatLng }) => void): Listener {
    const h = (e: L.LeafletMouseEvent) => fn({ latLng: fromLeafletLatLng(e.latlng) });
    this.leaflet.on(event, h);
    return { remove: () => this.leaflet.off(event, h) };
  }
}

export interface CircleOptions extends ShapeStyle {
  center: LatLng;
  /** Meters. */
  radius: number;
  map?: VMap | null;
}

export class Circle extends Shape<L.Circle> {
  constructor(opts: CircleOptions) {
    // `|| 0` turns NaN or a missing radius into 0 and Math.max does the same for negatives, so -5
    // gives 0.
    super(L.circle(toLeafletLatLng(opts.center), { radius: Math.max(0, opts.radius || 0), ...pathOptions(opts, true) }), opts);
    // Runs after super, because setMap needs the Leaflet layer and the zIndex stored there.
    if (opts.map) this.setMap(opts.map);
  }

  getCenter(): LatLng {
    return fromLeafletLatLng(this.leaflet.getLatLng());
  }

  setCenter(center: LatLng): void {
    this.leaflet.setLatLng(toLeafletLatLng(center));
  }

  getRadius(): number {
    return this.leaflet.getRadius();
  }

  setRadius(radius: number): void {
    this.leaflet.setRadius(Math.max(0, radius || 0));
  }

  /** The box around the circle; known without a map. */
  getBounds(): LatLngBounds {
    return circleBounds(this.getCenter(), this.getRadius());
  }
}

export interface PolylineOptions extends ShapeStyle {
  path: LatLng[];
  map?: VMap | null;
}

export class Polyline extends Shape<L.Polyline> {
  constructor(opts: PolylineOptions) {
    super(L.polyline(opts.path.map(toLeafletLatLng), pathOptions(opts, false)), opts);
    if (opts.map) this.setMap(opts.map);
  }

  getPath(): LatLng[] {
    // The cast holds because the path is set as one flat list, never nested lines. The result is a
    // new array: adding points to it leaves the line unchanged until setPath is called.
    return (this.leaflet.getLatLngs() as L.LatLng[]).map(fromLeafletLatLng);
  }

  setPath(path: LatLng[]): void {
    this.leaflet.setLatLngs(path.map(toLeafletLatLng));
  }
}

export function createCircle(opts: CircleOptions): Circle {
  return new Circle(opts);
}

export function createPolyline(opts: PolylineOptions): Polyline {
  return new Polyline(opts);
}
