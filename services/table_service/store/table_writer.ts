// Writes one new table row by row inside a single transaction (see TableStore.createTable).
import type { Statement } from 'better-sqlite3';
import type { TableStore, SavedDoc } from './store.ts';
import type { Box } from '../geometry/types.ts';
import { CellError, cellTargets, storedCell } from './cells.ts';
import { col, dataTable, rtreeTable, type CellValue, type ColumnDef, type LocationStats, type TableMeta } from './schema.ts';

export interface NewTable {
  tableId: string;
  name: string;
  description?: string;
  /** Columns in table order; ids are their positions unless given. */
  columns: Array<Omit<ColumnDef, 'columnId'> & { columnId?: number }>;
}

export class TableWriteError extends Error {}

/**
 * One instance writes one table: the constructor opens the transaction, add() runs once per row,
 * and commit() or abort() ends it. The transaction sits on the store's own connection between
 * these calls, so whatever else runs on that connection meanwhile joins it and is kept or rolled
 * back with the table.
 */
export class TableWriter {
  readonly meta: TableMeta;
  private readonly insertRow: Statement;
  private readonly insertBox = new Map<number, Statement>();
  private open = true;
  private rows = 0;

  constructor(private readonly store: TableStore, def: NewTable, replace: boolean) {
    const db = store.db;
    const columns: ColumnDef[] = def.columns.map((c, i) => ({ ...c, columnId: c.columnId ?? i }));
    // Checked before BEGIN, so a throw here leaves no transaction to roll back. Names are compared
    // exactly: "Lat" and "lat" may stand side by side.
    const names = new Set<string>();
    for (const c of columns) {
      if (names.has(c.name)) throw new TableWriteError(`two columns are named "${c.name}"`);
      names.add(c.name);
    }
    // IMMEDIATE takes the write lock now, so no other connection can add the same id between the
    // lookup and the insert below.
    db.exec('BEGIN IMMEDIATE');
    try {
      if (store.table(def.tableId)) {
        if (!replace) throw new TableWriteError(`a table with the id ${def.tableId} already exists`);
        store.removeTable(def.tableId);
      }
      const info = db
        .prepare("INSERT INTO vt_tables (table_id, name, description, columns, created) VALUES (?, ?, ?, ?, datetime('now'))")
        .run(def.tableId, def.name, def.description ?? '', JSON.stringify(columns));
      // AUTOINCREMENT never hands out a number twice, so a replacing table gets new d and r table
      // names, and statements cached for the old ones cannot reach it.
      const seq = Number(info.lastInsertRowid);
      this.meta = { seq, tableId: def.tableId, name: def.name, description: def.description ?? '', columns, rowCount: 0, locations: {}, version: 1 };
      const defs: string[] = ['rowid INTEGER PRIMARY KEY'];
      // Column names in the order storedCell() yields its values; add() binds by position, so the
      // two must agree.
      const targets: string[] = [];
      for (const c of columns) {
        const id = c.columnId;
        targets.push(...cellTargets(c));
        switch (c.type) {
          case 'STRING':
            defs.push(`${col(id)} TEXT NOT NULL DEFAULT ''`, `${col(id, '_f')} TEXT NOT NULL DEFAULT ''`);
            break;
          case 'NUMBER':
            defs.push(`${col(id)} NUMERIC`);
            break;
          case 'DATETIME':
            defs.push(`${col(id)} TEXT`, `${col(id, '_t')} REAL`);
            break;
          case 'LOCATION':
            defs.push(`${col(id)} TEXT`, `${col(id, '_o')} INTEGER`, `${col(id, '_g')} BLOB`);
            db.exec(`CREATE VIRTUAL TABLE ${rtreeTable(seq, id)} USING rtree(id, minX, maxX, minY, maxY)`);
            this.insertBox.set(id, db.prepare(`INSERT INTO ${rtreeTable(seq, id)} VALUES (?, ?, ?, ?, ?)`));
            // The infinities let the first box set all four bounds: after x ranges 2..3 and -1..1,
            // minX is -1 and maxX 3. While count is 0 the bounds describe no place.
            this.meta.locations[id] = { count: 0, minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity };
            break;
        }
      }
      db.exec(`CREATE TABLE ${dataTable(seq)} (${defs.join(', ')})`);
      this.insertRow = db.prepare(
        `INSERT INTO ${dataTable(seq)} (${targets.join(', ')}) VALUES (${targets.map(() => '?').join(', ')})`,
      );
    } catch (e) {
      // Also undoes the tables created above and the removal of a replaced table.
      db.exec('ROLLBACK');
      this.open = false;
      throw e;
    }
  }

