// The table layer's answers over a pack: the extent, the tiles and the row under a tap, built
// by the table layer's own modules (prepared_table.ts, tile_builder.ts, hit.ts, template.ts)
// from the rows the pack engine reads with the server's SQL, as layer_store.ts builds them on
// the server. One prepared table per style; the matching rows of the last where clauses.
import { prepareTable, restyleTable, type PreparedTable } from '../services/table_layer/prepared_table.ts';
import { buildTile, TILE_DEFAULTS } from '../services/table_layer/tile_builder.ts';
import { tableHit } from '../services/table_layer/table_hit.ts';
import { stylerColumns } from '../services/table_layer/style.ts';
import { TableSourceError, type StyleSetting, type TableSource } from '../services/table_layer/source.ts';
import { unprojectLat, unprojectLng } from '../services/table_layer/projection.ts';
import type { LayerInfo, TableHit, Tile } from '../wire/table_layer.ts';
import { boundsOf, unquote } from '../services/table_layer/layer_query.ts';

export interface LayerQuery {
  tableId: string;
  column: string;
  where: string;
  styleId: number;
}

interface Matching {
  indices: Int32Array | null;
  box: LayerInfo['bounds'];
  count: number;
}

/** Where clauses whose matching rows are kept (a search, its list, the start view). */
const WHERE_ENTRIES = 16;

/** The clock styles that change with time (grooming bands) are resolved by steps this long: layer_store.ts's STYLE_CLOCK_STEP_MS. */
export const PACK_STYLE_CLOCK_STEP_MS = 10 * 60_000;

export class PackLayer {
  private readonly tables = new Map<string, Promise<PreparedTable>>();
  private readonly matches = new Map<string, Promise<Matching>>();
  private readonly now: () => number;

  constructor(
    private readonly source: TableSource,
    clock: () => number = Date.now,
  ) {
    this.now = () => Math.floor(clock() / PACK_STYLE_CLOCK_STEP_MS) * PACK_STYLE_CLOCK_STEP_MS;
  }

  /** Drops the prepared tables and matched rows, once the table's rows have changed. */
  forget(): void {
    this.tables.clear();
    this.matches.clear();
  }

  private async tableKey(q: LayerQuery): Promise<{ key: string; style: StyleSetting | null }> {
    const columns = await this.source.columns(q.tableId);
    if (!columns) throw new TableSourceError('notFound', `Table ${q.tableId} does not exist`);
    const name = unquote(q.column);
    const c = columns.find((x) => x.name === name);
    if (!c) throw new TableSourceError('invalidQuery', `Invalid query: Column \`${name}\` does not exist.`);
    if (c.type !== 'LOCATION') throw new TableSourceError('invalidQuery', `Invalid query: Column \`${name}\` is not a location column`);
    q.column = name;
    const style = await this.source.style(q.tableId, q.styleId);
    return { key: JSON.stringify([q.tableId, name, style ? q.styleId : 'default']), style };
  }

  /** The prepared table, its styles resolved for now (again once a grooming band lapses). */
  private async table(key: string, q: LayerQuery, style: StyleSetting | null): Promise<PreparedTable> {
    let p = this.tables.get(key);
    if (!p) {
      p = this.source.rowsGeometry(q.tableId, q.column, '', stylerColumns(style)).then((rows) => prepareTable(rows, style, this.now()));
      this.tables.set(key, p);
      p.catch(() => this.tables.delete(key));
    }
    const t = await p;
    const now = this.now();
    if (now < t.styledUntil) return t;
    const restyled = restyleTable(t, style, now);
    this.tables.set(key, Promise.resolve(restyled));
    return restyled;
  }

  private matching(key: string, q: LayerQuery, table: PreparedTable): Promise<Matching> {
    const where = q.where.trim();
    const mkey = JSON.stringify([key, where]);
    let p = this.matches.get(mkey);
    if (!p) {
      p = (async () => {
        if (where === '') return { indices: null, box: boundsOf(table, null), count: table.rows.length };
        const list: number[] = [];
        for (const id of await this.source.rowids(q.tableId, q.column, where)) {
          const i = table.rowIndex.get(String(id));
          if (i !== undefined) list.push(i);
        }
        list.sort((a, b) => a - b);
        const indices = Int32Array.from(list);
        return { indices, box: boundsOf(table, indices), count: indices.length };
      })();
      if (this.matches.size >= WHERE_ENTRIES) this.matches.delete(this.matches.keys().next().value as string);
      this.matches.set(mkey, p);
      p.catch(() => this.matches.delete(mkey));
    }
    return p;
  }

  private async resolve(q: LayerQuery): Promise<{ table: PreparedTable; match: Matching }> {
    const { key, style } = await this.tableKey(q);
    const table = await this.table(key, q, style);
    return { table, match: await this.matching(key, q, table) };
  }

  async info(q: LayerQuery): Promise<LayerInfo> {
    const { table, match } = await this.resolve(q);
    const version = await this.source.version(q.tableId);
    return { bounds: match.box, rows: match.count, extent: TILE_DEFAULTS.extent, bufferPx: TILE_DEFAULTS.bufferPx, version: `${version}~${table.styleEpoch}` };
  }

  async tile(q: LayerQuery, z: number, x: number, y: number): Promise<Tile> {
    const { table, match } = await this.resolve(q);
    return buildTile(table, match.indices, z, x, y);
  }

  async hit(q: LayerQuery, lat: number, lng: number, z: number, tolerancePx: number, templateId: number): Promise<TableHit | null> {
    const { table, match } = await this.resolve(q);
    return tableHit(this.source, table, match.indices, { tableId: q.tableId, lat, lng, z, tolerancePx, templateId });
  }
}
