// The table layer's server side: prepared tables per (table, column, style), the matching rows
// per where clause, and encoded tiles, each cached and each built once even when many
// requests for it arrive together. A style number the table does not have draws with the
// default style and shares its entries, so made-up numbers cost nothing new.
//
// Tables change (write statements): every entry is of one version stamp of its table, and a
// prepared table of an older stamp is built again in its place, so a map opened after a change
// draws it from its first tile. A style that changes with the clock (grooming bands) is
// resolved again when it lapses, and tiles are cached by that too (the style epoch).
//
// Every build of a prepared table (the first request for it, the one made once the server is
// ready, the rebuilds after a write or a lapse) runs in slices of a few ms (prepared_table.ts),
// so the event loop goes on answering the other requests; requests for the table being built
// wait for it.
import crypto from 'node:crypto';
import zlib from 'node:zlib';
import { prepareTableInSlices, restyleTableInSlices, updateTableInSlices, type PreparedTable } from './prepared_table.ts';
import { buildTile, TILE_DEFAULTS } from './tile_builder.ts';
import { tableHit } from './table_hit.ts';
import { stylerColumns } from './style.ts';
import { Lru } from './lru.ts';
import { TableSourceError, type StyleSetting, type TableSource } from './source.ts';
import { unprojectLat, unprojectLng } from './projection.ts';
import type { LayerInfo, TableHit } from '../../wire/table_layer.ts';
import { boundsOf, unquote } from './layer_query.ts';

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

/** Rows changed since a prepared table beyond which it is prepared anew rather than updated. */
const UPDATE_ROWS_AT_MOST = 500;

/**
 * Styles that change with the clock (grooming bands) are resolved on a clock that steps this
 * often: with many rows groomed at scattered times some band lapses every few seconds, and each
 * lapse draws every tile of the table again; this way at most once a step, a band's edge
 * being at most a step late on the map.
 */
export const STYLE_CLOCK_STEP_MS = 10 * 60_000;

export type LayerStoreOptions = Partial<typeof LAYER_CACHE_DEFAULTS> & {
  /** The clock (ms since the epoch); tests set it. */
  now?: () => number;
  /** See STYLE_CLOCK_STEP_MS. */
  styleClockStepMs?: number;
};

/** A prepared table of one version stamp of its table. */
interface PreparedEntry {
  version: string;
  table: Promise<PreparedTable>;
}

interface TableKey {
  /** The cache key of the table, column and style (without the version). */
  key: string;
  version: string;
  style: StyleSetting | null;
}

interface Matching {
  indices: Int32Array | null;
  box: LayerInfo['bounds'];
  count: number;
}

export class LayerStore {
  private readonly tables: Lru<PreparedEntry>;
  private readonly matches: Lru<Promise<Matching>>;
  private readonly tiles: Lru<Promise<EncodedTile>>;
  /** The clock styles are resolved by (stepped; see STYLE_CLOCK_STEP_MS). */
  private readonly now: () => number;

  constructor(
    readonly source: TableSource,
    opts: LayerStoreOptions = {},
  ) {
    const o = { ...LAYER_CACHE_DEFAULTS, ...opts };
    const clock = opts.now ?? Date.now;
    const step = opts.styleClockStepMs ?? STYLE_CLOCK_STEP_MS;
    this.now = () => Math.floor(clock() / step) * step;
    this.tables = new Lru(o.preparedBytes);
    this.matches = new Lru(o.whereEntries);
    this.tiles = new Lru(o.tileBytes);
  }

  /**
   * The cache key of the query's table, and the style it is drawn with; throws
   * TableSourceError for an unknown table or column. A column name may come enclosed in single
   * quotes, as where clauses write it.
   */
  private async tableKey(q: LayerQuery): Promise<TableKey> {
    const columns = await this.source.columns(q.tableId);
    if (!columns) throw new TableSourceError('notFound', `Table ${q.tableId} does not exist`);
    const name = unquote(q.column);
    const c = columns.find((x) => x.name === name);
    if (!c) throw new TableSourceError('invalidQuery', `Invalid query: Column \`${name}\` does not exist.`);
    if (c.type !== 'LOCATION') throw new TableSourceError('invalidQuery', `Invalid query: Column \`${name}\` is not a location column`);
    q.column = name;
    const version = await this.source.version(q.tableId);
    const style = await this.source.style(q.tableId, q.styleId);
    return { key: JSON.stringify([q.tableId, name, style ? q.styleId : 'default']), version, style };
  }

