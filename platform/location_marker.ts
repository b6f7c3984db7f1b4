// The current-location marker: watches the device's position source while it is on a map and
// draws the rider's position (images/gpsloc.png) over a circle of the fix's accuracy.
//
// Events:
//   position_changed   the first fix after each start, and every later fix at a new position;
//                      a fix that only changes the accuracy resizes the circle and says nothing
//   geolocation_error  the position source's error (it carries `message`); watching goes on
//   fix                every fix handled, moved or not
//
// Paused (the page is hidden), it stops watching but keeps the marker and the last fix; resumed,
// it watches again, and a fix at the kept position says nothing.
import { MVCObject } from './map/mvc_object.ts';
import { createMarker, type Marker } from './map/marker.ts';
import { createCircle, type Circle, type ShapeStyle } from './map/shapes.ts';
import { circleBounds } from './map/geo.ts';
import type { VMap } from './map/map.ts';
import type { LatLng, LatLngBounds } from './map/types.ts';

/** What the marker needs of a position source; the browser's `navigator.geolocation` is one. */
export interface PositionSource {
  watchPosition(success: (p: GeolocationPosition) => void, error: (e: GeolocationPositionError) => void, options: PositionOptions): number;
  clearWatch(id: number): void;
}

/** High accuracy, fixes up to a second old, no time limit. */
export const WATCH_OPTIONS: Readonly<PositionOptions> = Object.freeze({ enableHighAccuracy: true, maximumAge: 1000 });

export const LOCATION_ICON = Object.freeze({
  url: '/images/gpsloc.png',
  // The image is 34 × 34 pixels, drawn at half size for sharp edges on dense screens.
  size: { width: 17, height: 17 },
  anchor: { x: 8, y: 8 },
});
export const LOCATION_TITLE = 'Current location';

const DEFAULT_CIRCLE_STYLE: ShapeStyle = {
  strokeColor: '#1b80c4',
  strokeOpacity: 0.4,
  strokeWeight: 1,
  fillColor: '#1b80c4',
  fillOpacity: 0.2,
  clickable: false,
};

export interface LocationMarkerOptions {
  /** The position source; by default the browser's, none when the device has none. */
  source?: PositionSource | null;
}

/** The browser's position source, or null when the device offers none. */
export function devicePositionSource(): PositionSource | null {
  return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
}

export class LocationMarker extends MVCObject {
  private readonly source: PositionSource | null;
  private circleStyle: ShapeStyle = { ...DEFAULT_CIRCLE_STYLE };
  private map: VMap | null = null;
  private watchId: number | null = null;
  /** Bumped at each start and stop, so a late fix of an earlier watch is ignored. */
  private generation = 0;
  private position: LatLng | null = null;
  private accuracy: number | null = null;
  private marker: Marker | null = null;
  private circle: Circle | null = null;
  private paused = false;

  constructor(opts: LocationMarkerOptions = {}) {
    super();
    this.source = opts.source === undefined ? devicePositionSource() : opts.source;
  }

  /** Changes the look of the accuracy circle; the rest of its look stays. */
  setCircleOptions(style: ShapeStyle): void {
    this.circleStyle = { ...this.circleStyle, ...style, clickable: false };
    this.circle?.setOptions(this.circleStyle);
  }

  /** Put on a map, it starts watching; taken off (null), it stops and forgets the fix. */
  setMap(map: VMap | null): void {
    if (map === this.map) return;
    this.stop();
    this.map = map;
    if (map) this.start();
  }

  getMap(): VMap | null {
    return this.map;
  }

  /** Paused, no watch runs and no fix is handled; the marker and the last fix stay. */
  setPaused(paused: boolean): void {
    if (paused === this.paused) return;
    this.paused = paused;
    if (!this.map) return;
    if (paused) this.stopWatching();
    else this.start();
  }

  isPaused(): boolean {
    return this.paused;
  }

  getPosition(): LatLng | null {
    return this.position ? { ...this.position } : null;
  }

  /** Meters; null before the first fix. */
  getAccuracy(): number | null {
    return this.accuracy;
  }

  /** The box around the accuracy circle; null before the first fix. */
  getBounds(): LatLngBounds | null {
    return this.position && this.accuracy !== null ? circleBounds(this.position, this.accuracy) : null;
  }

  private start(): void {
    if (!this.source || this.paused) return;
    const gen = ++this.generation;
    this.watchId = this.source.watchPosition(
      (p) => {
        if (gen === this.generation) this.onFix(p);
      },
      (e) => {
        if (gen === this.generation) this.trigger('geolocation_error', e);
      },
      { ...WATCH_OPTIONS },
    );
  }

  /** Ends the watch; a late fix of it is ignored. */
  private stopWatching(): void {
    this.generation++;
    if (this.watchId !== null) this.source?.clearWatch(this.watchId);
    this.watchId = null;
  }

  private stop(): void {
    this.stopWatching();
    this.marker?.setMap(null);
    this.circle?.setMap(null);
    this.marker = null;
    this.circle = null;
    this.position = null;
    this.accuracy = null;
  }

  private onFix(p: GeolocationPosition): void {
    const { latitude, longitude, accuracy } = p.coords;
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || !this.map) return;
    const next = { lat: latitude, lng: longitude };
    const radius = Number.isFinite(accuracy) && accuracy > 0 ? accuracy : 0;
    const moved = !this.position || this.position.lat !== next.lat || this.position.lng !== next.lng;
    this.position = next;
    this.accuracy = radius;
    this.draw();
    this.trigger('fix');
    if (moved) this.trigger('position_changed');
  }

  private draw(): void {
    const map = this.map!;
    const position = this.position!;
    if (!this.circle) {
      this.circle = createCircle({ ...this.circleStyle, center: position, radius: this.accuracy!, map });
    } else {
      this.circle.setCenter(position);
      this.circle.setRadius(this.accuracy!);
    }
    if (!this.marker) {
      this.marker = createMarker({ position, map, icon: LOCATION_ICON, title: LOCATION_TITLE, clickable: false, draggable: false });
    } else {
      this.marker.setPosition(position);
    }
  }
}
