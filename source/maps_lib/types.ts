// The shape of MapsLib: its settings, its state fields and its operations, in one interface.
// Operations are added per concern (settings, units, table client, schema, search form, search,
// details, list, map view), all of them by createMapsLib. The features (overlays, live layers,
// drawing tools, follower, points of interest, ruler) are not part of it: each declares what it
// adds and installs that itself.
import type { DistanceUnit, PageSize } from './units.ts';
import type { LatLng, LatLngBounds } from '../../platform/map/types.ts';

/** Coordinate pairs and boxes are the map layer's plain values. */
export type { LatLng, LatLngBounds };

export interface GeocoderResult {
  formatted_address?: string;
  geometry: { location: LatLng };
}

export interface GeocoderRequest {
  address: string;
  componentRestrictions?: { country?: string };
  bounds?: LatLngBounds;
}

export interface GeocoderLike {
  geocode(request: GeocoderRequest, callback: (results: GeocoderResult[], status: string) => void): void;
}

export interface InfoWindowLike {
  setContent(content: string | Node): void;
  setPosition(position: LatLng): void;
  setOptions(options: { pixelOffset?: { x: number; y: number } }): void;
  open(map: unknown, anchor?: unknown): void;
  close(): void;
}

/** The parts of the map view that MapsLib drives. */
export interface MapLike {
  getCenter(): LatLng;
  setCenter(center: LatLng): void;
  getZoom(): number;
  setZoom(zoom: number): void;
  /** Centre and zoom in one move (a zoom that is not a number keeps the zoom). */
  setView(center: LatLng, zoom: number): void;
  fitBounds(bounds: LatLngBounds): void;
  resize(): void;
  /** Runs `fn` after the first render and after every finished change of view. */
  onIdle(fn: () => void): void;
}

export interface MapOptions {
  center: LatLng;
  zoom: number;
  streetViewControl: boolean;
  panControl: boolean;
  mapTypeControl: boolean;
  mapTypeId: 'roadmap';
}

/** A distance entry: label, optional radius text, optional "selected at first". */
export type DistanceEntry = [string, string?, boolean?] | [string, string, boolean] | unknown[];

export interface ColumnEntry {
  label: string;
  column: string;
  exact_match?: boolean;
  range?: boolean;
  comparison?: string;
}

export interface CustomDropDown {
  label: string;
  options: Array<string | unknown[]>;
  template?: string;
}

export interface AddressAutocompleteOptions {
  country?: string;
  useDefaultMapBounds?: boolean;
}

export interface DistanceFilter {
  filterSearchResults?: boolean;
  filterListResults?: boolean;
  dropDown?: DistanceEntry[];
}

export interface SearchPage {
  allColumns?: boolean | null;
  allColumnsExactMatch?: boolean | null;
  addressShow?: boolean | null;
  addressAutocomplete?: AddressAutocompleteOptions | false | null;
  distanceFilter?: DistanceFilter | null;
  dropDowns?: CustomDropDown[] | null;
  columns?: ColumnEntry[] | null;
}

export interface DefaultMapBounds {
  /** In the settings a pair [lat, lng] or an address; after initialize a coordinate pair. */
  center?: [number, number] | LatLng | string;
  /** In the settings a distance text; after initialize meters. */
  radius?: string | number;
  bounds?: LatLngBounds;
}

export interface ImageOverlaySetting {
  imageURL: string;
  cornerNW: [number, number];
  cornerSE: [number, number];
  opacityPercent?: number;
}

export type InfoboxOperation = (row: Record<string, string | string[]>, isListView: boolean) => string;

/** One end of a range: a number, a text that reads as one, a date-time, or nothing known. */
export type RangeEnd = number | string | Date | null;

export interface ColumnRange {
  minVal: RangeEnd;
  maxVal: RangeEnd;
}

/** A cell of a row record: only `value` is read. */
export interface Cell {
  value: unknown;
}
export type RowRecord = Record<string, Cell>;

/** A map object that can be put on a map and taken off again (setMap(null)). */
export interface MapObjectLike {
  setMap(map: MapLike | null): void;
}

export interface MarkerOptionsLike {
  position: LatLng;
  map?: MapLike | null;
  /** Image address of the icon. */
  icon?: string;
  title?: string;
  /** Drops the marker in from above when it is first shown. */
  drop?: boolean;
}

