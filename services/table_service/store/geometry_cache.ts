// Decoded geometries kept in memory by table and location column, so that nearest-first
// searches rank candidates without reading their blobs again; each with the box that holds it,
// for a cheap lower bound of its distance. Tables are written once; the store empties the
// cache whenever another connection has written. Bounded in bytes: past the budget,
// geometries are read from the table each time.
import { arcLatRange } from '../geometry/sphere.ts';
import { STRIDE } from '../geometry/codec.ts';

export const GEOMETRY_CACHE_BYTES = 128 * 1024 * 1024;

export interface CachedGeometry {
  geometry: Float64Array;
  /** minX, minY, maxX, maxY in degrees, widened where an edge bulges past its ends. */
  box: Float64Array;
}

/** An encoded geometry with its box (see codec.ts for the layout). */
export function cachedGeometry(a: Float64Array): CachedGeometry {
  let minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity;
  let i = 1;
  for (let p = 0; p < a[0]; p++) {
    const rings = a[i + 1];
    i += 2;
    for (let r = 0; r < rings; r++) {
      const n = a[i];
      for (let k = 0; k < n; k++) {
        const o = i + 1 + k * STRIDE;
        const lng = a[o + 3], lat = a[o + 4];
        if (lng < minX) minX = lng;
        if (lng > maxX) maxX = lng;
        if (lat < minY) minY = lat;
        if (lat > maxY) maxY = lat;
        if (k > 0) {
          const lngA = a[o - STRIDE + 3], latA = a[o - STRIDE + 4];
          if (Math.abs(lng - lngA) > 180) {
            minX = -180;
            maxX = 180;
          } else {
            const range = arcLatRange(latA, lngA, lat, lng, -Infinity, Infinity);
            if (range) {
              if (range[0] < minY) minY = range[0];
              if (range[1] > maxY) maxY = range[1];
            }
          }
        }
      }
      i += 1 + n * STRIDE;
    }
  }
  return { geometry: a, box: Float64Array.of(minX, minY, maxX, maxY) };
}

/**
 * Values by rowid, one map per key (a table version and what was read of it), all under one
 * budget in bytes: past the budget nothing more is kept and the values are read again. The
 * geometry cache here and the row cache (row_cache.ts) are two of these.
 */
export class BudgetedMaps<V> {
  private readonly maps = new Map<string, Map<number, V>>();
  private bytes = 0;

  constructor(
    private readonly budget: number,
    private readonly sizeOf: (value: V) => number,
  ) {}

  /** The map kept under `key`, empty at first. */
  protected mapOf(key: string): Map<number, V> {
    let m = this.maps.get(key);
    if (!m) {
      m = new Map();
      this.maps.set(key, m);
    }
    return m;
  }

  /** Keeps a value when the budget allows. */
  keep(map: Map<number, V>, rowid: number, value: V): void {
    const size = this.sizeOf(value);
    if (this.bytes + size > this.budget) return;
    this.bytes += size;
    map.set(rowid, value);
  }

  clear(): void {
    this.maps.clear();
    this.bytes = 0;
  }
}

export class GeometryCache extends BudgetedMaps<CachedGeometry> {
  constructor(budget = GEOMETRY_CACHE_BYTES) {
    super(budget, (g) => g.geometry.byteLength + 96);
  }

  of(seq: number, columnId: number): Map<number, CachedGeometry> {
    return this.mapOf(`${seq}:${columnId}`);
  }
}
