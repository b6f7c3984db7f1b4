// Units and small text helpers shared by the search: distances, zoom levels, safe names,
// presence tests and date texts, and the distances the list shows. None keeps state; the zoom
// conversions read the page size.

/** One mile, as the search counts it. */
export const METERS_PER_MILE = 1610;

/** The unit of the distances shown to the rider. */
export type DistanceUnit = 'mi' | 'km';

const COMPASS = ['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW'];

/** The nearest of the eight compass points to a bearing in degrees (each owns 45°, N from 337.5° to 22.5°). */
export function compassPoint(bearing: number): string {
  const i = Math.round((((bearing % 360) + 360) % 360) / 45) % 8;
  return COMPASS[i];
}

/**
 * A distance and direction as a list row shows them: "2.3 mi NE", one decimal below ten units
 * and whole units from ten on; under a tenth of a unit "< 0.1 km", with no direction, which
 * that close says nothing.
 */
export function distanceText(meters: number, bearing: number, unit: DistanceUnit): string {
  const n = meters / (unit === 'km' ? 1000 : METERS_PER_MILE);
  if (n < 0.05) return `< 0.1 ${unit}`;
  const shown = n < 9.95 ? n.toFixed(1) : String(Math.round(n));
  return `${shown} ${unit} ${compassPoint(bearing)}`;
}

/** Zoom 13 shows a radius of one mile on a page whose smaller side is this many pixels. */
const REFERENCE_SIDE = 360;
const REFERENCE_ZOOM = 13;

export interface PageSize {
  width: number;
  height: number;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** Reads a distance text ("5 miles", "200 meters", "0") as meters; a first word that is not a number gives NaN. */
export function metersFromString(text: string): number {
  const words = String(text).split(' ');
  const first = words[0] ?? '';
  let n = first === '' ? 0 : DECIMAL.test(first) ? Number(first) : NaN;
  const unit = words[1];
  if (n > 0 && (unit === 'miles' || unit === 'mile')) n *= METERS_PER_MILE;
  return n;
}

function referenceSide(page: PageSize): number {
  return Math.min(page.width, page.height);
}

/** The zoom level that shows a radius of `meters` on a page of the given size; 0 stands for no radius. */
export function zoomFromRadiusMeters(meters: number, page: PageSize): number {
  if (meters === 0) return 0;
  const miles = (REFERENCE_SIDE * meters) / (METERS_PER_MILE * referenceSide(page));
  return REFERENCE_ZOOM - Math.floor(Math.log(miles) / Math.log(2) + 0.5);
}

/** The radius in meters that a zoom level shows on a page of the given size; zoom 0 gives 0. */
export function radiusMetersFromZoom(zoom: number, page: PageSize): number {
  if (zoom === 0) return 0;
  return (METERS_PER_MILE * Math.pow(2, REFERENCE_ZOOM - zoom) * referenceSide(page)) / REFERENCE_SIDE;
}

/** A column name or label in the form used in control ids and template keys. */
export function safeField(text: string | null | undefined): string {
  if (text == null) return '';
  return String(text).replace(/ /g, '_').replace(/[.:]/g, '');
}

export function stringExists(value: string | null | undefined): boolean {
  return value != null && value.length > 0;
}

/** The value when it is present (an empty text counts as present), else the default. */
export function defaultTo<T>(fallback: T, value: T | null | undefined): T {
  return value == null ? fallback : value;
}

/** Milliseconds for a date, anything else unchanged, so date and number ranges compare alike. */
export function safeNum<T>(value: T | Date): T | number {
  return value instanceof Date ? value.getTime() : value;
}

function twoDigits(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/** MM/DD/YYYY in local time, from a date or a number of milliseconds since 1970. */
export function getDateString(value: Date | number | string | null | undefined): string {
  const date = value instanceof Date ? value : new Date(Number(value));
  return `${twoDigits(date.getMonth() + 1)}/${twoDigits(date.getDate())}/${date.getFullYear()}`;
}

export interface Showable {
  setVisible(visible: boolean): void;
}

/** Sets the visibility of a map object that may not exist yet. */
export function safeShow(obj: Showable | null | undefined, visible: boolean): void {
  if (obj) obj.setVisible(visible);
}

/** Decodes a percent-encoded address component as UTF-8; a plus sign stays. Throws on malformed input. */
export function convertToPlainString(text: string | null | undefined): string {
  if (text == null) return '';
  return decodeURIComponent(text);
}
