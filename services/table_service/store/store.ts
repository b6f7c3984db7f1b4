// The table store: one SQLite file in the data folder holding every table, its columns, saved
// styles and info-window templates, and per table the data table and R*Trees of schema.ts.
// Readers notice writes by other processes (a new demo table, an import) through SQLite's
// data_version and drop their cached descriptions and statements.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Statement } from 'better-sqlite3';
import { registerSqlFunctions } from './sql_functions.ts';
import { MatchCostError, type MatchBudget } from './safe_regex.ts';
import { QueryError } from './errors.ts';
import { LIMITS } from './limits.ts';
import { GeometryCache } from './geometry_cache.ts';
import { RowCache } from './row_cache.ts';
import { TableWriter, type NewTable } from './table_writer.ts';
import { createChangeLog } from './change_log.ts';
import type { TableMeta } from './schema.ts';

export const STORE_FILE = 'tables.sqlite';

/** A saved style or template: its number and its protocol document (without kind and ids). */
export interface SavedDoc {
  id: number;
  doc: Record<string, unknown>;
}

const STATEMENT_CACHE = 500;

/**
 * Bytes of the store's file each connection reads through a memory map rather than through
 * SQLite's own page cache (2 MB): a spatial search looks up thousands of rows by id at random
 * places in a table of a continent's size, and mapped pages cost no copy and no system call.
 * The pages are the operating system's file cache, shared by every connection to the file.
 */
const MMAP_BYTES = 1024 * 1024 * 1024;

export interface StoreOptions {
  /** Only reads the file (a connection of the statement pool's workers): it must exist and
   *  hold the store's tables, made by the connection that writes. */
  readOnly?: boolean;
  /** Bytes the geometry cache may hold (default GEOMETRY_CACHE_BYTES). */
  geometryCacheBytes?: number;
  /** Bytes the row cache may hold (default ROW_CACHE_BYTES). */
  rowCacheBytes?: number;
}

/** Per-row byte counts of one cell expression over a whole table: their count, sum, least and most. */
export interface CellBytes {
  rows: number;
  sum: number;
  min: number;
  max: number;
}

export class TableStore {
  readonly db: Database.Database;
  private version = -1;
  private readonly metas = new Map<string, TableMeta | null>();
  private readonly statements = new Map<string, Statement>();
  private readonly writes = new Map<string, Statement>();
  /** Decoded geometries for nearest-first searches. */
  geometries: GeometryCache;
  /** Rows of pages read by id (row_cache.ts). */
  rows: RowCache;
  /** Replies of aggregate statements (value ranges), by statement text. */
  readonly aggregateReplies = new Map<string, string>();
  /** Byte measures of stored cells, by table and cell expression (query/reply_bound.ts). */
  readonly cellBytes = new Map<string, CellBytes>();
  /** Rows handed out by read() since the store opened; tests see from it whether rows were read. */
  rowsRead = 0;
  /** Steps MATCHES may take in one statement (see read). */
  matchSteps: number = LIMITS.maxMatchSteps;
  private readonly matchBudget: MatchBudget = { left: 0 };
  private readonly versionStmt: Statement;
  private readonly metaStmt: Statement;

  constructor(readonly file: string, opts: StoreOptions = {}) {
    this.geometries = new GeometryCache(opts.geometryCacheBytes);
    this.rows = new RowCache(opts.rowCacheBytes);
    if (opts.readOnly) {
      // A reader beside the connection that made the store: its file and tables exist.
      this.db = new Database(file, { readonly: true, fileMustExist: true });
      this.db.pragma('busy_timeout = 5000');
    } else {
      this.db = TableStore.openForWriting(file);
    }
    this.db.pragma(`mmap_size = ${MMAP_BYTES}`);
    registerSqlFunctions(this.db, this.matchBudget);
    this.versionStmt = this.db.prepare('PRAGMA data_version').pluck();
    this.metaStmt = this.db.prepare('SELECT seq, table_id, name, description, columns, row_count, locations, version FROM vt_tables WHERE table_id = ?');
  }

