// The table service's answers over a saved pack: the same steps as store/engine.ts (parse,
// compile to bound SQL, run through query/execute.ts, write the reply with query/reply.ts), on
// the pack's SQLite. Only what the app asks for is here: the description, statements, saved
// styles and templates, and the rows the table layer reads.
import { QueryError } from '../services/table_service/store/errors.ts';
import { CELL_JSON, col, dataTable, type TableMeta } from '../services/table_service/store/schema.ts';
import { parseStatement, parseWhereClause } from '../services/table_service/query/parser.ts';
import { compileConditions, compileStatement, resolveColumn, type CompiledQuery, type Fragment } from '../services/table_service/query/compile.ts';
import { executeQuery, queryRows } from '../services/table_service/query/execute.ts';
import { refuseOversizedReply } from '../services/table_service/query/reply_bound.ts';
import { sqlResponseJson, sqlResponseValues, type QueryValues } from '../services/table_service/query/reply.ts';
import { styleDocument, tableDocument, templateDocument, type TableDocument } from '../services/table_service/store/documents.ts';
import { geometryFromCellJson } from '../services/table_service/geometry/codec.ts';
import { partsOfBlob } from '../services/offline_pack/pack_layout.ts';
import type { Geometry } from '../services/table_service/geometry/types.ts';
import type { GeometryRow, RowRecord, SourceColumn, StyleSetting, TableSource, TemplateDoc } from '../services/table_layer/source.ts';
import { TableSourceError } from '../services/table_layer/source.ts';
import type { PackReader } from './pack_reader.ts';

/**
 * Answers reads of the tables a PackReader holds, by two paths. Statements are parsed, compiled
 * and run by queryJson; the table layer goes through source(), whose calls end in geometryRows,
 * rowids and row. The engine keeps no table description of its own but asks the reader on every
 * call, so a description replaced there counts from the next call. The version is held here
 * instead, and whoever writes a change into the pack has to set it as well.
 */
export class PackEngine {
  constructor(
    readonly reader: PackReader,
    /** The table's version stamp on the server (it follows the changes written into the pack). */
    public version: string,
  ) {}

  /**
   * Turns a table the reader does not know into a QueryError, so the methods that build on it stop
   * before any SQL is made.
   */
  table(tableId: string): TableMeta {
    const t = this.reader.table(tableId);
    if (!t) throw QueryError.unknownTable();
    return t;
  }

  description(tableId: string): TableDocument {
    return tableDocument(this.table(tableId));
  }

  /**
   * The table id is in the statement itself, so parsing comes first and a statement that does not
   * parse fails before the table is looked up.
   */
  compile(sql: string): CompiledQuery {
    const stmt = parseStatement(sql);
    return compileStatement(this.table(stmt.tableId), stmt);
  }

  /**
   * The size check comes before the rows are queried, so a refused statement costs no reply.
   * Aggregate queries skip it.
   */
  queryJson(sql: string): string {
    const q = this.compile(sql);
    if (!q.aggregate) refuseOversizedReply(this.reader, q);
    return sqlResponseJson(q, queryRows(this.reader, q));
  }

  /**
   * Two kinds of miss: an unknown table throws, while a known table without a style of this number
   * gives null.
   */
  style(tableId: string, n: number): Record<string, unknown> | null {
    this.table(tableId);
    const s = this.reader.styles(tableId).find((d) => d.id === n);
    return s ? styleDocument(tableId, s) : null;
  }

  template(tableId: string, n: number): Record<string, unknown> | null {
    this.table(tableId);
    const t = this.reader.templates(tableId).find((d) => d.id === n);
    return t ? templateDocument(tableId, t) : null;
  }

  /**
   * Shared start of geometryRows and rowids, so both select the same rows for the same arguments.
   * One pair of quotes around the column name is stripped: 'Trail Head' in quotes resolves as
   * Trail Head, and a bare name is left as it is.
   */
  private located(tableId: string, locationColumn: string, where: string): { table: TableMeta; columnId: number; frags: Fragment[] } {
    const table = this.table(tableId);
    const c = resolveColumn(table, { kind: 'column', name: locationColumn.replace(/^'(.*)'$/s, '$1'), quoted: true });
    if (c === 'rowid' || c.type !== 'LOCATION') throw QueryError.invalid(`Column \`${locationColumn}\` is not a location column`);
    // The added condition drops rows without a stored geometry, and it also keeps the list from
    // being empty, which select needs for its WHERE.
    const frags: Fragment[] = [...compileConditions(table, parseWhereClause(where)), { sql: `${col(c.columnId, '_g')} IS NOT NULL`, params: [] }];
    return { table, columnId: c.columnId, frags };
  }

  /**
   * Rows come back as arrays in the order of exprs, by ascending rowid, so callers read cells by
   * position.
   */
  private select(table: TableMeta, exprs: string[], frags: Fragment[]): unknown[][] {
    const sql = `SELECT ${exprs.join(', ')} FROM ${dataTable(table.seq)} WHERE ${frags.map((f) => f.sql).join(' AND ')} ORDER BY rowid`;
    // Parameters are flattened in the order the fragments were joined, which is what matches each
    // value to its placeholder. The exprs add no parameters, so they must not contain
    // placeholders.
    const params = frags.flatMap((f) => f.params);
    return Array.from(this.reader.read(() => this.reader.statement(sql).raw(true).iterate(...params) as IterableIterator<unknown[]>));
  }

