// initialize: the start-up steps of MapsLib, in their order. Each later step is an operation of
// its own concern; the ones this build does not carry are skipped.
import type { MapsLib } from './types.ts';
import { applySettingsSteps, prepareInfoboxTemplate } from './settings_init.ts';

/** Runs `fn` once the document is parsed, at once if it already is. */
export function whenDocumentReady(doc: Document, fn: () => void): void {
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', fn, { once: true });
  else fn();
}

export function initialize(lib: MapsLib, doc: Document, href: string): void {
  applySettingsSteps(lib, doc, href); // settings steps 1–10
  lib.requestTableDescription?.(); // answered by setColumns
  prepareInfoboxTemplate(lib); // settings step 11
  lib.updateTitle();
  lib.createMapView?.(); // hidden until the first idle event
  lib.addOverlays?.();
  whenDocumentReady(doc, () => lib.addLiveLayers?.()); // weather and clouds with their switches
  lib.addDrawingTools?.();
  lib.addLocationFollower?.(); // attaches itself to the page's load event
  lib.requestMarkersFeed?.();
  lib.installListPaging?.();
  lib.installMapHandlers?.(); // idle and resize handlers
  lib.searchrecords = null;
}
