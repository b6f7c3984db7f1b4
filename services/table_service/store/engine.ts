// The table service's core over one store: descriptions, statements (tokens → parse → tree →
// compile to bound SQL → run), saved styles and templates, and the geometry reads of the map's
// table layer. Refusals are QueryError (errors.ts). HTTP is ../http/routes.ts; the app opens one
// engine for all its services (plugin.ts). Everything is synchronous: better-sqlite3 answers
// in-process without a round trip, on the thread that asks; the server runs request statements
// on engines of their own in worker threads (../pool/), so that none holds the event loop.
import { QueryError } from './errors.ts';
import { TableStore } from './store.ts';
import { col, dataTable, type TableMeta } from './schema.ts';
import { parseStatement, parseWhereClause } from '../query/parser.ts';
import { boxFilter, compileConditions, compileStatement, resolveColumn, type CompiledQuery, type Fragment } from '../query/compile.ts';
import { executeQuery, queryRows } from '../query/execute.ts';
import { refuseOversizedReply } from '../query/reply_bound.ts';
import { sqlResponseJson, sqlResponseValues, writeSqlResponse, type QueryValues } from '../query/reply.ts';
import { tableDocument, styleDocument, templateDocument, type TableDocument } from './documents.ts';
import { blobToArray, geometryOfCell, type GeometryCell } from '../geometry/codec.ts';
import type { Geometry } from '../geometry/types.ts';
import { CELL_JSON, CELL_NUMBER } from './schema.ts';
import type { SelectStatement, WriteStatement } from '../query/ast.ts';
import { compileWrite } from '../query/write_compile.ts';
import { offlineGeocoder, type AddressGeocoder } from '../import/geocode.ts';
import { runWrite, tellListeners, writeReply, type Operator } from '../write/row_writer.ts';
import { clubRule } from '../write/club_rule.ts';
import { versionStamp } from './schema.ts';
import { rowsChangedBetween, stampParts } from './change_log.ts';
import type { TableChange } from '../../../wire/trail_status.ts';

export type ChangeListener = (change: TableChange) => void;

/** Rows geometryRows reads at once from a whole table (a few ms of reading). */
const GEOMETRY_CHUNK_ROWS = 256;

export interface GeometryRow {
  rowid: string;
  /** Where the row lies, longitude first: the stored geometry, or the point of an address or pair. */
  geometry: Geometry;
  /** The location cell as a query reply gives it (a geometry object, a text or a number). */
  cell: unknown;
  /** The extra columns asked for, as a query reply gives them. */
  values: unknown[];
}

export interface LonLatBox {
  west: number;
  south: number;
  east: number;
  north: number;
}

export class TableEngine {
  private readonly listeners = new Set<ChangeListener>();
  private geocoder: AddressGeocoder | null = null;

  constructor(readonly store: TableStore) {}

  static open(dataDir: string): TableEngine {
    return new TableEngine(TableStore.open(dataDir));
  }

  close(): void {
    this.store.close();
  }

  /** The table, or the protocol's not-found refusal. */
  table(tableId: string): TableMeta {
    const t = this.store.table(tableId);
    if (!t) throw QueryError.unknownTable();
    return t;
  }

  description(tableId: string): TableDocument {
    return tableDocument(this.table(tableId));
  }

  /** Parses and checks a statement against its table. */
  compile(sql: string | SelectStatement): CompiledQuery {
    const stmt = typeof sql === 'string' ? parseStatement(sql) : sql;
    return compileStatement(this.table(stmt.tableId), stmt);
  }

  /** The sqlresponse document of a statement, as JSON text (see writeQuery). */
  queryJson(sql: string): string {
    const parts: string[] = [];
    this.writeQuery(sql, (piece) => parts.push(piece));
    return parts.join('');
  }

  /**
   * Writes the sqlresponse document of a statement in pieces as its rows are read; on a refusal
   * part way, what was written is to be dropped. Aggregates scan the table, and every app start
   * asks the same value ranges, so their replies are kept until the store changes.
   */
  writeQuery(sql: string, write: (piece: string) => void): void {
    const q = this.compile(sql);
    if (!q.aggregate) {
      refuseOversizedReply(this.store, q);
      writeSqlResponse(q, queryRows(this.store, q), write);
      return;
    }
    let kept = this.store.aggregateReplies.get(sql);
    if (kept === undefined) {
      kept = sqlResponseJson(q, queryRows(this.store, q));
      if (this.store.aggregateReplies.size >= 1000) this.store.aggregateReplies.clear();
      this.store.aggregateReplies.set(sql, kept);
    }
    write(kept);
  }

