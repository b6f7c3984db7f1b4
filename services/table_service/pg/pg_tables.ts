// The table store on PostgreSQL with PostGIS (VELMORA_DATABASE_URL): every Velmora node pointed
// at the same database shares its tables. Statements compile to the PG target (pg_target.ts)
// and run through pg_execute.ts; replies are written by the same code as SQLite's.
//
// Caches (parsed descriptions, aggregate replies, cell byte measures) are kept per node and keyed
// by the table's version stamp (store/schema.ts versionStamp), read with every request: a table
// replaced or changed through another node has another stamp, so no node answers from what it
// kept of the old one.
//
// Request statements run here, on the event loop: the database does the work over its own
// connections, so no worker threads are needed. Row writes (INSERT, UPDATE, DELETE) compile as on
// SQLite and run in one transaction each (pg_row_writer.ts), ordered by the database's row locks
// whichever node sends them; this node's listeners hear of the changes committed through it,
// and the relay hears of every node's changes in commit order (pg_change_publisher.ts).
// The change log is in the database, so every node tells which rows changed between two stamps
// (changedRowids), a write through another node included.
import pg from 'pg';
import { QueryError } from '../store/errors.ts';
import { LIMITS } from '../store/limits.ts';
import { col, dataTable, CELL_JSON, CELL_NUMBER, versionStamp, type TableMeta } from '../store/schema.ts';
import { cellTargets } from '../store/cells.ts';
import { tableDocument, styleDocument, templateDocument } from '../store/documents.ts';
import type { CellBytes, SavedDoc } from '../store/store.ts';
import type { Asker, ChangeListener, ChangePublish, TableSnapshot, GeometryRow, LonLatBox, NewTable, NewTableWriter, Operator, Tables } from '../store/tables.ts';
import { DocumentWriter } from '../http/reply.ts';
import type { MatchBudget } from '../store/safe_regex.ts';
import { parseStatement, parseWhereClause } from '../query/parser.ts';
import { compileConditions, compileStatement, resolveColumn, splitBox, type CompiledQuery, type Fragment } from '../query/compile.ts';
import { boundExpressions, boundFrom, cellBytesSql } from '../query/reply_bound.ts';
import { sqlResponseJson, sqlResponseValues, type QueryValues } from '../query/reply.ts';
import type { SelectStatement, WriteStatement } from '../query/ast.ts';
import { compileWrite } from '../query/write_compile.ts';
import { offlineGeocoder, type AddressGeocoder } from '../import/geocode.ts';
import { entryOf, ENTRY_COLUMNS, rowsOfVersions, stampParts, type ChangeEntry, type ChangeQuery, type EntryRow, type VersionRow } from '../store/change_log.ts';
import { clubRule } from '../write/club_rule.ts';
import { tellListeners, writeReply } from '../write/row_writer.ts';
import { runPgWrite } from './pg_row_writer.ts';
import { metaOfRow, META_COLUMNS, type MetaRow } from './pg_meta.ts';
import { blobToArray, geometryFromCellJson } from '../geometry/codec.ts';
import type { Geometry } from '../geometry/types.ts';
import { CATALOGUE } from './pg_schema.ts';
import { PG, pgBoxFilter } from './pg_target.ts';
import { numbered, pgQueryRows, pgSelect, type Db, type RunState } from './pg_execute.ts';
import { PgTableWriter, removeTable } from './pg_writer.ts';
import { ChangePublisher } from './pg_change_publisher.ts';

const INT8 = 20;

/** Connections of one node to the database. */
const POOL_SIZE = 10;

function poolOf(url: string): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: POOL_SIZE,
    // Row ids and counts are 64-bit in PostgreSQL, and well within a double here.
    types: { getTypeParser: ((oid: number, format?: string) => (oid === INT8 ? Number : pg.types.getTypeParser(oid, format as 'text'))) as typeof pg.types.getTypeParser },
  });
  // An idle connection the server ends (a restart, an administrator) is dropped by the pool and
  // replaced at the next statement; unheard, its error would end the node.
  pool.on('error', (e) => process.emitWarning(`a PostgreSQL connection was closed: ${e.message}`));
  return pool;
}

