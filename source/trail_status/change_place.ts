// Where a changed row lies, from its location cell as a change carries it: a geometry cell
// ({"geometry": …} or {"geometries": […]}, longitude first, as an object or its JSON text), or
// a latitude column beside its longitude column. Given as paths of [lng, lat] pairs, one per
// line, ring or point, which the map tests against its tiles. A place the page cannot read (an
// address text, a deleted row) is null: the map then goes by the tiles that hold the row.

export type Path = Array<[number, number]>;

/** Collects the paths of GeoJSON coordinates of any depth. */
function walk(coords: unknown, out: Path[]): void {
  if (!Array.isArray(coords) || coords.length === 0) return;
  if (typeof coords[0] === 'number') {
    const [lng, lat] = coords as number[];
    if (Number.isFinite(lng) && Number.isFinite(lat)) out.push([[lng!, lat!]]);
    return;
  }
  if (Array.isArray(coords[0]) && typeof coords[0][0] === 'number') {
    const path: Path = [];
    for (const c of coords as unknown[][]) {
      const [lng, lat] = c as number[];
      if (typeof lng === 'number' && typeof lat === 'number' && Number.isFinite(lng) && Number.isFinite(lat)) path.push([lng, lat]);
    }
    if (path.length) out.push(path);
    return;
  }
  for (const c of coords) walk(c, out);
}

/** The paths of a geometry cell, or null when it holds no readable position. */
export function geometryPaths(cell: unknown): Path[] | null {
  let value = cell;
  if (typeof value === 'string') {
    if (!/^\s*\{/.test(value)) return null;
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (typeof value !== 'object' || value === null) return null;
  const v = value as { geometry?: unknown; geometries?: unknown };
  const parts: unknown[] = Array.isArray(v.geometries) ? v.geometries : [v.geometry ?? v];
  const out: Path[] = [];
  for (const part of parts) walk((part as { coordinates?: unknown } | null)?.coordinates, out);
  return out.length ? out : null;
}

const NUMBER = /^\s*[+-]?(\d+\.?\d*|\.\d+)\s*$/;

function asNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  return typeof v === 'string' && NUMBER.test(v) ? Number(v) : null;
}

/**
 * The paths of a changed row: `values` are its cells by column name; `locationColumn` as the
 * app names it (between single quotes when it has a blank); `secondaryColumn` the longitude
 * column that follows a latitude column.
 */
export function changedRowPaths(values: Record<string, unknown>, locationColumn: string, secondaryColumn: string): Path[] | null {
  const name = locationColumn.replace(/^'(.*)'$/, '$1');
  if (!Object.prototype.hasOwnProperty.call(values, name)) return null;
  const cell = values[name];
  const lat = asNumber(cell);
  if (lat !== null) {
    const lng = secondaryColumn ? asNumber(values[secondaryColumn]) : null;
    return lng === null ? null : [[[lng, lat]]];
  }
  return geometryPaths(cell);
}
