// Cells of a location column, read into plain parts: points, lines and polygon rings as
// [lng, lat] lists. Cells come as GeoJSON geometries, as the protocol's wrappers
// ({ geometry } / { geometries }), as "lat, lng" text or as KML text.

export type Position = [number, number];

export interface Parts {
  points: Position[];
  lines: Position[][];
  /** Each polygon is a list of rings, the outer ring first. */
  polygons: Position[][][];
}

export function emptyParts(): Parts {
  return { points: [], lines: [], polygons: [] };
}

function isPosition(v: unknown): v is Position {
  return Array.isArray(v) && v.length >= 2 && Number.isFinite(v[0]) && Number.isFinite(v[1]);
}

function positions(v: unknown): Position[] {
  if (!Array.isArray(v)) return [];
  const out: Position[] = [];
  for (const p of v) if (isPosition(p)) out.push([Number(p[0]), Number(p[1])]);
  return out;
}

function addGeoJson(g: Record<string, unknown>, into: Parts, depth: number): void {
  if (depth > 8) return;
  const c = g.coordinates;
  switch (g.type) {
    case 'Point':
      if (isPosition(c)) into.points.push([Number(c[0]), Number(c[1])]);
      return;
    case 'MultiPoint':
      into.points.push(...positions(c));
      return;
    case 'LineString': {
      const line = positions(c);
      if (line.length > 0) into.lines.push(line);
      return;
    }
    case 'MultiLineString':
      if (Array.isArray(c)) for (const l of c) { const line = positions(l); if (line.length > 0) into.lines.push(line); }
      return;
    case 'Polygon':
      if (Array.isArray(c)) { const rings = c.map(positions).filter((r) => r.length > 2); if (rings.length) into.polygons.push(rings); }
      return;
    case 'MultiPolygon':
      if (Array.isArray(c)) for (const poly of c) {
        if (!Array.isArray(poly)) continue;
        const rings = poly.map(positions).filter((r) => r.length > 2);
        if (rings.length) into.polygons.push(rings);
      }
      return;
    case 'GeometryCollection':
      if (Array.isArray(g.geometries)) for (const sub of g.geometries) addCell(sub, into, depth + 1);
      return;
    default:
      // The protocol's cells carry coordinates without a type: a point, a line or rings.
      if (c !== undefined) addUntyped(c, into);
  }
}

/** Coordinates with no type: nesting depth tells a point, a line and a polygon apart. */
function addUntyped(c: unknown, into: Parts): void {
  if (isPosition(c)) into.points.push([Number(c[0]), Number(c[1])]);
  else if (Array.isArray(c) && isPosition(c[0])) { const line = positions(c); if (line.length) into.lines.push(line); }
  else if (Array.isArray(c) && Array.isArray(c[0]) && isPosition(c[0][0])) {
    const rings = c.map(positions).filter((r) => r.length > 2);
    if (rings.length) into.polygons.push(rings);
  }
}

const KML_COORDS = /<coordinates>([\s\S]*?)<\/coordinates>/gi;

function addKml(text: string, into: Parts): void {
  const blocks = text.split(/(?=<(?:Point|LineString|Polygon)\b)/i);
  for (const block of blocks) {
    const kind = /^<(Point|LineString|Polygon)\b/i.exec(block)?.[1]?.toLowerCase();
    if (!kind) continue;
    const rings: Position[][] = [];
    for (const m of block.matchAll(KML_COORDS)) {
      const pts: Position[] = [];
      for (const tuple of m[1].trim().split(/\s+/)) {
        const [lng, lat] = tuple.split(',').map(Number);
        if (Number.isFinite(lng) && Number.isFinite(lat)) pts.push([lng, lat]);
      }
      rings.push(pts);
    }
    if (kind === 'point' && rings[0]?.length) into.points.push(rings[0][0]);
    else if (kind === 'linestring' && rings[0]?.length) into.lines.push(rings[0]);
    else if (kind === 'polygon') { const r = rings.filter((x) => x.length > 2); if (r.length) into.polygons.push(r); }
  }
}

const LAT_LNG_TEXT = /^\s*(-?\d+(?:\.\d+)?)\s*[, ]\s*(-?\d+(?:\.\d+)?)\s*$/;

function addCell(cell: unknown, into: Parts, depth: number): void {
  if (cell == null) return;
  if (typeof cell === 'string') {
    const m = LAT_LNG_TEXT.exec(cell);
    if (m) {
      const lat = Number(m[1]), lng = Number(m[2]);
      if (Math.abs(lat) <= 90 && Math.abs(lng) <= 180) into.points.push([lng, lat]);
      return;
    }
    if (cell.includes('<coordinates>')) addKml(cell, into);
    else if (cell.trim().startsWith('{')) {
      try { addCell(JSON.parse(cell), into, depth + 1); } catch { /* not a geometry */ }
    }
    return;
  }
  if (typeof cell !== 'object' || depth > 8) return;
  const o = cell as Record<string, unknown>;
  if (typeof o.type === 'string' && o.type !== 'Feature' && o.type !== 'FeatureCollection') addGeoJson(o, into, depth);
  else if (o.type === 'Feature') addCell(o.geometry, into, depth + 1);
  else if (Array.isArray(o.geometries)) for (const g of o.geometries) addCell(g, into, depth + 1);
  else if (o.geometry !== undefined) addCell(o.geometry, into, depth + 1);
  else if (o.coordinates !== undefined) addUntyped(o.coordinates, into);
}

/** Reads a location cell into parts; anything that is not a geometry gives no parts. */
export function readGeometry(cell: unknown): Parts {
  const parts = emptyParts();
  addCell(cell, parts, 0);
  return parts;
}