  /** Opens the store's file for reading and writing, making it and its tables when missing. */
  private static openForWriting(file: string): Database.Database {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('busy_timeout = 5000');
    db.exec(`
      CREATE TABLE IF NOT EXISTS vt_tables (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        table_id TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        description TEXT NOT NULL DEFAULT '',
        columns TEXT NOT NULL,
        row_count INTEGER NOT NULL DEFAULT 0,
        locations TEXT NOT NULL DEFAULT '{}',
        created TEXT NOT NULL,
        version INTEGER NOT NULL DEFAULT 1
      );
      CREATE TABLE IF NOT EXISTS vt_styles (
        table_id TEXT NOT NULL, style_id INTEGER NOT NULL, doc TEXT NOT NULL,
        PRIMARY KEY (table_id, style_id)
      );
      CREATE TABLE IF NOT EXISTS vt_templates (
        table_id TEXT NOT NULL, template_id INTEGER NOT NULL, doc TEXT NOT NULL,
        PRIMARY KEY (table_id, template_id)
      );
    `);
    addVersionColumn(db);
    createChangeLog(db);
    return db;
  }

  /** Gives the caches of geometries and rows new budgets in bytes; they start again empty. */
  budgetCaches(opts: { geometryCacheBytes: number; rowCacheBytes: number }): void {
    this.geometries = new GeometryCache(opts.geometryCacheBytes);
    this.rows = new RowCache(opts.rowCacheBytes);
  }

  /**
   * Counts one more change of the table's rows into its version stamp. Call it inside the
   * transaction that changes them; it drops this connection's caches of rows (descriptions,
   * geometries, rows, replies), not its prepared statements, which rows do not change.
   */
  bumpVersion(tableId: string): void {
    this.writeStatement('UPDATE vt_tables SET version = version + 1 WHERE table_id = ?').run(tableId);
    this.metas.delete(tableId);
    this.geometries.clear();
    this.rows.clear();
    this.aggregateReplies.clear();
    this.cellBytes.clear();
  }

