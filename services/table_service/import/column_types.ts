// Types the columns of a read file and converts its rows into cells for the store:
// - a column whose values are all numbers is NUMBER (a text with a leading zero, such as a ZIP
//   code "01234", is not a number), all date-times DATETIME, anything else STRING;
// - the format's geometries (GeoJSON, KML) form a LOCATION column;
// - in files without geometries (CSV): a latitude column with a longitude column form a
//   LOCATION pair; a column named like a location ("Location", "Address", "Geometry"…) or whose
//   values are all coordinate pairs or geometries is a LOCATION column of texts, addresses
//   placed by the geocoder.
import { parseDateTime } from '../store/dates.ts';
import { GeometryError } from '../geometry/validate.ts';
import { LATITUDE_NAMES, LONGITUDE_NAMES, type CellValue, type ColumnDef } from '../store/schema.ts';
import type { AddressGeocoder } from './geocode.ts';
import { locationFromText, looksLikeGeometry } from './location_text.ts';
import { ImportError, type RawRow, type RawTable, type RawValue } from './raw_table.ts';

const NUMBER_TEXT = /^[+-]?(?:(?:0|[1-9]\d*)(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
const LOCATION_NAME = /location|address|addr\b|geometry|^geom$|^the_geom$|coordinates|^coords?$|^point$/i;

export interface ColumnPlan {
  columns: Array<Omit<ColumnDef, 'columnId'>>;
  convert(row: RawRow): CellValue[];
  /** Address texts the geocoder could not place so far. */
  unplaced(): number;
}

const empty = (v: RawValue) => v === null || v === '' || (typeof v === 'string' && v.trim() === '');

export function numberOf(v: RawValue): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && NUMBER_TEXT.test(v.trim())) return Number(v.trim());
  return null;
}

type Kind =
  | { t: 'STRING' }
  | { t: 'NUMBER' }
  | { t: 'DATETIME' }
  | { t: 'TEXT_LOCATION' }
  | { t: 'PAIR'; lat: number; lng: number }
  | { t: 'GEOMETRY' };

export function planColumns(raw: RawTable, geocode: AddressGeocoder): ColumnPlan {
  const n = raw.columns.length;
  const values = (k: number) => raw.rows.map((r) => r.cells[k] ?? null).filter((v) => !empty(v));
  const kinds: Kind[] = [];
  const allNumbers: boolean[] = [];
  for (let k = 0; k < n; k++) {
    const vs = values(k);
    allNumbers.push(vs.length > 0 && vs.every((v) => numberOf(v) !== null));
  }

  // A latitude/longitude pair of columns, in files without geometries.
  let pair: { lat: number; lng: number } | null = null;
  if (!raw.geometryColumn) {
    const lower = raw.columns.map((c) => c.trim().toLowerCase());
    const lat = lower.findIndex((c, k) => LATITUDE_NAMES.has(c) && allNumbers[k]);
    const lng = lower.findIndex((c, k) => LONGITUDE_NAMES.has(c) && allNumbers[k]);
    if (lat >= 0 && lng >= 0) {
      const inRange = (k: number, max: number) => values(k).every((v) => Math.abs(numberOf(v)!) <= max);
      if (inRange(lat, 90) && inRange(lng, 180)) pair = { lat, lng };
    }
  }

  for (let k = 0; k < n; k++) {
    const vs = values(k);
    if (pair && (k === pair.lat || k === pair.lng)) kinds.push({ t: 'PAIR', ...pair });
    else if (allNumbers[k]) kinds.push({ t: 'NUMBER' });
    else if (!raw.geometryColumn && vs.length > 0 && (LOCATION_NAME.test(raw.columns[k]) || vs.every((v) => typeof v === 'string' && looksLikeGeometry(v)))) {
      kinds.push({ t: 'TEXT_LOCATION' });
    } else if (vs.length > 0 && vs.every((v) => typeof v === 'string' && /\D/.test(v) && parseDateTime(v) !== null)) kinds.push({ t: 'DATETIME' });
    else kinds.push({ t: 'STRING' });
  }
  const columns: Array<Omit<ColumnDef, 'columnId'>> = raw.columns.map((name, k) => {
    const kind = kinds[k];
    if (kind.t === 'PAIR') return { name, type: 'LOCATION', pair: k === kind.lat ? kind.lng : kind.lat };
    if (kind.t === 'TEXT_LOCATION') return { name, type: 'LOCATION' };
    return { name, type: kind.t === 'GEOMETRY' ? 'LOCATION' : kind.t };
  });
  if (raw.geometryColumn) {
    kinds.push({ t: 'GEOMETRY' });
    columns.push({ name: raw.geometryColumn, type: 'LOCATION' });
  }

  let unplaced = 0;
  const convert = (row: RawRow): CellValue[] =>
    kinds.map((kind, k): CellValue => {
      const v = kind.t === 'GEOMETRY' ? null : row.cells[k] ?? null;
      switch (kind.t) {
        case 'STRING':
          return v === null ? '' : String(v);
        case 'NUMBER':
          return empty(v) ? null : numberOf(v);
        case 'DATETIME':
          return empty(v) ? null : String(v).trim();
        case 'GEOMETRY':
          return row.geometry ? { kind: 'geometry', text: '', geometry: row.geometry } : null;
        case 'PAIR': {
          if (empty(v)) return null;
          const lat = numberOf(row.cells[kind.lat] ?? null);
          const lng = numberOf(row.cells[kind.lng] ?? null);
          const here = numberOf(v)!;
          return {
            kind: 'number',
            text: String(here),
            geometry: lat !== null && lng !== null ? { type: 'Point', coordinates: [lng, lat] } : null,
          };
        }
        case 'TEXT_LOCATION': {
          if (empty(v)) return null;
          try {
            const r = locationFromText(String(v), `${row.where}, column "${raw.columns[k]}"`, geocode);
            if (r.unplaced) unplaced++;
            return r.value;
          } catch (e) {
            if (e instanceof GeometryError) throw new ImportError(e.message);
            throw e;
          }
        }
      }
    });
  return { columns, convert, unplaced: () => unplaced };
}
