// initialize: the start-up steps of MapsLib, in their order. Each later step is an operation of
// its own concern; the features' steps (added by their install) run once the map view exists.
import type { MapsLib } from './types.ts';
import { applySettingsSteps, prepareInfoboxTemplate } from './settings_init.ts';

export function initialize(lib: MapsLib, doc: Document, href: string, featureSteps: ReadonlyArray<() => void>): void {
  applySettingsSteps(lib, doc, href); // settings steps 1–10
  lib.requestTableDescription(); // answered by setColumns
  prepareInfoboxTemplate(lib); // settings step 11
  lib.updateTitle();
  lib.createMapView(); // hidden until the first idle event
  for (const step of featureSteps) step(); // the features' steps, in the order they were installed
  lib.installListPaging();
  lib.installMapHandlers(); // idle and resize handlers
  lib.searchrecords = null;
}
