// The table layer's server side: prepared tables per (table, column, style, version), the
// matching rows per where clause, and encoded tiles, each cached and each built once even
// when many requests for it arrive together. A style number the table does not have draws
// with the default style and shares its entries, so made-up numbers cost nothing new.
import crypto from 'node:crypto';
import zlib from 'node:zlib';
import { prepareTableInSlices, type PreparedTable } from './prepared_table.ts';
import { buildTile, TILE_DEFAULTS } from './tile_builder.ts';
import { hitTest } from './hit.ts';
import { renderTemplate } from './template.ts';
import { stylerColumns } from './style.ts';
import { Lru } from './lru.ts';
import { TableSourceError, type StyleSetting, type TableSource } from './source.ts';
import { projectX, projectY, unprojectLat, unprojectLng } from './projection.ts';
import type { LayerInfo, TableHit } from '../../wire/table_layer.ts';

export interface LayerQuery {
  tableId: string;
  column: string;
  where: string;
  styleId: number;
}

export interface EncodedTile {
  etag: string;
  json: Buffer;
  gzip: Buffer;
}

/** What the layer keeps in memory, each an option of LayerStoreOptions. */
export const LAYER_CACHE_DEFAULTS = {
  /** Bytes of prepared tables (about 1 KB a row of one line; the 20,000-segment demo table takes 21 MB). */
  preparedBytes: 256 * 1024 * 1024,
  /** Bytes of encoded tiles (plain and gzipped). */
  tileBytes: 64 * 1024 * 1024,
  /** Where clauses whose matching rows are kept. */
  whereEntries: 64,
};

export type LayerStoreOptions = Partial<typeof LAYER_CACHE_DEFAULTS>;

interface Matching {
  indices: Int32Array | null;
  box: LayerInfo['bounds'];
  count: number;
}

export class LayerStore {
  private readonly tables: Lru<Promise<PreparedTable>>;
  private readonly matches: Lru<Promise<Matching>>;
  private readonly tiles: Lru<Promise<EncodedTile>>;

  constructor(
    readonly source: TableSource,
    opts: LayerStoreOptions = {},
  ) {
    const o = { ...LAYER_CACHE_DEFAULTS, ...opts };
    this.tables = new Lru(o.preparedBytes);
    this.matches = new Lru(o.whereEntries);
    this.tiles = new Lru(o.tileBytes);
  }

  /**
   * The cache key of the query's table, and the style it is drawn with; throws
   * TableSourceError for an unknown table or column. A column name may come enclosed in single
   * quotes, as where clauses write it.
   */
  private async tableKey(q: LayerQuery): Promise<{ key: string; style: StyleSetting | null }> {
    const columns = await this.source.columns(q.tableId);
    if (!columns) throw new TableSourceError('notFound', `Table ${q.tableId} does not exist`);
    const name = unquote(q.column);
    const c = columns.find((x) => x.name === name);
    if (!c) throw new TableSourceError('invalidQuery', `Invalid query: Column \`${name}\` does not exist.`);
    if (c.type !== 'LOCATION') throw new TableSourceError('invalidQuery', `Invalid query: Column \`${name}\` is not a location column`);
    q.column = name;
    const version = await this.source.version(q.tableId);
    const style = await this.source.style(q.tableId, q.styleId);
    return { key: JSON.stringify([q.tableId, name, style ? q.styleId : 'default', version]), style };
  }

  private table(key: string, q: LayerQuery, style: StyleSetting | null): Promise<PreparedTable> {
    let p = this.tables.get(key);
    if (!p) {
      p = (async () => {
        const rows = await this.source.rowsGeometry(q.tableId, q.column, '', stylerColumns(style));
        // In slices: requests for other tables, the page and the other services go on being answered.
        return prepareTableInSlices(rows, style);
      })();
      this.tables.set(key, p);
      p.then((t) => this.tables.resize(key, t.bytes), () => this.tables.delete(key));
    }
    return p;
  }