  /** The columns and rows of a statement, cells as a reply gives them (geometries as objects). */
  query(sql: string | SelectStatement): QueryValues {
    const q = this.compile(sql);
    return sqlResponseValues(q, executeQuery(this.store, q));
  }

  style(tableId: string, n: number): Record<string, unknown> | null {
    this.table(tableId);
    const s = this.store.styles(tableId).find((d) => d.id === n);
    return s ? styleDocument(tableId, s) : null;
  }

  template(tableId: string, n: number): Record<string, unknown> | null {
    this.table(tableId);
    const t = this.store.templates(tableId).find((d) => d.id === n);
    return t ? templateDocument(tableId, t) : null;
  }

  styles(tableId: string): Record<string, unknown>[] {
    this.table(tableId);
    return this.store.styles(tableId).map((s) => styleDocument(tableId, s));
  }

  templates(tableId: string): Record<string, unknown>[] {
    this.table(tableId);
    return this.store.templates(tableId).map((t) => templateDocument(tableId, t));
  }

  /** The table's version stamp: it changes with every write of its rows and when it is made again. */
  version(tableId: string): string {
    return versionStamp(this.table(tableId));
  }

  /**
   * The row ids changed between two version stamps of a table, from the change log; null when
   * it cannot tell (the table was made again, or a change is not in the log).
   */
  changedRowids(tableId: string, from: string, to: string): string[] | null {
    const a = stampParts(from);
    const b = stampParts(to);
    if (!a || !b || a.seq !== b.seq || this.store.table(tableId)?.seq !== a.seq) return null;
    return rowsChangedBetween(this.store, a.seq, a.version, b.version)?.map(String) ?? null;
  }

  /**
   * Runs one write statement for an operator, in one transaction, under the club rule
   * (write/club_rule.ts), and answers the protocol's reply: the new row's id for an insert,
   * the rows changed for an update or delete. Listeners hear of the change after its commit.
   */
  write(stmt: WriteStatement, operator: Operator): string {
    const w = compileWrite(this.table(stmt.tableId), stmt, () => (this.geocoder ??= offlineGeocoder()));
    const result = runWrite(this.store, w, operator, clubRule(operator));
    if (result.change) tellListeners(this.listeners, result.change);
    return writeReply(stmt.kind, result);
  }

  /** Calls `listener` with each change committed through this engine; gives the way to stop. */
  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private located(tableId: string, locationColumn: string, where: string, box?: LonLatBox) {
    const table = this.table(tableId);
    const c = resolveColumn(table, { kind: 'column', name: locationColumn.replace(/^'(.*)'$/s, '$1'), quoted: true });
    if (c === 'rowid' || c.type !== 'LOCATION') throw QueryError.invalid(`Column \`${locationColumn}\` is not a location column`);
    const frags: Fragment[] = [...compileConditions(table, parseWhereClause(where)), { sql: `${col(c.columnId, '_g')} IS NOT NULL`, params: [] }];
    if (box) {
      frags.push(boxFilter(table, c.columnId, [{ west: box.west, east: box.east, south: box.south, north: box.north }]));
    }
    return { table, c, frags };
  }

  /** The rows of a where clause from a request, read with the statement's own MATCHES budget. */
  private select(table: TableMeta, exprs: string[], frags: Fragment[]): unknown[][] {
    const sql = `SELECT ${exprs.join(', ')} FROM ${dataTable(table.seq)} WHERE ${frags.map((f) => f.sql).join(' AND ')} ORDER BY rowid`;
    return Array.from(this.store.read(() => this.store.statement(sql).raw(true).iterate(...frags.flatMap((f) => f.params)) as IterableIterator<unknown[]>));
  }