/**
 * PostgreSQL's undefined_table: the data table a read found in the catalogue was dropped since,
 * by a replacement of the table that committed in between.
 */
const UNDEFINED_TABLE = '42P01';
/** Reads of a table tried in all while replacements keep committing under them. */
const READ_TRIES = 3;

export class PgTables implements Tables {
  readonly kind = 'postgres';
  /** Rows handed out by statements since the store opened. */
  readonly rowsRead = { n: 0 };
  /** Steps MATCHES may take in one statement. */
  matchSteps: number = LIMITS.maxMatchSteps;
  private readonly metas = new Map<string, TableMeta>();
  private readonly aggregateReplies = new Map<string, string>();
  private readonly cellBytes = new Map<string, CellBytes>();
  private readonly db: Db;
  private readonly listeners = new Set<ChangeListener>();
  private geocoder: AddressGeocoder | null = null;

  private readonly publishers = new Set<ChangePublisher>();

  private constructor(
    readonly pool: pg.Pool,
    /** The database's address (the pack worker opens its own connection to it). */
    readonly url: string,
    /** The change log's last entry when the store was opened. */
    private readonly logEndAtOpen: number,
  ) {
    this.db = {
      rows: async (sql, params) => (await pool.query({ text: numbered(sql), values: params, rowMode: 'array' })).rows as unknown[][],
    };
  }

  /** Opens the store at a postgres:// address, making the catalogue (and PostGIS) when missing. */
  static async open(url: string): Promise<PgTables> {
    const pool = poolOf(url);
    const client = await pool.connect().catch(async (e: Error) => {
      await pool.end();
      throw new Error(`the table database at VELMORA_DATABASE_URL cannot be reached: ${e.message}`);
    });
    let logEnd = 0;
    try {
      await client.query('BEGIN');
      // Nodes starting together make the catalogue once.
      await client.query("SELECT pg_advisory_xact_lock(hashtext('velmora-catalogue'))");
      const postgis = await client.query("SELECT 1 FROM pg_extension WHERE extname = 'postgis'");
      if (postgis.rows.length === 0) {
        await client.query('CREATE EXTENSION postgis').catch((e: Error) => {
          throw new Error(`the table database needs PostGIS: run CREATE EXTENSION postgis in it as its owner (${e.message})`);
        });
      }
      await client.query(CATALOGUE);
      logEnd = Number((await client.query('SELECT seq FROM vt_change_seq')).rows[0].seq);
      await client.query('COMMIT');
    } catch (e) {
      await client.query('ROLLBACK').catch(() => {});
      client.release();
      await pool.end();
      throw e;
    }
    client.release();
    return new PgTables(pool, url, logEnd);
  }

  /** Runs a read, again (the catalogue read afresh) when its table was replaced under it. */
  private async afresh<T>(read: () => Promise<T>): Promise<T> {
    for (let tries = 1; ; tries++) {
      try {
        return await read();
      } catch (e) {
        if ((e as { code?: string }).code !== UNDEFINED_TABLE || tries >= READ_TRIES) throw e;
      }
    }
  }

  private state(): RunState {
    return { budget: { left: 0 } as MatchBudget, matchSteps: this.matchSteps, rowsRead: this.rowsRead };
  }

  async meta(tableId: string): Promise<TableMeta | undefined> {
    if (tableId.includes('\u0000')) return undefined;
    const r = await this.pool.query<MetaRow>(`SELECT ${META_COLUMNS} FROM vt_tables WHERE table_id = $1`, [tableId]);
    const row = r.rows[0];
    if (!row) {
      this.metas.delete(tableId);
      return undefined;
    }
    const kept = this.metas.get(tableId);
    if (kept && kept.seq === Number(row.seq) && kept.version === Number(row.version)) return kept;
    const meta = metaOfRow(row);
    if (this.metas.size > 1000) this.metas.clear();
    this.metas.set(tableId, meta);
    return meta;
  }

  /** The table, or the protocol's not-found refusal. */
  private async table(tableId: string): Promise<TableMeta> {
    const t = await this.meta(tableId);
    if (!t) throw QueryError.unknownTable();
    return t;
  }

