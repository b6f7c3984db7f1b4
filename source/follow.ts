// Following the rider: the location follower (`GeoMarker`) is created on the page's load event
// and put on the map. Its first fix of the page centres the map and fits it to the accuracy
// circle; every fix at a new position centres the map again, and the idle event that follows
// records that centre. The "Show me" switch takes the follower off the map and puts it back.
// A position error is told once per outage, then by a quiet mark beside the switch
// (fix_outage.ts). While the page is hidden the follower stops watching, to spare the battery,
// and handles no position; shown again, it watches again.
import { LocationMarker, devicePositionSource, type PositionSource } from '../platform/location_marker.ts';
import { onPageLoad, showAlert } from '../platform/screens.ts';
import { onPageVisibility, pageHidden } from '../platform/page_visibility.ts';
import { FixOutage } from './fix_outage.ts';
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
  /** Where an outage is kept between loads; by default the page's local storage. */
  storage?: Storage | null;
}

function localStore(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

const defaults = (): FollowDeps => ({ doc: document, alert: showAlert, storage: localStore() });

/** The follower, kept on MapsLib. */
export interface FollowerState {
  /** The location follower: none until the page's load event. */
  GeoMarker?: LocationMarker;
  /** The outage of the position being told, if any; none until the page's load event. */
  fixOutage?: FixOutage;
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
  const outage = new FixOutage({
    alert: deps.alert,
    storage: deps.storage ?? null,
    mark: deps.doc.getElementById('velmora-fix-mark'),
    holder: deps.doc.getElementById('weather'),
  });
  lib.fixOutage = outage;
  follower.setPaused(pageHidden(deps.doc));
  onPageVisibility((hidden) => follower.setPaused(hidden), deps.doc);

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
  // Any fix, moved or not, tells that the position is good again.
  follower.addListener('fix', () => outage.fix());
  follower.addListener('geolocation_error', (e: unknown) => {
    outage.error(POSITION_ERROR + String((e as { message?: unknown } | null)?.message ?? ''));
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