  /**
   * A prepared statement of a row write, cached by its text. Writes name the data tables of
   * their tables' sequence numbers, which are never reused, so these outlive other caches.
   */
  writeStatement(sql: string): Statement {
    let s = this.writes.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      if (this.writes.size >= STATEMENT_CACHE) this.writes.delete(this.writes.keys().next().value as string);
      this.writes.set(sql, s);
    }
    return s;
  }

  static open(dataDir: string): TableStore {
    return new TableStore(path.join(dataDir, STORE_FILE));
  }

  close(): void {
    this.statements.clear();
    this.writes.clear();
    this.db.close();
  }

  /** Forgets every cached description, statement, geometry, row and reply. */
  private clearCaches(): void {
    this.metas.clear();
    this.statements.clear();
    this.geometries.clear();
    this.rows.clear();
    this.aggregateReplies.clear();
    this.cellBytes.clear();
  }

  /** Forgets what is cached (after this connection wrote a table). */
  invalidate(): void {
    this.version = -1;
    this.clearCaches();
  }

  /** Drops what is cached when another connection has written. */
  private fresh(): void {
    const v = this.versionStmt.get() as number;
    if (v !== this.version) {
      this.version = v;
      this.clearCaches();
    }
  }

  /** The table's description, or undefined when there is no such table. */
  table(tableId: string): TableMeta | undefined {
    this.fresh();
    let meta = this.metas.get(tableId);
    if (meta === undefined) {
      const r = this.metaStmt.get(tableId) as
        | { seq: number; table_id: string; name: string; description: string; columns: string; row_count: number; locations: string; version: number }
        | undefined;
      meta = r
        ? {
            seq: r.seq,
            tableId: r.table_id,
            name: r.name,
            description: r.description,
            columns: JSON.parse(r.columns),
            rowCount: r.row_count,
            locations: JSON.parse(r.locations),
            version: r.version,
          }
        : null;
      if (this.metas.size > 1000) this.metas.clear();
      this.metas.set(tableId, meta);
    }
    return meta ?? undefined;
  }

  tableIds(): string[] {
    return this.db.prepare('SELECT table_id FROM vt_tables ORDER BY seq').pluck().all() as string[];
  }

  /**
   * A prepared read-only statement, cached by its text. Callers look their table up first
   * (table()), which is where writes by other connections are noticed.
   */
  statement(sql: string): Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      if (!s.readonly) throw new Error('only read-only statements are run for queries');
      if (this.statements.size >= STATEMENT_CACHE) this.statements.delete(this.statements.keys().next().value as string);
      this.statements.set(sql, s);
    }
    return s;
  }

  /**
   * The rows of one statement, read as the caller iterates: MATCHES gets a fresh budget of
   * `matchSteps` when reading starts, and a statement that spends it is refused with the
   * protocol's badQueryTooCostly. Every statement with a where clause from a request is read
   * through here.
   */
  *read<T>(rows: () => Iterable<T>): Generator<T> {
    this.matchBudget.left = this.matchSteps;
    try {
      for (const row of rows()) {
        this.rowsRead++;
        yield row;
      }
    } catch (e) {
      if (e instanceof MatchCostError) throw QueryError.tooCostly(e.message);
      throw e;
    }
  }

  private docs(kind: 'style' | 'template', tableId: string): SavedDoc[] {
    const t = kind === 'style' ? 'vt_styles' : 'vt_templates';
    const rows = this.statement(`SELECT ${kind}_id AS id, doc FROM ${t} WHERE table_id = ? ORDER BY ${kind}_id`).all(tableId) as
      { id: number; doc: string }[];
    return rows.map((r) => ({ id: r.id, doc: JSON.parse(r.doc) }));
  }

  styles(tableId: string): SavedDoc[] {
    return this.docs('style', tableId);
  }

  templates(tableId: string): SavedDoc[] {
    return this.docs('template', tableId);
  }

  /**
   * Starts writing a new table in one transaction: nothing is visible to readers until the
   * writer commits, and an aborted writer leaves no trace. With `replace`, a table with the same
   * id is removed in the same transaction; without it, an existing id is an error.
   */
  createTable(def: NewTable, opts: { replace?: boolean } = {}): TableWriter {
    return new TableWriter(this, def, opts.replace ?? false);
  }

  /** Removes a table with its data, styles and templates (inside the caller's transaction). */
  removeTable(tableId: string): boolean {
    const r = this.db.prepare('SELECT seq, columns FROM vt_tables WHERE table_id = ?').get(tableId) as
      { seq: number; columns: string } | undefined;
    if (!r) return false;
    for (const c of JSON.parse(r.columns) as { columnId: number; type: string }[]) {
      if (c.type === 'LOCATION') this.db.exec(`DROP TABLE IF EXISTS r${r.seq}_${c.columnId}`);
    }
    this.db.exec(`DROP TABLE IF EXISTS d${r.seq}`);
    this.db.prepare('DELETE FROM vt_tables WHERE seq = ?').run(r.seq);
    this.db.prepare('DELETE FROM vt_styles WHERE table_id = ?').run(tableId);
    this.db.prepare('DELETE FROM vt_templates WHERE table_id = ?').run(tableId);
    return true;
  }
}

/** Stores made before tables carried a version get the column, every table at version 1. */
function addVersionColumn(db: Database.Database): void {
  const columns = db.prepare('PRAGMA table_info(vt_tables)').all() as { name: string }[];
  if (!columns.some((c) => c.name === 'version')) db.exec('ALTER TABLE vt_tables ADD COLUMN version INTEGER NOT NULL DEFAULT 1');
}