  async tableIds(): Promise<string[]> {
    return (await this.pool.query<{ table_id: string }>('SELECT table_id FROM vt_tables ORDER BY seq')).rows.map((r) => r.table_id);
  }

  async description(tableId: string) {
    return tableDocument(await this.table(tableId));
  }

  private async compile(sql: string | SelectStatement): Promise<CompiledQuery> {
    const stmt = typeof sql === 'string' ? parseStatement(sql) : sql;
    return compileStatement(await this.table(stmt.tableId), stmt, PG);
  }

  /** The rows of a compiled statement; a sum past the doubles is refused as in SQLite. */
  private async rows(q: CompiledQuery): Promise<unknown[][]> {
    try {
      return await pgQueryRows(this.db, q, this.state());
    } catch (e) {
      if ((e as { code?: string }).code === '22003' && q.aggregate) {
        const o = q.outputs.find((x) => /^(SUM|AVERAGE)\(/.test(x.header)) ?? q.outputs[0];
        throw QueryError.invalid(`${o.header} is beyond the range of numbers`);
      }
      throw e;
    }
  }

  /** Refuses, before any row is read, a statement whose reply can only pass the byte bound. */
  private async refuseOversizedReply(q: CompiledQuery): Promise<void> {
    const exprs = boundExpressions(q);
    if (!exprs) return;
    const stamp = versionStamp(q.table);
    const measures = new Map<string, CellBytes>();
    for (const least of exprs) {
      const key = `${stamp}|${least}`;
      let m = this.cellBytes.get(key);
      if (!m) {
        const r = await this.pool.query<CellBytes>(cellBytesSql(q, least));
        const row = r.rows[0];
        m = { rows: Number(row.rows), sum: Number(row.sum), min: Number(row.min), max: Number(row.max) };
        if (this.cellBytes.size >= 1000) this.cellBytes.clear();
        this.cellBytes.set(key, m);
      }
      measures.set(least, m);
    }
    const least = boundFrom(q, (l) => measures.get(l)!);
    if (least !== null && least > LIMITS.maxReplyBytes) throw QueryError.replyTooLarge(LIMITS.maxReplyBytes);
  }

  async queryJson(sql: string): Promise<string> {
    return this.afresh(() => this.queryJsonOnce(sql));
  }

  private async queryJsonOnce(sql: string): Promise<string> {
    const q = await this.compile(sql);
    if (!q.aggregate) {
      await this.refuseOversizedReply(q);
      return sqlResponseJson(q, await this.rows(q));
    }
    // Aggregates scan the table and every app start asks the same value ranges.
    const key = `${versionStamp(q.table)}|${sql}`;
    const kept = this.aggregateReplies.get(key);
    if (kept !== undefined) return kept;
    const json = sqlResponseJson(q, await this.rows(q));
    if (this.aggregateReplies.size >= 1000) this.aggregateReplies.clear();
    this.aggregateReplies.set(key, json);
    return json;
  }

  async statement(sql: string, callback: unknown, _asker: Asker) {
    const writer = new DocumentWriter(callback);
    writer.write(await this.queryJson(sql));
    return writer.finish();
  }

  async write(stmt: WriteStatement, operator: Operator): Promise<string> {
    const w = compileWrite(await this.table(stmt.tableId), stmt, () => (this.geocoder ??= offlineGeocoder()));
    const result = await this.transaction((client) => runPgWrite(client, w, operator, clubRule(operator)));
    if (result.change) tellListeners(this.listeners, result.change);
    return writeReply(stmt.kind, result);
  }

  onChange(listener: ChangeListener) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  publishChanges(publish: ChangePublish, opts: { shared: boolean }) {
    // Unshared, every change committed since the store opened is this node's to publish.
    const publisher = new ChangePublisher({ connectionString: this.url }, publish, { shared: opts.shared, after: this.logEndAtOpen, warn: (m) => process.emitWarning(m) });
    this.publishers.add(publisher);
    return async () => {
      this.publishers.delete(publisher);
      await publisher.stop();
    };
  }

  async changedRowids(tableId: string, from: string, to: string): Promise<string[] | null> {
    const a = stampParts(from);
    const b = stampParts(to);
    if (!a || !b || a.seq !== b.seq || b.version < a.version || (await this.meta(tableId))?.seq !== a.seq) return null;
    const r = await this.pool.query<VersionRow>('SELECT table_version, row_id FROM vt_changes WHERE table_seq = $1 AND table_version > $2 AND table_version <= $3', [a.seq, a.version, b.version]);
    return rowsOfVersions(r.rows, a.version, b.version)?.map(String) ?? null;
  }

  async changes(opts: ChangeQuery = {}): Promise<ChangeEntry[]> {
    const params: unknown[] = [opts.since ?? 0];
    let where = 'seq > $1';
    if (opts.tableId !== undefined) where += ` AND table_id = $${params.push(opts.tableId)}`;
    const limit = opts.limit === undefined ? '' : ` LIMIT $${params.push(opts.limit)}`;
    const r = await this.pool.query<EntryRow>(`SELECT ${ENTRY_COLUMNS} FROM vt_changes WHERE ${where} ORDER BY seq${limit}`, params);
    return r.rows.map(entryOf);
  }

  async query(sql: string | SelectStatement): Promise<QueryValues> {
    return this.afresh(async () => {
      const q = await this.compile(sql);
      await this.refuseOversizedReply(q);
      return sqlResponseValues(q, await this.rows(q));
    });
  }

  private async docs(kind: 'style' | 'template', tableId: string): Promise<SavedDoc[]> {
    await this.table(tableId);
    const t = kind === 'style' ? 'vt_styles' : 'vt_templates';
    const r = await this.pool.query<{ id: number; doc: string }>(`SELECT ${kind}_id AS id, doc FROM ${t} WHERE table_id = $1 ORDER BY ${kind}_id`, [tableId]);
    return r.rows.map((x) => ({ id: x.id, doc: JSON.parse(x.doc) }));
  }

  async style(tableId: string, n: number) {
    const s = (await this.docs('style', tableId)).find((d) => d.id === n);
    return s ? styleDocument(tableId, s) : null;
  }

  async template(tableId: string, n: number) {
    const t = (await this.docs('template', tableId)).find((d) => d.id === n);
    return t ? templateDocument(tableId, t) : null;
  }

  async styles(tableId: string) {
    return (await this.docs('style', tableId)).map((s) => styleDocument(tableId, s));
  }

  async templates(tableId: string) {
    return (await this.docs('template', tableId)).map((t) => templateDocument(tableId, t));
  }

  async version(tableId: string): Promise<string> {
    return versionStamp(await this.table(tableId));
  }

  private async located(tableId: string, locationColumn: string, where: string, box?: LonLatBox) {
    const table = await this.table(tableId);
    const c = resolveColumn(table, { kind: 'column', name: locationColumn.replace(/^'(.*)'$/s, '$1'), quoted: true });
    if (c === 'rowid' || c.type !== 'LOCATION') throw QueryError.invalid(`Column \`${locationColumn}\` is not a location column`);
    const frags: Fragment[] = [...compileConditions(table, parseWhereClause(where), PG), { sql: `${col(c.columnId, '_g')} IS NOT NULL`, params: [] }];
    if (box) frags.push(pgBoxFilter(c, splitBox({ west: box.west, east: box.east, south: box.south, north: box.north })));
    return { table, c, frags };
  }

  async geometryRows(tableId: string, locationColumn: string, where: string, extraColumns: string[] = [], box?: LonLatBox): Promise<GeometryRow[]> {
    return this.afresh(() => this.geometryRowsOnce(tableId, locationColumn, where, extraColumns, box));
  }

  private async geometryRowsOnce(tableId: string, locationColumn: string, where: string, extraColumns: string[], box?: LonLatBox): Promise<GeometryRow[]> {
    const { table, c, frags } = await this.located(tableId, locationColumn, where, box);
    const extra = extraColumns.length > 0
      ? compileStatement(table, { select: extraColumns.map((name) => ({ kind: 'column', name, quoted: true })), tableId, where: [], order: null, offset: null, limit: null }, PG)
      : null;
    const exprs = ['rowid', col(c.columnId), col(c.columnId, '_o'), col(c.columnId, '_g'), ...(extra?.select ?? [])];
    return (await pgSelect(this.db, table, exprs, frags, this.state())).map((r) => {
      const [rowid, text, kind, blob] = r;
      const cell = kind === CELL_JSON ? JSON.parse(text as string) : kind === CELL_NUMBER ? Number(text) : text;
      const geometry = kind === CELL_JSON ? geometryFromCellJson(text as string) : pointOf(blob as Uint8Array);
      const values = extra ? sqlResponseValues(extra, [r.slice(4)]).rows[0] : [];
      return { rowid: String(rowid), geometry, cell, values };
    });
  }

  async rowids(tableId: string, locationColumn: string, where: string, box?: LonLatBox): Promise<string[]> {
    return this.afresh(async () => {
      const { table, frags } = await this.located(tableId, locationColumn, where, box);
      return (await pgSelect(this.db, table, ['rowid'], frags, this.state())).map((r) => String(r[0]));
    });
  }

  async row(tableId: string, rowid: string): Promise<QueryValues | null> {
    if (!/^\d{1,15}$/.test(rowid)) return null;
    const table = await this.table(tableId);
    const r = await this.query({ select: '*', tableId: table.tableId, where: [{ kind: 'compare', column: { kind: 'rowid' }, op: '=', value: { kind: 'number', value: Number(rowid), text: rowid } }], order: null, offset: null, limit: 1 });
    return r.rows.length > 0 ? r : null;
  }

  /** Read in one REPEATABLE READ transaction: the description, rows and documents of one version. */
  async snapshot(tableId: string): Promise<TableSnapshot | undefined> {
    if (tableId.includes('\u0000')) return undefined;
    return this.afresh(() => this.snapshotOnce(tableId));
  }

  private async snapshotOnce(tableId: string): Promise<TableSnapshot | undefined> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const r = await client.query<MetaRow>(`SELECT ${META_COLUMNS} FROM vt_tables WHERE table_id = $1`, [tableId]);
      if (!r.rows[0]) return undefined;
      const meta = metaOfRow(r.rows[0]);
      const names = meta.columns.flatMap(cellTargets);
      const rows = (await client.query({ text: `SELECT rowid, ${names.join(', ')} FROM ${dataTable(meta.seq)} ORDER BY rowid`, rowMode: 'array' })).rows as unknown[][];
      const docs = async (kind: 'style' | 'template') =>
        (await client.query<{ id: number; doc: string }>(`SELECT ${kind}_id AS id, doc FROM vt_${kind}s WHERE table_id = $1 ORDER BY ${kind}_id`, [tableId])).rows.map((x) => ({ id: x.id, doc: JSON.parse(x.doc) }));
      return { meta, rows, styles: await docs('style'), templates: await docs('template') };
    } finally {
      await client.query('ROLLBACK').catch(() => {});
      client.release();
    }
  }

  async createTable(def: NewTable, opts: { replace?: boolean } = {}): Promise<NewTableWriter> {
    return PgTableWriter.start(this.pool, def, opts.replace ?? false);
  }

  /** Removes a table with its data, styles and templates; false when there is none. */
  async removeTable(tableId: string): Promise<boolean> {
    return this.transaction((client) => removeTable(client, tableId));
  }

  /**
   * Runs `fn` in one transaction on one connection: committed when it returns, rolled back when
   * it throws. Writes of a table's rows go through here (pg_row_writer.ts).
   */
  async transaction<T>(fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const out = await fn(client);
      await client.query('COMMIT');
      return out;
    } catch (e) {
      await client.query('ROLLBACK').catch(() => {});
      throw e;
    } finally {
      client.release();
    }
  }

  start(): void {}

  async close(): Promise<void> {
    await Promise.all([...this.publishers].map((p) => p.stop()));
    this.publishers.clear();
    await this.pool.end();
  }
}

/** The point an address or coordinate pair was placed at (its encoded geometry's first vertex). */
function pointOf(blob: Uint8Array): Geometry {
  const a = blobToArray(blob);
  return { type: 'Point', coordinates: [a[4 + 3], a[4 + 4]] };
}
