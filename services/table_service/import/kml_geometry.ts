// KML geometry elements (as fast-xml-parser reads them, namespace prefixes removed) to
// geometries: Point, LineString, LinearRing, Polygon with its boundaries, MultiGeometry.
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { GeometryError, validateGeometry } from '../geometry/validate.ts';
import type { Geometry, Position } from '../geometry/types.ts';

export const GEOMETRY_TAGS = ['Point', 'LineString', 'LinearRing', 'Polygon', 'MultiGeometry'] as const;

/** Tags that may repeat under their parent and so are always read as lists. */
const LIST_TAGS = new Set<string>([
  ...GEOMETRY_TAGS, 'Placemark', 'Folder', 'Document', 'innerBoundaryIs', 'Data', 'SimpleData', 'SchemaData',
]);

export function kmlParser(): XMLParser {
  return new XMLParser({
    ignoreAttributes: false,
    attributeNamePrefix: '@',
    removeNSPrefix: true,
    parseTagValue: false,
    trimValues: true,
    processEntities: true,
    isArray: (name) => LIST_TAGS.has(name),
  });
}

/** Null when the text is well-formed XML, else the validator's message with its line. */
export function xmlProblem(text: string): string | null {
  const v = XMLValidator.validate(text);
  if (v === true) return null;
  return `${v.err.msg} (line ${v.err.line}, column ${v.err.col})`;
}

type Xml = Record<string, unknown>;

function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  if (v && typeof v === 'object' && '#text' in v) return String((v as Xml)['#text']);
  return '';
}

function coordinates(v: unknown, what: string): Position[] {
  const out: Position[] = [];
  for (const tuple of text(v).trim().split(/\s+/)) {
    if (!tuple) continue;
    const parts = tuple.split(',');
    if (parts.length < 2) throw new GeometryError(`${what}: "${tuple.slice(0, 40)}" is not longitude,latitude`);
    const lng = Number(parts[0]);
    const lat = Number(parts[1]);
    if (!Number.isFinite(lng) || !Number.isFinite(lat)) throw new GeometryError(`${what}: "${tuple.slice(0, 40)}" is not longitude,latitude`);
    out.push([lng, lat]);
  }
  return out;
}

function ringOf(boundary: unknown, what: string): Position[] {
  const b = (Array.isArray(boundary) ? boundary[0] : boundary) as Xml | undefined;
  const ring = (b?.LinearRing as Xml[] | undefined)?.[0];
  if (!ring) throw new GeometryError(`${what}: a boundary needs a LinearRing`);
  return coordinates(ring.coordinates, what);
}

/** The geometries held directly by an element (a Placemark or a MultiGeometry), in tag order. */
export function geometriesIn(el: Xml, what: string, depth = 0): Geometry[] {
  if (depth > 8) throw new GeometryError(`${what}: MultiGeometry nested too deeply`);
  const out: Geometry[] = [];
  for (const tag of GEOMETRY_TAGS) {
    for (const g of (el[tag] as Xml[] | undefined) ?? []) {
      switch (tag) {
        case 'Point':
          out.push({ type: 'Point', coordinates: coordinates(g.coordinates, what)[0] ?? (null as never) });
          break;
        case 'LineString':
        case 'LinearRing':
          out.push({ type: 'LineString', coordinates: coordinates(g.coordinates, what) });
          break;
        case 'Polygon': {
          const inner = (g.innerBoundaryIs as unknown[] | undefined) ?? [];
          out.push({ type: 'Polygon', coordinates: [ringOf(g.outerBoundaryIs, what), ...inner.map((b) => ringOf(b, what))] });
          break;
        }
        case 'MultiGeometry': {
          const members = geometriesIn(g, what, depth + 1);
          if (members.length > 0) out.push({ type: 'GeometryCollection', geometries: members });
          break;
        }
      }
    }
  }
  return out.map((g) => validateGeometry(g, what));
}

/** One geometry from a Placemark: none, its single geometry, or a collection of several. */
export function placemarkGeometry(el: Xml, what: string): Geometry | null {
  const gs = geometriesIn(el, what);
  if (gs.length === 0) return null;
  return gs.length === 1 ? gs[0] : { type: 'GeometryCollection', geometries: gs };
}

/** A KML geometry written as a cell text, such as "<Point><coordinates>-77.9,42.6</coordinates></Point>". */
export function kmlCellGeometry(cell: string, what: string): Geometry | null {
  const problem = xmlProblem(cell);
  if (problem) throw new GeometryError(`${what}: not well-formed KML: ${problem}`);
  const doc = kmlParser().parse(cell) as Xml;
  return placemarkGeometry(doc, what);
}
