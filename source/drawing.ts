// The drawing tools: markers with the app's pin, polylines and circles, from a control at the
// bottom centre of the map. No tool is picked at first, so the rider moves the map until they
// choose one. Drawn shapes stay on the map for the life of the page; nothing keeps a list.
// The tips speak of taps, and every button and point of a shape being drawn has a name that a
// screen reader can say (the buttons are links, so the keyboard reaches them too).
import L from 'leaflet';
import '@geoman-io/leaflet-geoman-free';
import '@geoman-io/leaflet-geoman-free/dist/leaflet-geoman.css';
import './drawing.css';
import type { MapsLib } from './maps_lib/types.ts';
import { vmapOf } from './map_access.ts';
import { setTapsTaken } from '../platform/map/index.ts';

/** The tips and action names: a rider taps, with gloves on. The buttons keep their titles. */
export const TAP_WORDING = Object.freeze({
  tooltips: {
    placeMarker: 'Tap the map to place a marker',
    firstVertex: 'Tap to place the first point',
    continueLine: 'Tap to add a point',
    finishLine: 'Tap the last point, or Finish, to end the line',
    startCircle: 'Tap to place the centre',
    finishCircle: 'Tap to set the size',
  },
  actions: { finish: 'Finish', removeLastVertex: 'Undo last point', cancel: 'Cancel' },
});

/** Names of the points geoman puts on the map while a shape is drawn or edited, by class. */
const POINT_NAMES: ReadonlyArray<[string, string]> = [
  ['marker-icon-middle', 'Add a point here'],
  ['marker-icon', 'Point of the shape'],
  ['cursor-marker', 'Marker to place'],
];

/** Leaflet has no bottom-centre control corner; the tools make one. */
export const CONTROL_POSITION = 'bottomcenter';

export const PIN_ICON = Object.freeze({ url: '/images/vlm_pin.png', width: 32, height: 40 });

/** Drawn circles: no visible fill, a 5-pixel stroke, no taps, stacked beneath other shapes. */
export const CIRCLE_OPTIONS: Readonly<L.PathOptions> = Object.freeze({
  fillColor: 'transparent',
  fillOpacity: 1,
  weight: 5,
  interactive: false,
});

/** The tools offered, in this order; no others. */
export const TOOLBAR: Readonly<L.PM.ToolbarOptions> = Object.freeze({
  position: CONTROL_POSITION as L.ControlPosition,
  drawMarker: true,
  drawPolyline: true,
  drawCircle: true,
  drawCircleMarker: false,
  drawRectangle: false,
  drawPolygon: false,
  drawText: false,
  editMode: false,
  dragMode: false,
  cutPolygon: false,
  removalMode: false,
  rotateMode: false,
  oneBlock: true,
});

function ensureBottomCenter(map: L.Map): void {
  const m = map as unknown as { _controlCorners: Record<string, HTMLElement>; _controlContainer: HTMLElement };
  if (m._controlCorners[CONTROL_POSITION]) return;
  m._controlCorners[CONTROL_POSITION] = L.DomUtil.create('div', 'leaflet-bottom velmora-bottomcenter', m._controlContainer);
}

/** The tool buttons are links whose picture is a background: their titles become their names. */
function nameButtons(map: L.Map): void {
  for (const box of Array.from(map.getContainer().querySelectorAll<HTMLElement>('.leaflet-pm-toolbar .button-container[title]'))) {
    box.querySelector('a.leaflet-buttons-control-button')?.setAttribute('aria-label', box.title);
  }
}

function namePoint(marker: L.Marker): void {
  const el = marker.getElement();
  if (!el || el.hasAttribute('aria-label')) return;
  const name = POINT_NAMES.find(([cls]) => el.classList.contains(cls))?.[1];
  if (name) el.setAttribute('aria-label', name);
}

export interface DrawingManager {
  map: L.Map;
  /** The tool in use, or null. */
  drawingMode(): string | null;
}

/** Creates the drawing tools and puts them on the map. */
export function createDrawingManager(map: L.Map): DrawingManager {
  // The tools load after the map exists, so the map gets its drawing handle here.
  if (!map.pm) (L.PM as unknown as { reInitLayer(layer: L.Map): void }).reInitLayer(map);
  ensureBottomCenter(map);
  const pin = L.icon({
    iconUrl: PIN_ICON.url,
    iconSize: [PIN_ICON.width, PIN_ICON.height],
    iconAnchor: [PIN_ICON.width / 2, PIN_ICON.height],
  });
  map.pm.setLang('en', TAP_WORDING as unknown as L.PM.Translations, 'en');
  // A drawn pin is a note on the map, not a control: taps go through it to the map.
  map.pm.setGlobalOptions({ continueDrawing: true, markerStyle: { icon: pin, draggable: false, interactive: false, keyboard: false }, markerEditable: false });
  (map.pm.Draw as unknown as Record<string, L.PM.DrawShape>).Circle!.setOptions({ pathOptions: { ...CIRCLE_OPTIONS } });
  map.pm.addControls({ ...TOOLBAR });
  // While a tool is picked, a tap draws: the trail under it does not open its details as well.
  map.on('pm:globaldrawmodetoggled', (e: L.LeafletEvent) => setTapsTaken(map, (e as unknown as { enabled: boolean }).enabled));
  nameButtons(map);
  map.on('layeradd', (e: L.LayerEvent) => {
    if (e.layer instanceof L.Marker) namePoint(e.layer);
  });
  // A drawn circle stays editable (moved by its centre, resized by its rim) and goes beneath the
  // other shapes; nothing else about drawn shapes is looked at.
  map.on('pm:create', (e: L.LeafletEvent) => {
    const { shape, layer } = e as unknown as { shape: string; layer: L.Circle };
    if (shape !== 'Circle') return;
    layer.bringToBack();
    layer.pm.enable({ allowSelfIntersection: true });
  });
  return {
    map,
    drawingMode: () => (map.pm.globalDrawModeEnabled() ? map.pm.Draw.getActiveShape() : null),
  };
}

/** The drawing tools, kept on MapsLib. */
export interface DrawingState {
  /** The one set of drawing tools: none until they have loaded. */
  drawingManager?: DrawingManager;
}

/** The start-up step: `drawingManager`, created once. */
export function addDrawingTools(lib: MapsLib & DrawingState): void {
  const map = vmapOf(lib);
  if (!map || lib.drawingManager) return;
  lib.drawingManager = createDrawingManager(map.leaflet);
}
