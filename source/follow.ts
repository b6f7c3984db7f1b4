// Following the rider: the location follower (`GeoMarker`) is created on the page's load event
// and put on the map. Its first fix of the page centres the map and fits it to the accuracy
// circle; every fix at a new position centres the map again, and the idle event that follows
// records that centre. The "Show me" switch takes the follower off the map and puts it back.
import { LocationMarker, devicePositionSource, type PositionSource } from '../platform/location_marker.ts';
import { onPageLoad, showAlert } from '../platform/screens.ts';
import type { MapsLib } from './maps_lib/types.ts';
import { vmapOf } from './map_access.ts';

export const NO_GEOLOCATION = 'Your browser does not support geolocation';
export const POSITION_ERROR = 'There was an error obtaining your position. Message: ';
export const ACCURACY_FILL = '#5abae7';

export interface FollowDeps {
  doc: Document;
  alert: (message: string) => void;
  /** The position source; by default the device's. */
  source?: PositionSource | null;
}

const defaults = (): FollowDeps => ({ doc: document, alert: showAlert });

/** The follower, kept on MapsLib. */
export interface FollowerState {
  /** The location follower: none until the page's load event. */
  GeoMarker?: LocationMarker;
}

/** What following the rider adds to MapsLib. */
export interface FollowerFeature extends FollowerState {
  /** The start-up step: the follower for the page's load event. */
  addLocationFollower(): void;
}

export type FollowerLib = MapsLib & FollowerState;

/** Runs once, on the page's load event. */
export function followme(lib: FollowerLib, deps: FollowDeps = defaults()): void {
  const map = vmapOf(lib);
  if (!map) return;
  const box = deps.doc.getElementById('follow_me') as HTMLInputElement | null;
  box?.addEventListener('change', () => follower.setMap(box.checked ? map : null));

  const follower = new LocationMarker(deps.source === undefined ? {} : { source: deps.source });
  follower.setCircleOptions({ fillColor: ACCURACY_FILL });
  lib.GeoMarker = follower;

  const first = follower.addListener('position_changed', () => {
    first.remove();
    const at = follower.getPosition();
    const bounds = follower.getBounds();
    if (at) map.setCenter(at);
    if (bounds) map.fitBounds(bounds);
  });
  follower.addListener('position_changed', () => {
    const at = follower.getPosition();
    if (at) map.setCenter(at);
  });
  follower.addListener('geolocation_error', (e: unknown) => {
    deps.alert(POSITION_ERROR + String((e as { message?: unknown } | null)?.message ?? ''));
  });

  follower.setMap(map);
}

/** The start-up step: the follower waits for the page's load event; no position source is told at once. */
export function addLocationFollower(lib: FollowerLib, deps: FollowDeps = defaults()): void {
  // Without a map there is no follower to set up, nor anything to say about it.
  if (!vmapOf(lib)) return;
  onPageLoad(() => followme(lib, deps));
  const source = deps.source === undefined ? devicePositionSource() : deps.source;
  if (!source) deps.alert(NO_GEOLOCATION);
}

/** Adds addLocationFollower to MapsLib and to the start-up steps. */
export function install(lib: MapsLib): asserts lib is MapsLib & FollowerFeature {
  const self = Object.assign(lib, { addLocationFollower: (): void => addLocationFollower(self) } satisfies FollowerFeature);
  lib.addStartupStep(() => self.addLocationFollower());
}
