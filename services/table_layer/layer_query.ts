// What a layer's server and the offline pack's layer both need of a layer query: the location
// column's name as asked, and the box of the rows a where clause matched.
import type { PreparedTable } from './prepared_table.ts';
import { unprojectLat, unprojectLng } from './projection.ts';
import type { LayerInfo } from '../../wire/table_layer.ts';

/** A column named in single quotes, as the layer's address may carry it, without them. */
export function unquote(name: string): string {
  const m = /^'(.*)'$/s.exec(name.trim());
  return m ? m[1] : name;
}

/** The box of the matched rows (all rows when indices is null), or null when none. */
export function boundsOf(table: PreparedTable, indices: Int32Array | null): LayerInfo['bounds'] {
  let minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity;
  const count = indices ? indices.length : table.rows.length;
  for (let k = 0; k < count; k++) {
    const r = table.rows[indices ? indices[k] : k];
    if (r.minX < minX) minX = r.minX;
    if (r.minY < minY) minY = r.minY;
    if (r.maxX > maxX) maxX = r.maxX;
    if (r.maxY > maxY) maxY = r.maxY;
  }
  if (minX > maxX) return null;
  return [unprojectLng(minX), unprojectLat(maxY), unprojectLng(maxX), unprojectLat(minY)];
}