  /**
   * As select, `GEOMETRY_CHUNK_ROWS` rows at a time as the caller iterates (by rowid, from
   * after the last row read), so that a caller taking a whole table a slice at a time never
   * waits for more than a chunk. One MATCHES budget for all the chunks. Rows a write changes
   * between two chunks are read as they are then: a caller keyed by the version stamp it saw
   * before reading hears of them as changed since that stamp.
   */
  private *selectInChunks(table: TableMeta, exprs: string[], frags: Fragment[]): Generator<unknown[]> {
    const sql = `SELECT ${exprs.join(', ')} FROM ${dataTable(table.seq)} WHERE ${[...frags.map((f) => f.sql), 'rowid > ?'].join(' AND ')} ORDER BY rowid LIMIT ?`;
    const params = frags.flatMap((f) => f.params);
    const store = this.store;
    yield* store.read(function* () {
      for (let after = -Infinity; ; ) {
        const chunk = store.statement(sql).raw(true).all(...params, after, GEOMETRY_CHUNK_ROWS) as unknown[][];
        yield* chunk;
        if (chunk.length < GEOMETRY_CHUNK_ROWS) return;
        after = chunk[chunk.length - 1][0] as number;
      }
    });
  }

  /**
   * The rows matching a where clause (the protocol's text, empty for all rows) that have a
   * location in `locationColumn`, with their geometries and the extra columns' cells; with
   * `box`, only rows whose geometry box meets it (an R*Tree lookup, read at the call). The
   * where clause is checked at the call; without a box the rows are read a chunk at a time as
   * the caller goes on, and each cell is parsed only when its row is reached, so a caller may
   * take a whole table a slice at a time.
   */
  geometryRows(tableId: string, locationColumn: string, where: string, extraColumns: string[] = [], box?: LonLatBox): Iterable<GeometryRow> {
    const { table, c, frags } = this.located(tableId, locationColumn, where, box);
    const extra = extraColumns.length > 0 ? this.compile({ select: extraColumns.map((name) => ({ kind: 'column', name, quoted: true })), tableId, where: [], order: null, offset: null, limit: null }) : null;
    // A geometry cell's JSON holds its geometry: the encoded one is read only for the others.
    const kindCol = col(c.columnId, '_o');
    const exprs = ['rowid', col(c.columnId), kindCol, `CASE WHEN ${kindCol} = ${CELL_JSON} THEN NULL ELSE ${col(c.columnId, '_g')} END`, ...(extra?.select ?? [])];
    const raw = box ? this.select(table, exprs, frags) : this.selectInChunks(table, exprs, frags);
    return (function* () {
      for (const r of raw) {
        const [rowid, text, kind, blob] = r;
        let cell: unknown;
        let geometry: Geometry;
        if (kind === CELL_JSON) {
          cell = JSON.parse(text as string);
          geometry = geometryOfCell(cell as GeometryCell);
        } else {
          cell = kind === CELL_NUMBER ? Number(text) : text;
          geometry = pointOf(blob as Uint8Array);
        }
        const values = extra ? sqlResponseValues(extra, [r.slice(4)]).rows[0] : [];
        yield { rowid: String(rowid), geometry, cell, values };
      }
    })();
  }

  /** Only the row ids of geometryRows. */
  rowids(tableId: string, locationColumn: string, where: string, box?: LonLatBox): string[] {
    const { table, frags } = this.located(tableId, locationColumn, where, box);
    return this.select(table, ['rowid'], frags).map((r) => String(r[0]));
  }

  /** One whole row, all columns in table order, or null. */
  row(tableId: string, rowid: string): QueryValues | null {
    if (!/^\d{1,15}$/.test(rowid)) return null;
    const table = this.table(tableId);
    const r = this.query({ select: '*', tableId: table.tableId, where: [{ kind: 'compare', column: { kind: 'rowid' }, op: '=', value: { kind: 'number', value: Number(rowid), text: rowid } }], order: null, offset: null, limit: 1 });
    return r.rows.length > 0 ? r : null;
  }
}

/** The point an address or coordinate pair was placed at (its encoded geometry's first vertex). */
function pointOf(blob: Uint8Array): Geometry {
  const a = blobToArray(blob);
  // Layout: partCount, kind, ringCount, pointCount, then x, y, z, lng, lat.
  return { type: 'Point', coordinates: [a[4 + 3], a[4 + 4]] };
}
