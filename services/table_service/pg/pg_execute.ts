// Runs a compiled statement (PG target) on PostgreSQL. Conditions with a row test (MATCHES, the
// exact spatial tests) are settled first: the rows their prefilters and the other conditions
// pass are read with what the tests need, tested here, and the statement then runs over the ids
// that passed. Nearest-first orders are ranked here on Velmora's sphere, never by PostGIS's
// distances, so ties and rounding come out as in SQLite: by distance on our sphere, then rowid.
// With a LIMIT the candidates come from the GiST index: the k nearest by PostGIS (<->) give a
// radius that holds at least k rows on our sphere; every row within that radius (ST_DWithin,
// widened by the margin) is ranked exactly, and the radius widens while rows are missing.
import { QueryError } from '../store/errors.ts';
import { LIMITS } from '../store/limits.ts';
import { MatchCostError, type MatchBudget } from '../store/safe_regex.ts';
import { col, dataTable, type TableMeta } from '../store/schema.ts';
import { blobToArray } from '../geometry/codec.ts';
import { angleToGeometry } from '../geometry/predicates.ts';
import { EARTH_RADIUS_M } from '../geometry/sphere.ts';
import { toSql, type CompiledQuery, type Fragment } from '../query/compile.ts';
import { PG, POINT, postgisMeters } from './pg_target.ts';

/** What runs SQL: "?" placeholders, rows as arrays. */
export interface Db {
  rows(sql: string, params: unknown[]): Promise<unknown[][]>;
}

/** A statement's budget and the store's counter of rows handed out. */
export interface RunState {
  budget: MatchBudget;
  matchSteps: number;
  rowsRead: { n: number };
}

/** "?" placeholders as PostgreSQL's $1, $2, … (our fragments hold no other "?"). */
export function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

const whereSql = (frags: Fragment[]) => (frags.length > 0 ? frags.map((f) => f.sql).join(' AND ') : 'true');

/** Runs every row test of the conditions on the values read for it; MATCHES spends the budget. */
function passes(frags: Fragment[], values: unknown[], state: RunState): boolean {
  let j = 0;
  for (const f of frags) {
    if (!f.rowTest) continue;
    const n = f.rowTest.exprs.length;
    const ok = f.rowTest.test(values.slice(j, j + n), state.budget);
    j += n;
    if (!ok) return false;
  }
  return true;
}

function testExprs(frags: Fragment[]): { exprs: string[]; params: unknown[] } {
  const tested = frags.filter((f) => f.rowTest);
  return { exprs: tested.flatMap((f) => f.rowTest!.exprs), params: tested.flatMap((f) => f.rowTest!.params) };
}

async function guarded<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    if (e instanceof MatchCostError) throw QueryError.tooCostly(e.message);
    throw e;
  }
}

/**
 * The rows of `extra` columns (and rowid first) of the rows that meet every condition, in rowid
 * order: the prefilters in SQL, the row tests here.
 */
async function readPassing(db: Db, table: TableMeta, frags: Fragment[], extra: string[], state: RunState, tail = 'ORDER BY rowid', tailParams: unknown[] = []): Promise<unknown[][] & { read?: number }> {
  const t = testExprs(frags);
  // Named apart, so that no test's expression shadows rowid in the order.
  const select = ['rowid', ...extra, ...t.exprs.map((e, i) => `${e} AS vt_${i}`)].join(', ');
  const rows = await db.rows(`SELECT ${select} FROM ${dataTable(table.seq)} WHERE ${whereSql(frags)} ${tail}`, [...t.params, ...frags.flatMap((f) => f.params), ...tailParams]);
  const out: unknown[][] & { read?: number } = [];
  out.read = rows.length;
  for (const r of rows) {
    if (t.exprs.length === 0 || passes(frags, r.slice(1 + extra.length), state)) out.push(r.slice(0, 1 + extra.length));
  }
  return out;
}

/** The conditions with their row tests settled: one condition on the ids that pass them all. */
async function settle(db: Db, table: TableMeta, frags: Fragment[], state: RunState): Promise<Fragment[]> {
  if (!frags.some((f) => f.rowTest)) return frags;
  const ids = (await readPassing(db, table, frags, [], state)).map((r) => r[0]);
  return [{ sql: 'rowid = ANY(?::int8[])', params: [ids] }];
}

export async function pgQueryRows(db: Db, q: CompiledQuery, state: RunState, maxRows: number = LIMITS.maxRows): Promise<unknown[][]> {
  state.budget.left = state.matchSteps;
  const rows = await guarded(() => rowsOf(db, q, state, maxRows));
  state.rowsRead.n += rows.length;
  return rows;
}

async function rowsOf(db: Db, q: CompiledQuery, state: RunState, maxRows: number): Promise<unknown[][]> {
  const limit = q.limit;
  const bounded = limit !== null && limit <= maxRows;
  if (q.distance) return rowsById(db, q, await rankedIds(db, q, state, maxRows));
  const where = await settle(db, q.table, q.where, state);
  // Without an order, rows come in table order, as SQLite reads them (PostgreSQL promises none).
  const order = q.order ?? (q.aggregate ? null : { sql: 'rowid', params: [] });
  const sql = toSql({ ...q, where, order }, [], bounded ? limit : maxRows + 1, q.offset, q.select, PG);
  const rows = await db.rows(sql.sql, sql.params);
  if (!bounded && rows.length > maxRows) throw QueryError.tooManyRows(maxRows);
  return rows;
}

