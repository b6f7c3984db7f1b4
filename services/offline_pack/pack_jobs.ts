// What the event loop and the pack worker (pack_worker.ts) hand each other.
import type { StoredGazetteer } from '../geocoder/data.ts';
import type { RegionBox } from './region_gazetteer.ts';

/** Where the worker reads tables: the SQLite store's file, or the PostgreSQL database's address. */
export type PackWorkerSettings = { file: string } | { databaseUrl: string };

export interface PackJob {
  tableId: string;
  /** The region the towns were cut for, as the event loop saw the table. */
  region: RegionBox | null;
  towns: StoredGazetteer;
  feed: string | null;
}

export type PackResult =
  | { kind: 'pack'; version: string; madeAt: number; locations: Record<number, LocationBox>; bytes: Uint8Array }
  /** The table's rows moved since the event loop cut the towns: cut them for this region and ask again. */
  | { kind: 'region-moved'; region: RegionBox | null }
  | { kind: 'no-table' };

export interface LocationBox {
  count: number;
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

export const sameRegion = (a: RegionBox | null, b: RegionBox | null): boolean =>
  a === b || (a !== null && b !== null && a.west === b.west && a.south === b.south && a.east === b.east && a.north === b.north);
