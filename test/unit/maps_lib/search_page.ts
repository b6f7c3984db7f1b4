// A search page for unit tests: the screens' elements the search touches, MapsLib with the
// shipped settings (or others) settled as initialize settles them, a fake map, and the table
// client replaced by recorders, so tests play the replies themselves.
import { createMapsLib } from '../../../source/maps_lib/index.ts';
import { applySettingsSteps, prepareInfoboxTemplate } from '../../../source/maps_lib/settings_init.ts';
import { applySettings } from '../../../fusiontable_settings.ts';
import type { MapsLib } from '../../../source/maps_lib/types.ts';
import { fakePlatform, type FakeMap, type FakePlatform } from './fake_platform.ts';

export const TABLE_ID = '1AbCdEfGhIjKlMnOpQrStUvWxYz0123456789_-x';

export interface SearchPage {
  lib: MapsLib;
  p: FakePlatform;
  map: FakeMap;
  /** Range statements sent, with the handler each names. */
  ranges: Array<{ statement: string; handler: string }>;
  /** Replies given to handleError. */
  errorChecks: unknown[];
}

export function pageMarkup(): void {
  document.head.innerHTML = '';
  document.body.innerHTML =
    '<h1 id="titlebar"></h1><span id="nearby-name"></span>' +
    '<div id="map_canvas"></div><div id="section-about"></div>' +
    '<div data-screen id="page-search"><div id="section-search"></div></div>';
}

/**
 * `configure` runs after the shipped settings are applied and before initialize's settings
 * steps, as an operator's settings module would. With `realClient` the table client stays,
 * sending through the fake platform's fetch (which records and never answers).
 */
export function searchPage(
  configure: (lib: MapsLib) => void = () => {},
  href = 'http://localhost/',
  opts: { realClient?: boolean } = {},
): SearchPage {
  pageMarkup();
  const p = fakePlatform();
  const lib = createMapsLib(p);
  applySettings(lib, { tableId: TABLE_ID, apiKey: 'k'.repeat(39) });
  configure(lib);
  applySettingsSteps(lib, document, href);
  prepareInfoboxTemplate(lib);
  lib.map = p.createMap(document.getElementById('map_canvas')!, {
    center: lib.map_centroid,
    zoom: lib.defaultZoom,
    streetViewControl: true,
    panControl: false,
    mapTypeControl: true,
    mapTypeId: 'roadmap',
  });
  lib.searchrecords = null;
  const page: SearchPage = { lib, p, map: p.map!, ranges: [], errorChecks: [] };
  if (opts.realClient) return page;
  lib.handleError = (reply) => {
    page.errorChecks.push(reply);
    return !!(reply as { error?: unknown } | null)?.error;
  };
  lib.rangeQuery = (statement, handler) => page.ranges.push({ statement, handler });
  return page;
}

/** A description reply of the table service. */
export function description(columns: Array<[string, string]>, extra: { name?: string; description?: string } = {}) {
  return { kind: 'fusiontables#table', name: 'Trails', ...extra, columns: columns.map(([name, type]) => ({ name, type })) };
}

/** The demo trail table's columns as the shipped settings expect them. */
export const TRAIL_COLUMNS: Array<[string, string]> = [
  ['Trail', 'STRING'],
  ['Town', 'STRING'],
  ['County', 'STRING'],
  ['Club', 'STRING'],
  ['Mileage', 'NUMBER'],
  ['Geometry', 'LOCATION'],
];

export function input(id: string): HTMLInputElement {
  const el = document.getElementById(id);
  if (!el) throw new Error('no control ' + id);
  return el as HTMLInputElement;
}

/** Types into a control as the rider would. */
export function type(id: string, text: string): void {
  const el = input(id);
  el.value = text;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

export function choose(id: string, value: string): void {
  const el = document.getElementById(id) as HTMLSelectElement;
  el.value = value;
  el.dispatchEvent(new Event('change', { bubbles: true }));
}

/** The where clauses logged by searches, in order. */
export function sqlLog(p: FakePlatform): string[] {
  return p.logs.filter((l) => l.startsWith('SQL Query: ')).map((l) => l.slice('SQL Query: '.length));
}
