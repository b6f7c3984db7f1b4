// The features, installed on MapsLib by the start-up. Each adds its own operations and state;
// those with a start-up step add it too, and initialize runs the steps once the map view exists,
// in the order of this list:
//   1. the overlays: the configured layers are the first thing drawn on the new map;
//   2. the weather and cloud layers: their step waits until the document is parsed, since
//      their switches are in it;
//   3. the drawing tools: only their loading starts here, beside the first render, so that the
//      largest piece of the app does not hold the map up;
//   4. the follower: it waits for the page's load event, so it must be set up before that
//      event (initialize runs before it);
//   5. the points of interest: the one request for the markers feed;
//   6. the ruler: no start-up step, only the operation the "Add Ruler" button calls;
//   7. the trail status: the status in words in details and list rows, the key on the map, and
//      the table's changes from the relay drawn on the open map (its step subscribes);
//   8. the groomer's screen: its queue of changes, sent whenever the app is open; it reads the
//      trail status's columns and has its own map follow the table's changes, so it comes after;
//   9. the offline app: the chip, the connection check, and the service worker once the page
//      has loaded; it wraps the search and the list so that a request with no connection keeps
//      what was there, so it is installed last.
// Each install narrows the type of `lib`; the function returns the page's MapsLib, so a feature
// left out of the list does not compile.
import type { MapsLib } from '../source/maps_lib/types.ts';
import { install as installOverlays, type OverlaysFeature } from '../source/overlays.ts';
import { install as installLiveLayers, type LiveLayersFeature } from '../source/live_layers.ts';
import { install as installDrawingTools, type DrawingFeature } from '../source/drawing_loader.ts';
import { install as installFollower, type FollowerFeature } from '../source/follow.ts';
import { install as installPointsOfInterest, type PointsOfInterestFeature } from '../source/poi.ts';
import { install as installRuler, type RulerFeature } from '../source/ruler.ts';
import { install as installTrailStatus, type TrailStatusFeature } from '../source/trail_status/index.ts';
import { install as installGroomer, type GroomerFeature } from '../source/groomer/index.ts';
import { install as installOffline, type OfflineFeature } from '../source/offline/index.ts';

/** MapsLib with every feature installed: the page's `window.MapsLib`. */
export type PageMapsLib = MapsLib &
  OverlaysFeature &
  LiveLayersFeature &
  DrawingFeature &
  FollowerFeature &
  PointsOfInterestFeature &
  RulerFeature &
  TrailStatusFeature &
  GroomerFeature &
  OfflineFeature;

export function installFeatures(lib: MapsLib): PageMapsLib {
  installOverlays(lib);
  installLiveLayers(lib);
  installDrawingTools(lib);
  installFollower(lib);
  installPointsOfInterest(lib);
  installRuler(lib);
  installTrailStatus(lib);
  installGroomer(lib);
  installOffline(lib);
  return lib;
}