  private matching(key: string, q: LayerQuery, table: PreparedTable): Promise<Matching> {
    const where = q.where.trim();
    const mkey = JSON.stringify([key, where]);
    let p = this.matches.get(mkey);
    if (!p) {
      p = (async () => {
        if (where === '') return { indices: null, box: boundsOf(table, null), count: table.rows.length };
        const ids = await this.source.rowids(q.tableId, q.column, where);
        const list: number[] = [];
        for (const id of ids) {
          const i = table.rowIndex.get(String(id));
          if (i !== undefined) list.push(i);
        }
        list.sort((a, b) => a - b);
        const indices = Int32Array.from(list);
        return { indices, box: boundsOf(table, indices), count: indices.length };
      })();
      this.matches.set(mkey, p);
      p.catch(() => this.matches.delete(mkey));
    }
    return p;
  }

  private async resolve(q: LayerQuery): Promise<{ key: string; table: PreparedTable; match: Matching }> {
    const { key, style } = await this.tableKey(q);
    const table = await this.table(key, q, style);
    const match = await this.matching(key, q, table);
    return { key, table, match };
  }

  /**
   * Prepares every location column of the source's tables (with style `styleId`) one after
   * another, the tables of `first` before the others (the ones a page shows), so the first map
   * of each finds its table ready; stops at `rowBudget` rows or when `stopped()` says so.
   * Failures are ignored: the first request meets them again.
   */
  async warm(styleId: number, rowBudget: number, stopped: () => boolean, first: readonly string[] = []): Promise<number> {
    let rows = 0;
    const stored = (await this.source.tableIds?.()) ?? [];
    const order = [...first.filter((id) => stored.includes(id)), ...stored.filter((id) => !first.includes(id))];
    for (const tableId of order) {
      const columns = (await this.source.columns(tableId)) ?? [];
      for (const c of columns.filter((x) => x.type === 'LOCATION')) {
        if (stopped() || rows >= rowBudget) return rows;
        await new Promise((r) => setImmediate(r));
        try {
          rows += (await this.info({ tableId, column: c.name, where: '', styleId })).rows;
        } catch {
          // Met again, and answered, on the first request for this table.
        }
      }
    }
    return rows;
  }

  async info(q: LayerQuery): Promise<LayerInfo> {
    const { match } = await this.resolve(q);
    return { bounds: match.box, rows: match.count, extent: TILE_DEFAULTS.extent, bufferPx: TILE_DEFAULTS.bufferPx };
  }

  async tile(q: LayerQuery, z: number, x: number, y: number): Promise<EncodedTile> {
    const { key, style } = await this.tableKey(q);
    const tkey = JSON.stringify([key, q.where.trim(), z, x, y]);
    let p = this.tiles.get(tkey);
    if (!p) {
      p = (async () => {
        const table = await this.table(key, q, style);
        const match = await this.matching(key, q, table);
        const json = Buffer.from(JSON.stringify(buildTile(table, match.indices, z, x, y)));
        const etag = '"' + crypto.createHash('sha1').update(tkey).digest('base64url').slice(0, 20) + '"';
        return { etag, json, gzip: zlib.gzipSync(json, { level: 6 }) };
      })();
      this.tiles.set(tkey, p);
      p.then((t) => this.tiles.resize(tkey, t.json.length + t.gzip.length), () => this.tiles.delete(tkey));
    }
    return p;
  }

  async hit(q: LayerQuery, lat: number, lng: number, z: number, tolerancePx: number, templateId: number): Promise<TableHit | null> {
    const { table, match } = await this.resolve(q);
    const h = hitTest(table, match.indices, projectX(lng), projectY(lat), z, tolerancePx);
    if (!h) return null;
    const rowid = table.rows[h.index].rowid;
    const row = await this.source.row(q.tableId, rowid);
    if (!row) return null;
    const template = await this.source.template(q.tableId, templateId);
    return { rowid, kind: h.kind, distancePx: h.distancePx, columns: row.columns, values: row.values, infoWindowHtml: renderTemplate(template, row) };
  }
}

function unquote(name: string): string {
  const m = /^'(.*)'$/s.exec(name.trim());
  return m ? m[1] : name;
}

function boundsOf(table: PreparedTable, indices: Int32Array | null): LayerInfo['bounds'] {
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