  /** As TableEngine.geometryRows: the located rows of a where clause with the extra columns' cells. */
  geometryRows(tableId: string, locationColumn: string, where: string, extraColumns: string[]): GeometryRow[] {
    const { table, columnId, frags } = this.located(tableId, locationColumn, where);
    // This statement is compiled for its select expressions and reply columns and is never run
    // itself; the rows come from the query below, which has its own conditions.
    const extra = extraColumns.length > 0 ? compileStatement(table, { select: extraColumns.map((name) => ({ kind: 'column', name, quoted: true })), tableId, where: [], order: null, offset: null, limit: null }) : null;
    // Four fixed expressions come first, so the extra cells start at index 4, where slice(4) below
    // picks them up. Adding a fixed one means changing both.
    const exprs = ['rowid', col(columnId), col(columnId, '_o'), col(columnId, '_g'), ...(extra?.select ?? [])];
    return this.select(table, exprs, frags).map((r) => {
      const [rowid, text, kind, blob] = r;
      // A JSON cell gives its full geometry from the text; any other kind is reduced to one point
      // from the blob, which located has ensured is not null.
      const geometry = kind === CELL_JSON ? geometryFromCellJson(text as string) : pointOf(blob as Uint8Array);
      return { rowid: String(rowid), geometry, values: extra ? sqlResponseValues(extra, [r.slice(4)]).rows[0] : [] };
    });
  }

  rowids(tableId: string, locationColumn: string, where: string): string[] {
    const { table, frags } = this.located(tableId, locationColumn, where);
    return this.select(table, ['rowid'], frags).map((r) => String(r[0]));
  }

  /**
   * At most 15 digits are accepted, so the largest, 999999999999999, is still below 2^53 and
   * Number keeps it exact. Anything else gives null before the table is looked up, even when the
   * table is unknown.
   */
  row(tableId: string, rowid: string): QueryValues | null {
    if (!/^\d{1,15}$/.test(rowid)) return null;
    const table = this.table(tableId);
    const q = compileStatement(table, { select: '*', tableId, where: [{ kind: 'compare', column: { kind: 'rowid' }, op: '=', value: { kind: 'number', value: Number(rowid), text: rowid } }], order: null, offset: null, limit: 1 });
    const r = sqlResponseValues(q, executeQuery(this.reader, q));
    return r.rows.length > 0 ? r : null;
  }

  /** The pack as the table layer's source (table_layer/source.ts), refusals as the layer's. */
  source(): TableSource {
    // The work runs inside the async methods below, so an error thrown here reaches their caller
    // as a rejected promise. Errors other than QueryError pass through unchanged.
    const refusing = <T>(fn: () => T): T => {
      try {
        return fn();
      } catch (e) {
        if (e instanceof QueryError) throw new TableSourceError(e.status === 404 ? 'notFound' : 'invalidQuery', e.message);
        throw e;
      }
    };
    // Columns, row, style and template answer null for an unknown table, and version an empty
    // string. The two row listings skip this check, so there an unknown table is a refusal.
    const exists = (tableId: string) => !!this.reader.table(tableId);
    return {
      tableIds: async () => this.reader.tableIds(),
      columns: async (tableId) => (exists(tableId) ? this.table(tableId).columns.map((c): SourceColumn => ({ name: c.name, type: c.type })) : null),
      // Reads the field at each call, so a version set after source() was made is the one
      // reported.
      version: async (tableId) => (exists(tableId) ? this.version : ''),
      rowsGeometry: async (tableId, column, where, extra) => refusing(() => this.geometryRows(tableId, column, where, extra)),
      rowids: async (tableId, column, where) => refusing(() => this.rowids(tableId, column, where)),
      row: async (tableId, rowid): Promise<RowRecord | null> => {
        if (!exists(tableId)) return null;
        const r = refusing(() => this.row(tableId, rowid));
        return r ? { columns: r.columns, values: r.rows[0] } : null;
      },
      style: async (tableId, n) => (exists(tableId) ? (this.style(tableId, n) as StyleSetting | null) : null),
      template: async (tableId, n) => (exists(tableId) ? (this.template(tableId, n) as TemplateDoc | null) : null),
    };
  }
}

/** The point an address or coordinate pair was placed at: its geometry's first vertex (as engine.ts). */
function pointOf(blob: Uint8Array): Geometry {
  // Coordinates nest deeper by type: a Point is the position itself, a LineString takes its first
  // position, and the remaining case the first position of its first ring. [[[-77, 42], [-76, 42],
  // ...]] gives [-77, 42]. The blob must hold at least one part.
  const first = partsOfBlob(blob)[0];
  const at = first.type === 'Point' ? first.coordinates : first.type === 'LineString' ? first.coordinates[0] : first.coordinates[0][0];
  return { type: 'Point', coordinates: at };
}
