// The map layer's plain value types and their conversions to and from Leaflet's.
import L from 'leaflet';

/** A coordinate pair in degrees. */
export interface LatLng {
  lat: number;
  lng: number;
}

export interface LatLngBounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** A screen offset or position in CSS pixels. */
export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

/** A registered event handler; `remove()` unregisters it. */
export interface Listener {
  remove(): void;
}

export function toLeafletLatLng(ll: LatLng): L.LatLng {
  return L.latLng(ll.lat, ll.lng);
}

export function fromLeafletLatLng(ll: L.LatLng): LatLng {
  return { lat: ll.lat, lng: ll.lng };
}

export function toLeafletBounds(b: LatLngBounds): L.LatLngBounds {
  return L.latLngBounds([b.south, b.west], [b.north, b.east]);
}

export function fromLeafletBounds(b: L.LatLngBounds): LatLngBounds {
  return { south: b.getSouth(), west: b.getWest(), north: b.getNorth(), east: b.getEast() };
}
