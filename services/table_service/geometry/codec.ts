// The stored forms of a geometry:
// - the encoded form: a Float64Array of parts, read by the spatial predicates without parsing,
//     [partCount, (kind, ringCount, (pointCount, (x, y, z, lng, lat) × pointCount) × ringCount) × partCount]
//   where x, y, z is the position's unit vector (computed once, here);
// - the cell form: the JSON document a query reply carries for the cell,
//   {"geometry": {...}} for one part or {"geometries": [...]} for several, longitude first;
// - its bounding box, which goes to the R*Tree.
import { arcLatRange, toVec } from './sphere.ts';
import { simpleParts } from './validate.ts';
import { PART_LINE, PART_POINT, PART_POLYGON, type Box, type Geometry, type Position, type SimpleGeometry } from './types.ts';

export const STRIDE = 5;

export function encodeGeometry(g: Geometry): Float64Array {
  const parts = simpleParts(g);
  let size = 1;
  for (const p of parts) {
    size += 2;
    for (const r of partRings(p)) size += 1 + r.length * STRIDE;
  }
  const out = new Float64Array(size);
  let i = 0;
  out[i++] = parts.length;
  for (const p of parts) {
    const rs = partRings(p);
    out[i++] = p.type === 'Point' ? PART_POINT : p.type === 'LineString' ? PART_LINE : PART_POLYGON;
    out[i++] = rs.length;
    for (const r of rs) {
      out[i++] = r.length;
      for (const [lng, lat] of r) {
        const [x, y, z] = toVec(lat, lng);
        out[i++] = x;
        out[i++] = y;
        out[i++] = z;
        out[i++] = lng;
        out[i++] = lat;
      }
    }
  }
  return out;
}

function partRings(p: SimpleGeometry): Position[][] {
  return p.type === 'Point' ? [[p.coordinates]] : p.type === 'LineString' ? [p.coordinates] : p.coordinates;
}

/** Reads an encoded geometry from a stored blob (copying when the bytes are not 8-aligned). */
export function blobToArray(blob: Uint8Array): Float64Array {
  if (blob.byteOffset % 8 === 0) return new Float64Array(blob.buffer, blob.byteOffset, blob.byteLength >> 3);
  return new Float64Array(blob.slice().buffer, 0, blob.byteLength >> 3);
}

export function arrayToBlob(a: Float64Array): Buffer {
  return Buffer.from(a.buffer, a.byteOffset, a.byteLength);
}

/** Bounding box of a geometry, widened where a great-circle edge bulges past its ends' latitudes. */
export function geometryBox(g: Geometry): Box {
  const box: Box = { minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity };
  for (const p of simpleParts(g)) {
    for (const r of partRings(p)) {
      for (let k = 0; k < r.length; k++) {
        const [lng, lat] = r[k];
        if (lng < box.minX) box.minX = lng;
        if (lng > box.maxX) box.maxX = lng;
        if (lat < box.minY) box.minY = lat;
        if (lat > box.maxY) box.maxY = lat;
        if (k === 0) continue;
        const [lngA, latA] = r[k - 1];
        if (Math.abs(lng - lngA) > 180) {
          // The edge crosses the antimeridian: the box spans every longitude.
          box.minX = -180;
          box.maxX = 180;
          continue;
        }
        const range = arcLatRange(latA, lngA, lat, lng, -Infinity, Infinity);
        if (range) {
          if (range[0] < box.minY) box.minY = range[0];
          if (range[1] > box.maxY) box.maxY = range[1];
        }
      }
    }
  }
  return box;
}

/** The cell form of a geometry, as JSON text. */
export function geometryCellJson(g: Geometry): string {
  const parts = simpleParts(g);
  if (parts.length === 1) return `{"geometry":${JSON.stringify(parts[0])}}`;
  return `{"geometries":${JSON.stringify(parts)}}`;
}

/** The geometry a cell form holds. */
export function geometryFromCellJson(text: string): Geometry {
  return geometryOfCell(JSON.parse(text) as GeometryCell);
}

/** A location cell's JSON as parsed. */
export interface GeometryCell {
  geometry?: Geometry;
  geometries?: Geometry[];
}

/** The geometry of a parsed location cell (the cell object itself is left as it is). */
export function geometryOfCell(v: GeometryCell): Geometry {
  if (v.geometry) return v.geometry;
  return { type: 'GeometryCollection', geometries: v.geometries ?? [] };
}
