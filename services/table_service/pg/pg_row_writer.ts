// Runs one compiled write on PostgreSQL, inside the caller's transaction (PgTables.write): the
// same row plan, club rule and published change as SQLite's (write/row_writer.ts); then the row,
// the table's row count, location bounds and version, and the change log entry, all in that one
// transaction.
//
// Several nodes write to one database, so the order is the database's, by row locks:
//   - the table's catalogue row is locked first (SELECT … FOR UPDATE), so writes of one table
//     take turns: each reads the row, the version and the highest row id as the one before it
//     committed them, and no change is lost, no version counted twice, no row id given twice;
//   - the log's counter row (vt_change_seq) is locked last and held to the commit, so entries
//     are numbered in commit order, over all tables, with no number given twice or skipped;
//     the relay hears of them in that order from the change publisher, which the entry's
//     notice wakes at the commit (pg_change_publisher.ts).
// Every write takes the two in that order, and a table's removal takes the catalogue row first
// too (pg_writer.ts removeTable), so none waits on another in a circle.
import type pg from 'pg';
import type { Box } from '../geometry/types.ts';
import { cellTargets, CellError } from '../store/cells.ts';
import { QueryError } from '../store/errors.ts';
import { dataTable, versionStamp, type ColumnDef, type LocationStats, type TableMeta } from '../store/schema.ts';
import type { CompiledWrite } from '../query/write_compile.ts';
import { committedChange, grow, nextRowid, planRow, type Operator, type WriteResult, type WriteRule } from '../write/row_writer.ts';
import { metaOfRow, META_COLUMNS, type MetaRow } from './pg_meta.ts';
import { storedColumns, storedParams } from './pg_cells.ts';
import { CHANGES_NOTICE } from './pg_change_publisher.ts';

/** "$" numbered parameters, collected as they are named. */
class Params {
  readonly values: unknown[] = [];
  add(...v: unknown[]): number {
    this.values.push(...v);
    return this.values.length - v.length + 1;
  }
}

/** The SQL of a column's stored values, in storedColumns order, its parameters added. */
function valueSql(c: ColumnDef, params: unknown[], into: Params): string[] {
  const at = into.add(...params);
  return storedColumns(c).map((x) => x.sql((k) => `$${at + k}`));
}

export async function runPgWrite(client: pg.ClientBase, w: CompiledWrite, operator: Operator, allow: WriteRule, now: () => Date = () => new Date()): Promise<WriteResult> {
  const r = await client.query<MetaRow>(`SELECT ${META_COLUMNS} FROM vt_tables WHERE table_id = $1 FOR UPDATE`, [w.table.tableId]);
  const table: TableMeta | undefined = r.rows[0] && metaOfRow(r.rows[0]);
  if (!table || table.seq !== w.table.seq) throw QueryError.unknownTable();
  const data = dataTable(table.seq);
  // The row as the log reads it, by the column names both stores share (store/cells.ts).
  const read = table.columns.flatMap(cellTargets);
  const raw = w.rowid === null ? undefined : (await client.query(`SELECT ${read.join(', ')} FROM ${data} WHERE rowid = $1`, [w.rowid])).rows[0];
  const plan = planRow(table, w, raw, allow);
  if (!plan) return { affected: 0, rowid: w.rowid!, change: null };
  const { before, after, cells, touched } = plan;

  const locations: Record<number, LocationStats> = structuredClone(table.locations);
  let rowCount = table.rowCount;
  let rowid = w.rowid ?? 0;
  const boxes: Array<[ColumnDef, Box | null]> = [];
  const params = new Params();
  const stored = (c: ColumnDef): string[] => {
    try {
      const s = storedParams(c, cells.get(c.columnId) ?? null);
      if (c.type === 'LOCATION') boxes.push([c, s.box]);
      return valueSql(c, s.params, params);
    } catch (e) {
      if (e instanceof CellError) throw QueryError.invalid(e.message);
      throw e;
    }
  };
  if (w.kind === 'insert') {
    const highest = await client.query(
      `SELECT (SELECT coalesce(max(rowid), 0) FROM ${data}) AS row, (SELECT coalesce(max(row_id), 0) FROM vt_changes WHERE table_seq = $1) AS logged`,
      [table.seq],
    );
    rowid = nextRowid(Number(highest.rows[0].row), Number(highest.rows[0].logged));
    const at = params.add(rowid);
    const names = table.columns.flatMap((c) => storedColumns(c).map((x) => x.name));
    const values = table.columns.flatMap(stored);
    await client.query(`INSERT INTO ${data} (rowid, ${names.join(', ')}) VALUES ($${at}, ${values.join(', ')})`, params.values);
    rowCount++;
  } else if (w.kind === 'update') {
    if (touched.length > 0) {
      const sets = touched.flatMap((c) => {
        const values = stored(c);
        return storedColumns(c).map((x, i) => `${x.name} = ${values[i]}`);
      });
      const at = params.add(rowid);
      await client.query(`UPDATE ${data} SET ${sets.join(', ')} WHERE rowid = $${at}`, params.values);
    }
  } else {
    await client.query(`DELETE FROM ${data} WHERE rowid = $1`, [rowid]);
    for (const c of table.columns) if (c.type === 'LOCATION') boxes.push([c, null]);
    rowCount--;
  }
  for (const [c, box] of boxes) {
    // A geometry the row had leaves its column's count (as its R*Tree entry does in SQLite).
    if (raw && raw[cellTargets(c)[2]] !== null) locations[c.columnId].count--;
    if (box) grow(locations[c.columnId], box);
  }
  const version = table.version + 1;
  await client.query('UPDATE vt_tables SET row_count = $1, locations = $2, version = $3 WHERE seq = $4', [rowCount, JSON.stringify(locations), version, table.seq]);
  const stamp = versionStamp({ seq: table.seq, version });
  const at = now().toISOString();
  const counter = await client.query('UPDATE vt_change_seq SET seq = seq + 1 RETURNING seq');
  const seq = Number(counter.rows[0].seq);
  await client.query(
    `INSERT INTO vt_changes (seq, at, table_id, table_seq, row_id, kind, club, operator, old_values, new_values, version, table_version)
      VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)`,
    [seq, at, table.tableId, table.seq, rowid, w.kind, operator.club, operator.id, before && JSON.stringify(before), after && JSON.stringify(after), stamp, version],
  );
  // Heard by the nodes' change publishers (pg_change_publisher.ts) once this commits.
  await client.query('SELECT pg_notify($1, $2)', [CHANGES_NOTICE, String(seq)]);
  return { affected: 1, rowid, change: committedChange(table, w.kind, rowid, seq, at, after, stamp) };
}
