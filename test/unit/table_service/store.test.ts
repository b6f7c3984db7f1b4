// The store under a running engine: writes by another connection are seen at once (caches are
// dropped), and the bounds on replies and on MATCHES hold.
import { afterEach, describe, expect, it } from 'vitest';
import { TableStore } from '../../../services/table_service/store/store.ts';
import { TableEngine } from '../../../services/table_service/store/engine.ts';
import { executeQuery } from '../../../services/table_service/query/execute.ts';
import { LIMITS } from '../../../services/table_service/store/limits.ts';
import { versionStamp } from '../../../services/table_service/store/schema.ts';
import { fixtureEngine, tempDir, TRAILS_ID, writeTable } from './fixture.ts';

const ID = 'Replaced00000000000000000000000000000001';
/**
 * Takes the latitude first, as LATLNG does, and turns the pair round for the stored [longitude,
 * latitude].
 */
const point = (name: string, lat: number, lng: number) => [name, { kind: 'geometry' as const, text: '', geometry: { type: 'Point' as const, coordinates: [lng, lat] as [number, number] } }];

/**
 * The rows become visible to other connections with commit. Callers pass replace as true where the
 * id is already in use.
 */
function write(store: TableStore, name: string, rows: ReturnType<typeof point>[], replace: boolean) {
  const w = store.createTable({ tableId: ID, name, columns: [{ name: 'Name', type: 'STRING' }, { name: 'Geometry', type: 'LOCATION' }] }, { replace });
  for (const r of rows) w.add(r);
  w.commit([], []);
}

describe('a table replaced by another connection', () => {
  it('is seen by an open engine: description, nearest rows and value ranges', () => {
    const dir = tempDir();
    const writer = TableStore.open(dir);
    write(writer, 'First', [point('a', 42.6, -77.9), point('b', 42.7, -77.9)], false);
    // A second connection to the same directory. The first round of checks runs before the
    // replacement, so a reply remembered by the engine would show up as a stale one afterwards.
    const engine = new TableEngine(TableStore.open(dir));
    const nearest = `SELECT Name FROM ${ID} ORDER BY ST_DISTANCE(Geometry, LATLNG(42.6, -77.9)) LIMIT 1`;
    const range = `SELECT MINIMUM(Name), MAXIMUM(Name) FROM ${ID}`;
    expect(engine.description(ID).name).toBe('First');
    expect(engine.query(nearest).rows).toEqual([['a']]);
    expect(JSON.parse(engine.queryJson(range)).rows).toEqual([['a', 'b']]);

    // The places are swapped: 42.6, the latitude asked for, now belongs to the second row. A
    // position remembered from the first table would answer with row 1, now c, instead of d.
    write(writer, 'Second', [point('c', 42.7, -77.9), point('d', 42.6, -77.9)], true);
    expect(engine.description(ID).name).toBe('Second');
    expect(engine.query(nearest).rows).toEqual([['d']]);
    expect(JSON.parse(engine.queryJson(range)).rows).toEqual([['c', 'd']]);
    writer.close();
    engine.close();
  });
});