export interface MarkerLike extends MapObjectLike {
  on(event: 'click', fn: () => void): unknown;
}

export interface CircleOptionsLike {
  center: LatLng;
  /** Meters. */
  radius: number;
  map?: MapLike | null;
  strokeColor: string;
  strokeOpacity: number;
  strokeWeight: number;
  fillColor: string;
  fillOpacity: number;
  clickable: boolean;
  zIndex: number;
}

export interface TableLayerOptionsLike {
  tableId: string;
  locationColumn: string;
  where: string;
  /** The table's saved style and info window template. */
  styleId: number;
  templateId: number;
  apiKey: string;
  /** Address of the table service ('' for this page's server). */
  baseUrl: string;
  /** The map layer's pane it is drawn in, and its place there (higher on top); the search's by default. */
  pane?: string;
  zIndex?: number;
}

export interface TableLayerClickLike {
  /** The row's id in its table, when the layer tells it. */
  rowid?: string;
  row: RowRecord;
  /** The table's own info window markup for the row. */
  infoWindowHtml: string;
  latLng: LatLng;
  pixelOffset: { x: number; y: number };
}

export interface TableLayerLike extends MapObjectLike {
  on(event: 'click', fn: (e: TableLayerClickLike) => void): unknown;
}

export interface AutocompleteOptionsLike {
  componentRestrictions?: { country: string };
  bounds?: LatLngBounds;
}

export interface AutocompleteLike {
  addListener(event: 'place_changed', fn: () => void): unknown;
  /** Places inside `bounds` come first from now on. */
  setBounds(bounds: LatLngBounds | undefined): void;
}

/** A table's located rows, asked for their extent. */
export interface TableExtentRequestLike {
  tableId: string;
  locationColumn: string;
  apiKey: string;
  /** Address of the table service ('' for this page's server). */
  baseUrl: string;
}

/** The parts of the screen framework MapsLib uses. */
export interface ScreenFramework {
  /** Opens a popup by id (`popupDialog`). */
  openPopup(id: string): void;
  showAlert(message: string): void;
  /** Renders the framework's widgets (clear buttons, range sliders) in newly written markup under `root`. */
  enhance(root: ParentNode): void;
}

/**
 * What MapsLib needs from the page beyond the DOM: the page size, the screen framework and the
 * map service's objects.
 */
export interface MapsLibPlatform {
  pageSize(): PageSize;
  screens: ScreenFramework;
  createGeocoder(): GeocoderLike;
  createInfoWindow(): InfoWindowLike;
  /** The box that encloses a circle of `radius` meters around `center`, as the map computes it. */
  circleBounds(center: LatLng, radius: number): LatLngBounds;
  compileTemplate(text: string): (context: object) => string;
  log(line: string): void;
  /** Creates the map view in a canvas element. */
  createMap(canvas: HTMLElement, options: MapOptions): MapLike;
  createMarker(options: MarkerOptionsLike): MarkerLike;
  createCircle(options: CircleOptionsLike): MapObjectLike;
  /** A table layer of the rows the where clause selects; not on a map until setMap. */
  createTableLayer(options: TableLayerOptionsLike): TableLayerLike;
  /** Place suggestions on a text field; choosing one fills the field with its address. */
  createAutocomplete(input: HTMLInputElement, options: AutocompleteOptionsLike): AutocompleteLike;
  /** The box of a table's located rows, as its table layer knows it; null when it has none or it cannot be had. */
  tableExtent(request: TableExtentRequestLike): Promise<LatLngBounds | null>;
  /** GETs an address and gives the reply's text; when absent, the page's fetch. */
  fetchText?(url: string): Promise<string>;
}

export interface MapsLibSettings {
  fusionTableId: string;
  googleApiKey: string;
  /** Base address of the table service ('' for this server). */
  tableServiceUrl: string;
  title?: string | null;
  aboutPage?: string | null;
  customCSS?: string | null;
  customInfoboxHtml?: string | InfoboxOperation | null;
  delimitedColumns?: Record<string, string> | null;
  addressPinInfobox: string;
  locationColumn: string;
  defaultMapBounds: DefaultMapBounds;
  useNearbyLocation: false | Record<string, unknown>;
  mapOverlays: Array<string | ImageOverlaySetting>;
  searchPage: SearchPage;
  /** The unit of the distances the list shows: miles unless the settings say 'km'. */
  distanceUnit?: DistanceUnit | null;
}