/** The selected cells of the given rows, in the given order. */
async function rowsById(db: Db, q: CompiledQuery, ids: number[]): Promise<unknown[][]> {
  if (ids.length === 0) return [];
  const rows = await db.rows(`SELECT rowid, ${q.select.join(', ')} FROM ${dataTable(q.table.seq)} WHERE rowid = ANY(?::int8[])`, [ids]);
  const byId = new Map(rows.map((r) => [Number(r[0]), r.slice(1)]));
  return ids.map((id) => byId.get(id)).filter((r): r is unknown[] => r !== undefined);
}

interface Ranked {
  rowid: number;
  angle: number;
}

const nearer = (x: Ranked, y: Ranked) => x.angle - y.angle || x.rowid - y.rowid;

function angleOf(blob: unknown, lat: number, lng: number): number {
  return angleToGeometry(blobToArray(blob as Uint8Array), lat, lng);
}

/** The page's row ids by distance from the statement's point. */
async function rankedIds(db: Db, q: CompiledQuery, state: RunState, maxRows: number): Promise<number[]> {
  const d = q.distance!;
  const limit = q.limit;
  const bounded = limit !== null && limit <= maxRows;
  const offset = q.offset ?? 0;
  if (!d.desc && bounded) return (await nearest(db, q, offset + limit!, state)).slice(offset).map((r) => r.rowid);
  // The full ranking, as SQLite's ORDER BY: rows without a location last, then meters, then rowid.
  const g = col(d.columnId, '_g');
  const rows = await readPassing(db, q.table, q.where, [g], state);
  const located = rows.filter((r) => r[1] !== null).map((r) => ({ rowid: Number(r[0]), m: angleOf(r[1], d.lat, d.lng) * EARTH_RADIUS_M }));
  located.sort((x, y) => (d.desc ? y.m - x.m : x.m - y.m) || x.rowid - y.rowid);
  const ids = [...located.map((r) => r.rowid), ...rows.filter((r) => r[1] === null).map((r) => Number(r[0]))];
  const page = ids.slice(offset, offset + (bounded ? limit! : maxRows + 1));
  if (!bounded && page.length > maxRows) throw QueryError.tooManyRows(maxRows);
  return page;
}

/** The k nearest rows that meet the conditions, nearest first (distance, then rowid). */
async function nearest(db: Db, q: CompiledQuery, k: number, state: RunState): Promise<Ranked[]> {
  if (k === 0) return [];
  const d = q.distance!;
  const [g, geo] = [col(d.columnId, '_g'), col(d.columnId, '_geo')];
  const where: Fragment[] = [...q.where, { sql: `${geo} IS NOT NULL`, params: [] }];
  const ranked = (rows: unknown[][], angle: number) =>
    rows.map((r) => ({ rowid: Number(r[0]), angle: angleOf(r[1], d.lat, d.lng) })).filter((r) => r.angle <= angle).sort(nearer);

  // The k nearest by PostGIS's measure, whichever pass the row tests, only for a first radius.
  const first = await readPassing(db, q.table, where, [g], state, `ORDER BY ${geo} <-> ${POINT} LIMIT ?`, [d.lng, d.lat, k]);
  const firstRanked = ranked(first, Infinity);
  // Fewer than k rows pass the SQL conditions at all: these are every candidate there is.
  if ((first.read ?? 0) < k) return firstRanked.slice(0, k);
  // Else a radius holding k rows on our sphere, or (the row tests left fewer) a guess to widen.
  let angle = firstRanked.length >= k ? firstRanked[k - 1].angle : Math.max(1e-6, (firstRanked.at(-1)?.angle ?? 1e-4) * 2);
  const within = d.within === null ? null : d.within / EARTH_RADIUS_M;
  for (;;) {
    const whole = (within !== null && angle >= within) || angle >= Math.PI;
    if (within !== null && angle > within) angle = within;
    const near: Fragment[] = angle >= Math.PI ? where : [...where, { sql: `ST_DWithin(${geo}, ${POINT}, ?::float8, false)`, params: [d.lng, d.lat, postgisMeters(angle, 1)] }];
    const found = ranked(await readPassing(db, q.table, near, [g], state), whole ? Infinity : angle);
    if (found.length >= k || whole) return found.slice(0, k);
    angle = Math.min(Math.PI, angle * 4);
  }
}

/** The rows of a where clause (already compiled, row tests included) with the given columns, in rowid order. */
export async function pgSelect(db: Db, table: TableMeta, exprs: string[], frags: Fragment[], state: RunState): Promise<unknown[][]> {
  state.budget.left = state.matchSteps;
  const rows = await guarded(async () => {
    const where = await settle(db, table, frags, state);
    return db.rows(`SELECT ${exprs.join(', ')} FROM ${dataTable(table.seq)} WHERE ${whereSql(where)} ORDER BY rowid`, where.flatMap((f) => f.params));
  });
  state.rowsRead.n += rows.length;
  return rows;
}