describe('bounds', () => {
  let fx: ReturnType<typeof fixtureEngine> | null = null;
  // Closes the engine even when the test failed; the reset to null keeps a test that fails before
  // opening its own from closing the old one twice.
  afterEach(() => {
    fx?.close();
    fx = null;
  });

  it('a query matching more rows than a reply may hold is refused unless it asks for fewer', () => {
    fx = fixtureEngine();
    const all = fx.engine.compile(`SELECT Town FROM ${TRAILS_ID}`);
    // One compiled statement matching 7 rows is refused at a bound of 5 and accepted at 7, so a
    // reply that just fills the bound is still allowed.
    expect(() => executeQuery(fx!.engine.store, all, 5)).toThrow(expect.objectContaining({ reason: 'responseTooLarge', status: 400 }));
    expect(executeQuery(fx.engine.store, fx.engine.compile(`SELECT Town FROM ${TRAILS_ID} LIMIT 5`), 5)).toHaveLength(5);
    expect(executeQuery(fx.engine.store, all, 7)).toHaveLength(7);
  });

  it('MATCHES that would cost more than its budget is refused, and the next statement has a fresh budget', () => {
    fx = fixtureEngine();
    fx.engine.store.matchSteps = 20;
    expect(() => fx!.engine.query(`SELECT Town FROM ${TRAILS_ID} WHERE Town MATCHES '.*(a|e|i|o|u).*'`)).toThrow(expect.objectContaining({ reason: 'badQueryTooCostly' }));
    // Runs with the budget still at 20: the steps spent by the refused statement are not charged
    // to this one, which has no MATCHES.
    expect(() => fx!.engine.query(`SELECT Town FROM ${TRAILS_ID} ORDER BY ST_DISTANCE(Geometry, LATLNG(42.6, -77.9)) LIMIT 2`)).not.toThrow();
    fx.engine.store.matchSteps = LIMITS.maxMatchSteps;
    // Six of the seven towns contain at least one of the five lower-case vowels.
    expect(fx.engine.query(`SELECT ROWID FROM ${TRAILS_ID} WHERE Town MATCHES '.*(a|e|i|o|u).*'`).rows).toHaveLength(6);
  });
});

it('a new table is not visible before its writer commits, and an aborted one leaves nothing', () => {
  const dir = tempDir();
  const writer = TableStore.open(dir);
  const reader = new TableEngine(TableStore.open(dir));
  const w = writer.createTable({ tableId: ID, name: 'Half', columns: [{ name: 'Name', type: 'STRING' }] });
  // The row is added but not committed, so the reader, on its own connection, must not find the
  // table.
  w.add(['x']);
  expect(() => reader.description(ID)).toThrow(expect.objectContaining({ reason: 'notFound' }));
  w.abort();
  expect(writer.tableIds()).toEqual([]);
  writeTable(writer, ID, 'Whole', [{ name: 'Name', type: 'STRING' }], [['x']]);
  expect(reader.description(ID).name).toBe('Whole');
  writer.close();
  reader.close();
});

describe('version stamps', () => {
  it('a store made before tables had versions opens with every table at version 1', async () => {
    const dir = tempDir();
    const Database = (await import('better-sqlite3')).default;
    const old = new Database(`${dir}/tables.sqlite`);
    // The layout has no version column, so the version 1 read below has to come from opening the
    // store.
    old.exec(`CREATE TABLE vt_tables (seq INTEGER PRIMARY KEY AUTOINCREMENT, table_id TEXT NOT NULL UNIQUE, name TEXT NOT NULL,
      description TEXT NOT NULL DEFAULT '', columns TEXT NOT NULL, row_count INTEGER NOT NULL DEFAULT 0,
      locations TEXT NOT NULL DEFAULT '{}', created TEXT NOT NULL);
      INSERT INTO vt_tables (table_id, name, columns, created) VALUES ('${ID}', 'Old', '[]', datetime('now'));`);
    old.close();
    const store = TableStore.open(dir);
    expect(store.table(ID)).toMatchObject({ name: 'Old', version: 1 });
    store.close();
  });

  it('a change of rows and a table made again under its id both give a new stamp; other tables keep theirs', () => {
    const dir = tempDir();
    const store = TableStore.open(dir);
    write(store, 'First', [point('a', 42.6, -77.9)], false);
    const other = store.createTable({ tableId: TRAILS_ID, name: 'Other', columns: [{ name: 'Name', type: 'STRING' }] });
    other.commit([], []);
    const first = versionStamp(store.table(ID)!);
    const otherStamp = versionStamp(store.table(TRAILS_ID)!);

    store.bumpVersion(ID);
    const bumped = versionStamp(store.table(ID)!);
    expect(bumped).not.toBe(first);
    expect(versionStamp(store.table(TRAILS_ID)!)).toBe(otherStamp);

    write(store, 'Again', [point('b', 42.6, -77.9)], true);
    const remade = versionStamp(store.table(ID)!);
    // A set drops duplicates, so size 3 means that the three stamps differ pairwise. The remade
    // table must not fall back to the first stamp, or it would pass for the old one.
    expect(new Set([first, bumped, remade]).size).toBe(3);
    store.close();
  });
});