export interface MapsLibState {
  map: MapLike | null | undefined;
  searchRadiusCircle: MapObjectLike | null | undefined;
  overrideCenter: boolean;
  ignoreIdle: boolean;
  mapState: boolean;
  geocoder: GeocoderLike;
  numericalColumns: string[];
  dateColumns: string[];
  columnRanges: Record<string, ColumnRange>;
  variantColumns: string[];
  outstandingQueries: number;
  secondaryLocationColumn: string;
  map_centroid: LatLng;
  defaultZoom: number;
  addrMarker: MarkerLike | null | undefined;
  addrMarkerImage: string;
  currentPinpoint: LatLng | null | undefined;
  defaultPixelOffset: { x: number; y: number };
  infoWindow: InfoWindowLike;
  infoboxCompiled: ((context: object) => string) | InfoboxOperation | null | undefined;
  queueInfobox: false | true | LatLng;
  defaultAboutPage: string;
  columns: string[];
  in_query: boolean;
  searchRadiusMeters: number;
  customSearchFilter: string;
  listViewRows: RowRecord[];
  selectedListRow: unknown;
  /** Tests whether a UTF-16 code unit is one of the characters never shown in details. */
  unicodeSet: { has(codeUnit: number): boolean };
  /** The table layer of the last search. */
  searchrecords?: TableLayerLike | null;
  /**
   * Address suggestions prefer the trail table's extent: the settings set no default centre
   * (whose bounds suggestions would prefer) and do not switch the bias off.
   */
  suggestionsPreferTable: boolean;
  autocomplete?: AutocompleteLike | null;
}

export interface MapsLibHelpers {
  metersFromString(text: string): number;
  zoomFromRadiusMeters(meters: number): number;
  radiusMetersFromZoom(zoom: number): number;
  safeField(text: string | null | undefined): string;
  stringExists(value: string | null | undefined): boolean;
  default<T>(fallback: T, value: T | null | undefined): T;
  safeNum<T>(value: T | Date): T | number;
  getDateString(value: Date | number | string | null | undefined): string;
  safeShow(obj: { setVisible(v: boolean): void } | null | undefined, visible: boolean): void;
  convertToPlainString(text: string | null | undefined): string;
}

/** MapsLib's own operations, each one assembled by createMapsLib. */
export interface MapsLibOperations {
  initialize(): void;
  updateTitle(): void;
  /**
   * Adds a start-up step of a feature. initialize runs the steps once, in the order they were
   * added, right after it has created the map view (and before the list's scroll handler and
   * the map's idle and resize handlers).
   */
  addStartupStep(step: () => void): void;
  /** Sends the table description request, answered by setColumns. */
  requestTableDescription(): void;
  query(select: string, where: string | null | undefined, order: string | null | undefined, handler: string): void;
  handleError(reply: unknown): boolean;
  /** Sends a range statement as it stands; the reply goes to the named handler. */
  rangeQuery(statement: string, handler: string): void;
  /** Handler of the description reply ("MapsLib.setColumns"); false for an error reply. */
  setColumns(reply: unknown): false | undefined;
  /** Handler of a range reply ("MapsLib.sliderMinMaxResult"). */
  sliderMinMaxResult(reply: unknown): void;
  searchHtml(): string;
  initSearchFieldCallbacks(): void;
  doSearch(first?: boolean): void;
  /**
   * Resolves once the latest search has put its view on the map (its map move, pin, circle and
   * layer; with an address, once the geocoder's reply is in), or has ended without one.
   */
  searchPlaced(): Promise<void>;
  submitSearch(whereClause: string, map: MapLike | null | undefined): void;
  clearSearch(): void;
  drawSearchRadiusCircle(point: LatLng): void;
  infoboxContent(row: RowRecord | null | undefined, isListView?: boolean, defaultContent?: string | null): string | undefined;
  getListView(): void;
  updateListView(): void;
  displayListView(reply: unknown): void;
  /** Map steps of initialize: creates the map, hidden, in map_canvas. */
  createMapView(): void;
  installListPaging(): void;
  installMapHandlers(): void;
  onEnterMap(): void;
  onExitMap(): void;
  onPopState(): void;
  reCenterWhenReady(): void;
}

export type MapsLib = MapsLibSettings & MapsLibState & MapsLibHelpers & MapsLibOperations & {
  platform: MapsLibPlatform;
};
