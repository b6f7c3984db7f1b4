// Reads a GeoJSON file: a FeatureCollection, a single Feature or a bare geometry. Columns are the
// features' property names in first-seen order, then a "geometry" location column.
import { GeometryError, validateGeometry } from '../geometry/validate.ts';
import { jsonProblem } from './json_error.ts';
import { ImportError, uniqueNames, type RawRow, type RawTable, type RawValue } from './raw_table.ts';

type Json = Record<string, unknown>;

/**
 * Scalars keep their type, so a number stays a number for the column typing. An object or array
 * becomes its JSON text, such as [1,2] to "[1,2]".
 */
function cell(v: unknown): RawValue {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return v;
  return JSON.stringify(v);
}

export function readGeoJson(text: string): RawTable {
  let doc: unknown;
  try {
    // JSON.parse refuses a leading byte order mark, so it is cut off first.
    doc = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    const p = jsonProblem(text);
    throw new ImportError(p ? `not valid JSON: ${p.message} (line ${p.line}, column ${p.column})` : 'not valid JSON');
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) throw new ImportError('not a GeoJSON object');
  const d = doc as Json;
  let features: unknown[];
  if (d.type === 'FeatureCollection') {
    if (!Array.isArray(d.features)) throw new ImportError('the FeatureCollection has no "features" list');
    features = d.features;
  } else if (d.type === 'Feature') features = [d];
  else features = [{ type: 'Feature', properties: {}, geometry: d }];

  const names: string[] = [];
  // Keyed by the property name as written, because uniqueNames may trim or number the column: "a"
  // and " a" become the columns "a" and "a 2" but keep separate cells.
  const index = new Map<string, number>();
  // This first pass checks every feature and collects all names, so the second pass can cast
  // without checks and give each row its full width.
  features.forEach((f, i) => {
    if (typeof f !== 'object' || f === null || (f as Json).type !== 'Feature') {
      throw new ImportError(`feature ${i + 1}: not a GeoJSON Feature`);
    }
    const props = (f as Json).properties;
    if (props !== null && props !== undefined && (typeof props !== 'object' || Array.isArray(props))) {
      throw new ImportError(`feature ${i + 1}: "properties" must be an object`);
    }
    for (const k of Object.keys((props as Json | null) ?? {})) {
      if (!index.has(k)) {
        index.set(k, names.length);
        names.push(k);
      }
    }
  });
  const columns = uniqueNames(names);
  // Naming it after the property columns avoids a clash: if a property is already called
  // "geometry", the location column becomes "geometry 2".
  const geometryColumn = uniqueNames([...columns, 'geometry'])[columns.length];
  const rows: RawRow[] = features.map((f, i) => {
    const feature = f as Json;
    const props = (feature.properties as Json | null) ?? {};
    // A feature that lacks a property keeps null in that cell.
    const cells: RawValue[] = new Array(names.length).fill(null);
    for (const [k, v] of Object.entries(props)) cells[index.get(k)!] = cell(v);
    const where = `feature ${i + 1}`;
    let geometry = null;
    if (feature.geometry !== null && feature.geometry !== undefined) {
      try {
        geometry = validateGeometry(feature.geometry, `${where}: geometry`);
      } catch (e) {
        // Only a refused geometry becomes an import message; other errors pass through as they
        // are.
        if (e instanceof GeometryError) throw new ImportError(e.message);
        throw e;
      }
    }
    return { cells, geometry, where };
  });
  return { columns, rows, geometryColumn };
}
