// Makes the offline pack of a table (pack_format.ts) from one version of it in either table store
// (Tables.snapshot): the stored cells as they are, each geometry read back from its stored blob, the region's gazetteer and the feed.
// Every geometry is checked to come back, on the phone's side of the format, as the very blob
// and cell text the store holds.
import zlib from 'node:zlib';
import type { TableStore } from '../table_service/store/store.ts';
import { CELL_JSON, col, versionStamp, type TableMeta } from '../table_service/store/schema.ts';
import { tableSnapshot } from '../table_service/store/snapshot.ts';
import type { TableSnapshot } from '../table_service/store/tables.ts';
import { encodeGeometry, geometryCellJson } from '../table_service/geometry/codec.ts';
import { geometryOfParts, partsOfBlob, storedColumns } from './pack_layout.ts';
import type { GazetteerData, StoredGazetteer } from '../geocoder/data.ts';
import { regionGazetteer, type RegionBox } from './region_gazetteer.ts';
import { encodePack, isAscii, type Pack, type PackHeader } from './pack_format.ts';

const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((v, i) => v === b[i]);

/** Places this far around the table's rows are the pack's region (degrees of latitude; ~55 km). */
export const REGION_MARGIN_DEGREES = 0.5;

/** The table's rows' box grown by the region's margin, or null without located rows. */
export function regionOf(t: TableMeta): RegionBox | null {
  const stats = Object.values(t.locations).filter((s) => s.count > 0);
  if (stats.length === 0) return null;
  const m = REGION_MARGIN_DEGREES;
  const south = Math.min(...stats.map((s) => s.minY)) - m;
  const north = Math.max(...stats.map((s) => s.maxY)) + m;
  const grow = m / Math.max(0.2, Math.cos((Math.max(Math.abs(south), Math.abs(north)) * Math.PI) / 180));
  return {
    west: Math.max(-180, Math.min(...stats.map((s) => s.minX)) - grow),
    south: Math.max(-90, south),
    east: Math.min(180, Math.max(...stats.map((s) => s.maxX)) + grow),
    north: Math.min(90, north),
  };
}

/** No box: a table without located rows carries only states and countries. */
const NO_REGION: RegionBox = { west: 0, south: 0, east: -1, north: -1 };

/** The pack's part of the gazetteer: the places of a region (null: of no region). */
export type RegionTowns = (region: RegionBox | null) => StoredGazetteer;

/** Region towns cut from the whole gazetteer. */
export const townsFrom = (d: GazetteerData): RegionTowns => (region) => regionGazetteer(d, region ?? NO_REGION);

export interface PackSources {
  towns: RegionTowns;
  /** The markers feed document, or null when there is none to be had. */
  feed: string | null;
  now?: number;
}

/** The pack of a table in the SQLite store, as it is now. */
export function buildPack(store: TableStore, tableId: string, sources: PackSources): Pack {
  const snapshot = tableSnapshot(store, tableId);
  if (!snapshot) throw new Error(`no table ${tableId}`);
  return packOfSnapshot(snapshot, sources);
}

/** The pack of one version of a table, read from either store (Tables.snapshot). */
export function packOfSnapshot(snapshot: TableSnapshot, sources: PackSources): Pack {
  const { meta: t, rows } = snapshot;
  const names = storedColumns(t);
  const cells: Record<string, unknown[]> = {};
  const geometries: Pack['geometries'] = {};
  for (const name of names) if (!name.endsWith('_g')) cells[name] = new Array(rows.length);
  for (const c of t.columns) if (c.type === 'LOCATION') geometries[c.columnId] = new Array(rows.length);
  const rowidSteps = new Array<number>(rows.length);
  let last = 0;
  rows.forEach((r, i) => {
    rowidSteps[i] = (r[0] as number) - last;
    last = r[0] as number;
    names.forEach((name, j) => {
      const v = r[j + 1];
      if (name.endsWith('_g')) return;
      cells[name][i] = v;
    });
    for (const c of t.columns) {
      const id = c.columnId;
      if (c.type === 'STRING') {
        const text = cells[col(id)][i] as string;
        if (isAscii(text)) cells[col(id, '_f')][i] = null;
      }
      if (c.type !== 'LOCATION') continue;
      const blob = r[names.indexOf(col(id, '_g')) + 1] as Uint8Array | null;
      if (!blob) {
        geometries[id][i] = null;
        continue;
      }
      const parts = partsOfBlob(blob);
      const g = geometryOfParts(parts);
      if (!sameBytes(new Uint8Array(encodeGeometry(g).buffer), blob)) throw new Error(`row ${String(r[0])}: its geometry does not come back as stored`);
      geometries[id][i] = parts;
      if (cells[col(id, '_o')][i] === CELL_JSON && cells[col(id)][i] === geometryCellJson(g)) cells[col(id)][i] = null;
    }
  });
  const region = regionOf(t);
  const header: PackHeader = {
    format: 1,
    version: versionStamp(t),
    madeAt: sources.now ?? Date.now(),
    table: { tableId: t.tableId, name: t.name, description: t.description, columns: t.columns, rowCount: t.rowCount, locations: t.locations },
    styles: snapshot.styles,
    templates: snapshot.templates,
    rowidSteps,
    cells,
    grids: {},
    gazetteer: sources.towns(region),
    region: region ? [region.west, region.south, region.east, region.north] : null,
    feed: sources.feed,
  };
  return { header, geometries };
}

/** The pack as it is sent: encoded and gzipped. */
export function packBytes(pack: Pack): Buffer {
  return zlib.gzipSync(encodePack(pack), { level: 9 });
}