  /** The prepared table of the key's version, its styles resolved for now. */
  private table(k: TableKey, q: LayerQuery): Promise<PreparedTable> {
    const { key, version, style } = k;
    let entry = this.tables.get(key);
    if (!entry || entry.version !== version) {
      // An older version's table is replaced, never kept beside the new one; what the writes
      // since did not change is taken from it.
      const previous = entry;
      const table = (async () => {
        const changed = previous ? await this.changedSince(previous, version, q) : null;
        if (changed) {
          const ids = [...changed.ids];
          const where = ids.length > 0 ? `ROWID IN (${ids.map((id) => `'${id}'`).join(', ')})` : "ROWID = '0'";
          return updateTableInSlices(changed.table, ids, await this.source.rowsGeometry(q.tableId, q.column, where, stylerColumns(style)), style, this.now());
        }
        const rows = await this.source.rowsGeometry(q.tableId, q.column, '', stylerColumns(style));
        return prepareTableInSlices(rows, style, this.now());
      })();
      entry = { version, table };
      this.tables.set(key, entry);
      const built = entry;
      table.then(
        (t) => this.tables.get(key) === built && this.tables.resize(key, t.bytes),
        () => this.tables.get(key) === built && this.tables.delete(key),
      );
      return table;
    }
    const current = entry;
    const asked = current.table;
    return asked.then((t) => {
      const now = this.now();
      if (now < t.styledUntil) return t;
      // Restyled once for every request meanwhile: a later one finds the restyling under way.
      if (current.table !== asked) return current.table;
      const restyled = restyleTableInSlices(t, style, now);
      current.table = restyled;
      restyled.catch(() => this.tables.get(key) === current && this.tables.delete(key));
      return restyled;
    });
  }

  /**
   * The table prepared at an earlier version and the rows changed since, when the source
   * can tell and they are few enough to read by id; else null (the table is prepared anew).
   */
  private async changedSince(previous: PreparedEntry, version: string, q: LayerQuery): Promise<{ table: PreparedTable; ids: Iterable<string> } | null> {
    if (!this.source.changedRowids) return null;
    const table = await previous.table.catch(() => null);
    if (!table) return null;
    const ids = await this.source.changedRowids(q.tableId, previous.version, version);
    if (!ids) return null;
    const list = [...ids];
    // Every id must read as one, and an IN list holds at most LIMITS.maxInValues of them.
    if (list.length > UPDATE_ROWS_AT_MOST || !list.every((id) => /^\d{1,15}$/.test(id))) return null;
    return { table, ids: list };
  }

  private matching(k: TableKey, q: LayerQuery, table: PreparedTable): Promise<Matching> {
    const where = q.where.trim();
    const mkey = JSON.stringify([k.key, k.version, where]);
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

  private async resolve(q: LayerQuery): Promise<{ key: TableKey; table: PreparedTable; match: Matching }> {
    const key = await this.tableKey(q);
    const table = await this.table(key, q);
    const match = await this.matching(key, q, table);
    return { key, table, match };
  }

  /**
   * Prepares every location column of the source's tables (with style `styleId`) one after
   * another, the tables of `first` before the others (the ones a page shows), so the first map
   * of each finds its table ready; stops at `rowBudget` rows or when `stopped()` says so.
   * Failures are ignored: the first request meets them again. `firstDone` is called once, when
   * the tables of `first` are done with (prepared, failed or not stored), or warming stops.
   */
  async warm(styleId: number, rowBudget: number, stopped: () => boolean, first: readonly string[] = [], firstDone?: () => void): Promise<number> {
    let told = false;
    const tell = () => {
      if (told) return;
      told = true;
      firstDone?.();
    };
    try {
      let rows = 0;
      const stored = (await this.source.tableIds?.()) ?? [];
      const shown = first.filter((id) => stored.includes(id));
      const order = [...shown, ...stored.filter((id) => !first.includes(id))];
      for (const [i, tableId] of order.entries()) {
        if (i === shown.length) tell();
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
    } finally {
      tell();
    }
  }

  async info(q: LayerQuery): Promise<LayerInfo> {
    const { key, table, match } = await this.resolve(q);
    return { bounds: match.box, rows: match.count, extent: TILE_DEFAULTS.extent, bufferPx: TILE_DEFAULTS.bufferPx, version: `${key.version}~${table.styleEpoch}` };
  }

  async tile(q: LayerQuery, z: number, x: number, y: number): Promise<EncodedTile> {
    const key = await this.tableKey(q);
    const table = await this.table(key, q);
    const tkey = JSON.stringify([key.key, key.version, table.styleEpoch, q.where.trim(), z, x, y]);
    let p = this.tiles.get(tkey);
    if (!p) {
      p = (async () => {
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
    return tableHit(this.source, table, match.indices, { tableId: q.tableId, lat, lng, z, tolerancePx, templateId });
  }
}
