// The distance ruler: two draggable markers at the map's centre joined by a yellow line, each
// with a label that shows the great-circle distance between them. Labels and line follow the
// markers while they are dragged. Rulers are independent; the map holds their parts.
import { createMarker } from '../platform/map/marker.ts';
import { createPolyline } from '../platform/map/shapes.ts';
import type { VMap } from '../platform/map/map.ts';
import { Label } from './labels.ts';
import type { MapsLib } from './maps_lib/types.ts';
import { vmapOf } from './map_access.ts';
import { EARTH_RADIUS_MILES, greatCircleAngle } from '../wire/geodesy.ts';

export const YARDS_PER_MILE = 1760;

/** The name of a ruler's end for screen readers (and its tooltip). */
export const RULER_END_TITLE = 'Ruler end: drag to measure';

export const RULER_LINE = Object.freeze({ strokeColor: '#FFFF00', strokeOpacity: 0.7, strokeWeight: 7 });

/**
 * The haversine distance between two points as a text: whole miles ("69miles") above one
 * mile, else whole yards ("1216yards"), halves rounding up; "NaN" when a coordinate is not a
 * number.
 */
export function distance(lat1: number, lon1: number, lat2: number, lon2: number): string {
  const d = EARTH_RADIUS_MILES * greatCircleAngle(lat1, lon1, lat2, lon2);
  if (d > 1) return `${Math.round(d)}miles`;
  if (d <= 1) return `${Math.round(d * YARDS_PER_MILE)}yards`;
  return 'NaN';
}

/** Puts a new ruler on `map` at its centre. */
export function addRulerTo(map: VMap): void {
  const center = map.getCenter();
  const first = createMarker({ position: center, map, draggable: true, title: RULER_END_TITLE });
  const second = createMarker({ position: center, map, draggable: true, title: RULER_END_TITLE });
  const firstLabel = new Label({ map });
  const secondLabel = new Label({ map });
  firstLabel.bindTo('position', first);
  secondLabel.bindTo('position', second);
  const line = createPolyline({ path: [first.getPosition(), second.getPosition()], ...RULER_LINE, map });

  const measure = () => {
    const a = first.getPosition();
    const b = second.getPosition();
    const text = distance(a.lat, a.lng, b.lat, b.lng);
    firstLabel.set('text', text);
    secondLabel.set('text', text);
  };
  measure();
  const follow = () => {
    line.setPath([first.getPosition(), second.getPosition()]);
    measure();
    // The labels moved: whatever keeps clear of them (the weather badges) makes way.
    map.leaflet.fire('velmora:keepclear');
  };
  first.on('drag', follow);
  second.on('drag', follow);
}

/** The page's "Add Ruler": a ruler on the app's map, once there is one. */
export function addruler(lib: Pick<MapsLib, 'map'>): void {
  const map = vmapOf(lib);
  if (map) addRulerTo(map);
}

/** What the ruler adds to MapsLib: no start-up step, only the operation of the "Add Ruler" button. */
export interface RulerFeature {
  addruler(): void;
}

export function install(lib: MapsLib): asserts lib is MapsLib & RulerFeature {
  Object.assign(lib, { addruler: () => addruler(lib) } satisfies RulerFeature);
}