  /** Adds a row: one cell per column, in table order (see CellValue). */
  add(cells: CellValue[]): number {
    if (!this.open) throw new TableWriteError('the table writer is closed');
    const values: unknown[] = [];
    const boxes: Array<[number, Box]> = [];
    this.meta.columns.forEach((c, i) => {
      let stored;
      try {
        // A short row is filled up with nulls; cells beyond the last column are ignored.
        stored = storedCell(c, cells[i] ?? null);
      } catch (e) {
        // Nothing of this row has been inserted yet, and the writer stays open, so the caller
        // decides whether to go on or abort.
        if (e instanceof CellError) throw new TableWriteError(e.message);
        throw e;
      }
      values.push(...stored.values);
      if (stored.box) boxes.push([c.columnId, stored.box]);
    });
    const rowid = Number(this.insertRow.run(values).lastInsertRowid);
    for (const [id, b] of boxes) {
      // The R*Tree declares minX, maxX, minY, maxY, unlike the field order of LocationStats.
      this.insertBox.get(id)!.run(rowid, b.minX, b.maxX, b.minY, b.maxY);
      const s: LocationStats = this.meta.locations[id];
      s.count++;
      s.minX = Math.min(s.minX, b.minX);
      s.minY = Math.min(s.minY, b.minY);
      s.maxX = Math.max(s.maxX, b.maxX);
      s.maxY = Math.max(s.maxY, b.maxY);
    }
    this.rows++;
    return rowid;
  }

  /** Commits the table with its saved styles and templates. */
  commit(styles: SavedDoc[], templates: SavedDoc[]): TableMeta {
    if (!this.open) throw new TableWriteError('the table writer is closed');
    const db = this.store.db;
    try {
      this.meta.rowCount = this.rows;
      // The constructor's insert left these at their defaults, 0 and '{}', as they are known only
      // after the last row.
      db.prepare('UPDATE vt_tables SET row_count = ?, locations = ? WHERE seq = ?')
        .run(this.rows, JSON.stringify(this.meta.locations), this.meta.seq);
      const st = db.prepare('INSERT INTO vt_styles (table_id, style_id, doc) VALUES (?, ?, ?)');
      for (const s of styles) st.run(this.meta.tableId, s.id, JSON.stringify(s.doc));
      const tt = db.prepare('INSERT INTO vt_templates (table_id, template_id, doc) VALUES (?, ?, ?)');
      for (const t of templates) tt.run(this.meta.tableId, t.id, JSON.stringify(t.doc));
      db.exec('COMMIT');
    } catch (e) {
      this.abort();
      throw e;
    } finally {
      // SQLite's data_version does not move for a connection's own commits, so without this the
      // store would keep the description, or the absence, it cached before.
      this.store.invalidate();
    }
    this.open = false;
    return this.meta;
  }

  /** Gives up the table: nothing of it stays. */
  abort(): void {
    if (!this.open) return;
    this.open = false;
    // SQLite ends the transaction itself after some errors, such as a full disk, and a ROLLBACK
    // would then throw.
    if (this.store.db.inTransaction) this.store.db.exec('ROLLBACK');
    this.store.invalidate();
  }
}
