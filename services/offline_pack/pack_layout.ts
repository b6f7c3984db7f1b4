// How a pack's cells map onto the table service's stored layout (store/schema.ts), for the
// server that writes packs and the phone that lays them out again.
import { blobToArray, STRIDE } from '../table_service/geometry/codec.ts';
import { col, type TableMeta } from '../table_service/store/schema.ts';
import { PART_LINE, PART_POINT, type Geometry, type Position, type SimpleGeometry } from '../table_service/geometry/types.ts';

/** The simple parts an encoded geometry holds (codec.ts gives the layout). */
export function partsOfBlob(blob: Uint8Array): SimpleGeometry[] {
  const a = blobToArray(blob);
  const parts: SimpleGeometry[] = [];
  let i = 1;
  for (let p = 0; p < a[0]; p++) {
    const kind = a[i];
    const ringCount = a[i + 1];
    i += 2;
    const rings: Position[][] = [];
    for (let r = 0; r < ringCount; r++) {
      const n = a[i];
      const ring: Position[] = new Array(n);
      for (let k = 0; k < n; k++) {
        const o = i + 1 + k * STRIDE;
        ring[k] = [a[o + 3], a[o + 4]];
      }
      rings.push(ring);
      i += 1 + n * STRIDE;
    }
    if (kind === PART_POINT) parts.push({ type: 'Point', coordinates: rings[0][0] });
    else if (kind === PART_LINE) parts.push({ type: 'LineString', coordinates: rings[0] });
    else parts.push({ type: 'Polygon', coordinates: rings });
  }
  return parts;
}

/** One geometry of the parts: the part itself, or a collection of them. */
export function geometryOfParts(parts: SimpleGeometry[]): Geometry {
  return parts.length === 1 ? parts[0] : { type: 'GeometryCollection', geometries: parts };
}

/** The stored columns of a table, in the order of store/schema.ts. */
export function storedColumns(t: TableMeta): string[] {
  const out: string[] = [];
  for (const c of t.columns) {
    const id = c.columnId;
    if (c.type === 'STRING') out.push(col(id), col(id, '_f'));
    else if (c.type === 'NUMBER') out.push(col(id));
    else if (c.type === 'DATETIME') out.push(col(id), col(id, '_t'));
    else out.push(col(id), col(id, '_o'), col(id, '_g'));
  }
  return out;
}

