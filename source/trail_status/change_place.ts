// Where a changed row lies, from its location cell as a change carries it: a geometry cell
// ({"geometry": …} or {"geometries": […]}, longitude first, as an object or its JSON text), or
// a latitude column beside its longitude column. A place the page cannot read (an address text,
// a deleted row) is null: the map then asks again for every drawn tile.
import type { LatLngBounds } from '../maps_lib/types.ts';

function walk(coords: unknown, box: LatLngBounds): void {
  if (!Array.isArray(coords)) return;
  if (typeof coords[0] === 'number' && typeof coords[1] === 'number') {
    const [lng, lat] = coords as number[];
    if (!Number.isFinite(lng) || !Number.isFinite(lat)) return;
    box.west = Math.min(box.west, lng);
    box.east = Math.max(box.east, lng);
    box.south = Math.min(box.south, lat);
    box.north = Math.max(box.north, lat);
    return;
  }
  for (const c of coords) walk(c, box);
}

/** The box of a geometry cell, or null when it holds no readable position. */
export function geometryBounds(cell: unknown): LatLngBounds | null {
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
  const v = value as { geometry?: unknown; geometries?: unknown; coordinates?: unknown; type?: unknown };
  const parts: unknown[] = Array.isArray(v.geometries) ? v.geometries : [v.geometry ?? v];
  const box: LatLngBounds = { south: Infinity, west: Infinity, north: -Infinity, east: -Infinity };
  for (const part of parts) walk((part as { coordinates?: unknown } | null)?.coordinates, box);
  return box.south <= box.north ? box : null;
}

const NUMBER = /^\s*[+-]?(\d+\.?\d*|\.\d+)\s*$/;

function asNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  return typeof v === 'string' && NUMBER.test(v) ? Number(v) : null;
}

/**
 * The box of a changed row: `values` are its cells by column name; `locationColumn` as the app
 * names it (between single quotes when it has a blank); `secondaryColumn` the longitude column
 * that follows a latitude column.
 */
export function changedRowBounds(values: Record<string, unknown>, locationColumn: string, secondaryColumn: string): LatLngBounds | null {
  const name = locationColumn.replace(/^'(.*)'$/, '$1');
  if (!Object.prototype.hasOwnProperty.call(values, name)) return null;
  const cell = values[name];
  const lat = asNumber(cell);
  if (lat !== null) {
    const lng = secondaryColumn ? asNumber(values[secondaryColumn]) : null;
    return lng === null ? null : { south: lat, north: lat, west: lng, east: lng };
  }
  return geometryBounds(cell);
}
