// Reads a KML file: every Placemark of its Documents and Folders, in order. Columns: name,
// description, the ExtendedData fields (Data and SchemaData) in first-seen order, then a
// "geometry" location column. The document's own name and description name the table.
import { GeometryError } from '../geometry/validate.ts';
import { kmlParser, placemarkGeometry, xmlProblem } from './kml_geometry.ts';
import { ImportError, uniqueNames, type RawRow, type RawTable, type RawValue } from './raw_table.ts';

type Xml = Record<string, unknown>;

/**
 * An element that has attributes is parsed to an object with its content under "#text"; one
 * without that key reads as an empty text.
 */
function text(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return String(v);
  if (typeof v === 'object' && '#text' in (v as Xml)) return String((v as Xml)['#text']);
  return '';
}

/**
 * Walks depth first: a container's own placemarks, then its Documents, then its Folders. A
 * Placemark written after a Folder therefore still comes before the Folder's contents, and the
 * placemark numbers in messages follow this order.
 */
function* placemarks(container: Xml): Generator<Xml> {
  for (const p of (container.Placemark as Xml[] | undefined) ?? []) yield p;
  for (const key of ['Document', 'Folder'] as const) {
    for (const child of (container[key] as Xml[] | undefined) ?? []) yield* placemarks(child);
  }
}

/** ExtendedData fields of a placemark as name/value pairs, in document order. */
function extended(p: Xml): Array<[string, string]> {
  const ext = p.ExtendedData as Xml | undefined;
  // An element without children is not an object and gives no fields.
  if (!ext || typeof ext !== 'object') return [];
  const out: Array<[string, string]> = [];
  for (const d of (ext.Data as Xml[] | undefined) ?? []) {
    const name = text(d['@name']);
    if (name) out.push([name, text(d.value)]);
  }
  for (const s of (ext.SchemaData as Xml[] | undefined) ?? []) {
    for (const d of (s.SimpleData as Xml[] | undefined) ?? []) {
      const name = text(d['@name']);
      // SimpleData holds its value as its own text, whereas Data keeps it in a value child.
      if (name) out.push([name, text(d)]);
    }
  }
  return out;
}

export function readKml(source: string): RawTable {
  // Checked before parsing, so that malformed input is refused with a line and column.
  const problem = xmlProblem(source);
  if (problem) throw new ImportError(`not well-formed XML: ${problem}`);
  const doc = kmlParser().parse(source) as Xml;
  const root = doc.kml as Xml | undefined;
  if (!root || typeof root !== 'object') throw new ImportError('not a KML document (no <kml> element)');
  const firstDoc = ((root.Document as Xml[] | undefined) ?? [])[0];

  const all = [...placemarks(root)];
  const fieldIndex = new Map<string, number>();
  const fields: string[] = [];
  // Runs over all placemarks before any row is built, because the row width depends on the full
  // field list. The result is matched to the placemarks by position.
  const extendedOf = all.map((p) => {
    const ext = extended(p);
    for (const [name] of ext) {
      if (!fieldIndex.has(name)) {
        fieldIndex.set(name, fields.length);
        fields.push(name);
      }
    }
    return ext;
  });
  // Named together so that none collide: a field called "name" becomes the column "name 2". The
  // geometry name comes last and is split off again in the result.
  const names = uniqueNames(['name', 'description', ...fields, 'geometry']);
  const rows: RawRow[] = all.map((p, i) => {
    const label = text(p.name);
    const where = `placemark ${i + 1}${label ? ` ("${label.slice(0, 60)}")` : ''}`;
    // Fields a placemark lacks stay empty texts, not null.
    const cells: RawValue[] = [label, text(p.description), ...new Array<RawValue>(fields.length).fill('')];
    // The first two cells are name and description, so field 0 goes to cell 2. If a placemark
    // repeats a field, its last value wins.
    for (const [name, value] of extendedOf[i]) cells[2 + fieldIndex.get(name)!] = value;
    try {
      return { cells, geometry: placemarkGeometry(p, where), where };
    } catch (e) {
      if (e instanceof GeometryError) throw new ImportError(e.message);
      throw e;
    }
  });
  return {
    columns: names.slice(0, -1),
    rows,
    geometryColumn: names[names.length - 1],
    name: firstDoc ? text(firstDoc.name) || undefined : undefined,
    description: firstDoc ? text(firstDoc.description) || undefined : undefined,
  };
}
