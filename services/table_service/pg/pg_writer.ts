// Writes one new table into PostgreSQL inside a single transaction on a connection of its own:
// rows are checked and turned into the columns of pg_schema.ts as they are added, and sent in
// batches; the indexes are made at commit. Readers see nothing of the table until it commits,
// and an aborted writer leaves no trace. A table it replaces stays as it was, read by riders
// meanwhile, until the commit removes it: its data table is dropped only then (dropping it
// locks out every reader of it until the transaction ends).
import type pg from 'pg';
import { CellError } from '../store/cells.ts';
import { TableWriteError, type NewTable } from '../store/table_writer.ts';
import { dataTable, type CellValue, type ColumnDef, type LocationStats, type TableMeta } from '../store/schema.ts';
import type { NewTableWriter, SavedDoc } from '../store/tables.ts';
import { createDataTable, dataIndexes } from './pg_schema.ts';
import { CELL_PARAMS, storedColumns, storedParams } from './pg_cells.ts';

/** Bound values in one INSERT (PostgreSQL takes at most 65,535). */
const PARAMS_PER_BATCH = 30_000;

/** The SQL of one column's stored values, "$" numbered from `at`. */
function valueSql(c: ColumnDef, at: number): string {
  return storedColumns(c).map((x) => x.sql((k) => `$${at + k}`)).join(', ');
}

export class PgTableWriter implements NewTableWriter {
  private pending: unknown[][] = [];
  private rows = 0;
  private open = true;
  private readonly rowWidth: number;

  private constructor(
    private readonly client: pg.PoolClient,
    readonly meta: TableMeta,
    /** Whether a table of this id is replaced at commit. */
    private readonly replacing: boolean,
  ) {
    this.rowWidth = 1 + meta.columns.reduce((n, c) => n + CELL_PARAMS[c.type], 0);
  }

  static async start(pool: pg.Pool, def: NewTable, replace: boolean): Promise<PgTableWriter> {
    const columns: ColumnDef[] = def.columns.map((c, i) => ({ ...c, columnId: c.columnId ?? i }));
    const names = new Set<string>();
    for (const c of columns) {
      if (names.has(c.name)) throw new TableWriteError(`two columns are named "${c.name}"`);
      names.add(c.name);
    }
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      // Writers of the same id take turns, so a replace sees the table the other one made.
      await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`velmora-table:${def.tableId}`]);
      const old = await client.query('SELECT seq FROM vt_tables WHERE table_id = $1', [def.tableId]);
      if (old.rows.length > 0 && !replace) throw new TableWriteError(`a table with the id ${def.tableId} already exists`);
      // The catalogue row is written at commit; its number now, for the data table's name.
      const r = await client.query("SELECT nextval(pg_get_serial_sequence('vt_tables', 'seq')) AS seq");
      const seq = Number(r.rows[0].seq);
      const meta: TableMeta = { seq, tableId: def.tableId, name: def.name, description: def.description ?? '', columns, rowCount: 0, locations: {}, version: 1 };
      for (const c of columns) {
        if (c.type === 'LOCATION') meta.locations[c.columnId] = { count: 0, minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity };
      }
      await client.query(createDataTable(seq, columns));
      return new PgTableWriter(client, meta, old.rows.length > 0);
    } catch (e) {
      await client.query('ROLLBACK').catch(() => {});
      client.release();
      throw e;
    }
  }

  /** The parameters of one row, after the checks a cell must pass. */
  private values(cells: CellValue[]): unknown[] {
    const values: unknown[] = [this.rows + 1];
    this.meta.columns.forEach((c, i) => {
      let stored;
      try {
        stored = storedParams(c, cells[i] ?? null);
      } catch (e) {
        if (e instanceof CellError) throw new TableWriteError(e.message);
        throw e;
      }
      values.push(...stored.params);
      const b = stored.box;
      if (!b) return;
      const s: LocationStats = this.meta.locations[c.columnId];
      s.count++;
      s.minX = Math.min(s.minX, b.minX);
      s.minY = Math.min(s.minY, b.minY);
      s.maxX = Math.max(s.maxX, b.maxX);
      s.maxY = Math.max(s.maxY, b.maxY);
    });
    return values;
  }

  async add(cells: CellValue[]): Promise<void> {
    if (!this.open) throw new TableWriteError('the table writer is closed');
    this.pending.push(this.values(cells));
    this.rows++;
    if ((this.pending.length + 1) * this.rowWidth > PARAMS_PER_BATCH) await this.flush();
  }

  private async flush(): Promise<void> {
    if (this.pending.length === 0) return;
    const rows = this.pending;
    this.pending = [];
    const tuples: string[] = [];
    let at = 1;
    for (let r = 0; r < rows.length; r++) {
      const parts = [`$${at}::bigint`];
      let k = at + 1;
      for (const c of this.meta.columns) {
        parts.push(valueSql(c, k));
        k += CELL_PARAMS[c.type];
      }
      tuples.push(`(${parts.join(', ')})`);
      at = k;
    }
    await this.client.query(`INSERT INTO ${dataTable(this.meta.seq)} VALUES ${tuples.join(', ')}`, rows.flat());
  }

  async commit(styles: SavedDoc[], templates: SavedDoc[]): Promise<TableMeta> {
    if (!this.open) throw new TableWriteError('the table writer is closed');
    try {
      await this.flush();
      for (const sql of dataIndexes(this.meta.seq, this.meta.columns)) await this.client.query(sql);
      this.meta.rowCount = this.rows;
      // The replaced table goes last, just before the commit: readers of it wait only for this.
      if (this.replacing) await removeTable(this.client, this.meta.tableId);
      const m = this.meta;
      await this.client.query(
        'INSERT INTO vt_tables (seq, table_id, name, description, columns, row_count, locations) VALUES ($1, $2, $3, $4, $5, $6, $7)',
        [m.seq, m.tableId, m.name, m.description, JSON.stringify(m.columns), this.rows, JSON.stringify(m.locations)],
      );
      for (const s of styles) await this.client.query('INSERT INTO vt_styles (table_id, style_id, doc) VALUES ($1, $2, $3)', [this.meta.tableId, s.id, JSON.stringify(s.doc)]);
      for (const t of templates) await this.client.query('INSERT INTO vt_templates (table_id, template_id, doc) VALUES ($1, $2, $3)', [this.meta.tableId, t.id, JSON.stringify(t.doc)]);
      await this.client.query('COMMIT');
      // Planner statistics for the new table (outside the transaction: it may take a moment).
      await this.client.query(`ANALYZE ${dataTable(this.meta.seq)}`);
    } catch (e) {
      await this.abort();
      throw e;
    }
    this.close();
    return this.meta;
  }

  async abort(): Promise<void> {
    if (!this.open) return;
    await this.client.query('ROLLBACK').catch(() => {});
    this.close();
  }

  private close(): void {
    if (!this.open) return;
    this.open = false;
    this.client.release();
  }
}

/** Removes a table with its data, styles and templates (inside the caller's transaction). */
export async function removeTable(client: pg.ClientBase, tableId: string): Promise<boolean> {
  // The catalogue row first, as a row write takes it (pg_row_writer.ts): a write under way ends
  // before the data table goes, and neither waits for the other in turn.
  const r = await client.query('SELECT seq FROM vt_tables WHERE table_id = $1 FOR UPDATE', [tableId]);
  if (r.rows.length === 0) return false;
  const seq = Number(r.rows[0].seq);
  await client.query(`DROP TABLE IF EXISTS ${dataTable(seq)}`);
  await client.query('DELETE FROM vt_tables WHERE seq = $1', [seq]);
  await client.query('DELETE FROM vt_styles WHERE table_id = $1', [tableId]);
  await client.query('DELETE FROM vt_templates WHERE table_id = $1', [tableId]);
  return true;
}
