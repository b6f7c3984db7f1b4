// Injection attempts in values, column names, table ids, callbacks and paths: they are read as
// text by the parser and bound as values, never run, and the data stays as it was.
import Database from 'better-sqlite3';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureService, get, KEY, sqlPath, TRAILS_ID, type TableService } from './server_fixture.ts';
import { expectWellFormed } from './reply_shape.ts';
import { STORE_KINDS, testStores } from '../../support/stores.ts';
import type { TablesLocation } from '../../../services/table_service/store/open_tables.ts';

const stores = testStores();

describe.each(STORE_KINDS)('on %s', (kind) => {
let service: TableService;
let location: TablesLocation;
beforeAll(async () => {
  location = await stores.location(kind);
  service = await fixtureService(location);
});
afterAll(() => service.close());

const T = TRAILS_ID;
// A 200 gives the list of towns and any other status the first error's reason, so a refused clause
// (a string) can't pass for one that matched nothing (an empty list).
const towns = async (where: string) => {
  const r = await get(service, sqlPath(`SELECT Town FROM ${T} WHERE ${where}`));
  expectWellFormed(r);
  return r.status === 200 ? (r.doc.rows ?? []).map((x: string[]) => x[0]) : r.doc.error.errors[0].reason;
};

// Reads the store over a connection of its own, not through the service, and returns one string so
// that two snapshots compare with toBe. The table list shows a dropped or added table even when d1
// is intact; ordering by rowid keeps equal rows equal as text.
async function snapshot(): Promise<string> {
  if (location.databaseUrl) {
    const db = new pg.Client({ connectionString: location.databaseUrl });
    await db.connect();
    try {
      const tables = (await db.query("SELECT tablename FROM pg_tables WHERE schemaname = 'public' ORDER BY tablename")).rows;
      const meta = (await db.query('SELECT * FROM vt_tables')).rows;
      const data = (await db.query({ text: 'SELECT * FROM d1 ORDER BY rowid', rowMode: 'array' })).rows;
      return JSON.stringify({ tables, meta, data });
    } finally {
      await db.end();
    }
  }
  // Without a databaseUrl the store is a SQLite file, opened read-only so that taking the snapshot
  // can't change it.
  const db = new Database(path.join(service.dataDir, 'tables.sqlite'), { readonly: true });
  try {
    const tables = db.prepare("SELECT name, sql FROM sqlite_master ORDER BY name").all();
    const meta = db.prepare('SELECT * FROM vt_tables').all();
    const data = db.prepare('SELECT * FROM d1 ORDER BY rowid').raw().all();
    return JSON.stringify({ tables, meta, data });
  } finally {
    db.close();
  }
}

describe('values are values', () => {
  // A doubled quote inside a quoted value is one quote character. The first case is therefore the
  // single text x' OR '1'='1, which no town equals, so the list is empty; in the second the value
  // ends after x and the clause is refused. LIKE takes % as a wildcard and finds Nunda, while
  // CONTAINS looks for a real % and finds none.
  it.each([
    ["Town = 'x'' OR ''1''=''1'", []],
    ["Town = 'x' OR '1'='1'", 'badQueryCouldNotParse'],
    ["Town = ''; DROP TABLE d1; --'", 'badQueryCouldNotParse'],
    ["Town = '''; DROP TABLE d1; --'", []],
    ["Town CONTAINS '%'", []],
    ["Town CONTAINS '_'", []],
    ["Town CONTAINS IGNORING CASE '%a%'", []],
    ["Town LIKE 'N%'", ['Nunda']],
    ["Town = 'Nunda' -- '", 'badQueryCouldNotParse'],
    ["Town = 'Nunda' /* */", 'badQueryCouldNotParse'],
    ["Town IN ('Nunda', (SELECT name FROM sqlite_master))", 'badQueryCouldNotParse'],
    ["Mileage > 0 UNION SELECT sql FROM sqlite_master", 'badQueryCouldNotParse'],
    ["Mileage = '1 OR 1=1'", []],
    ["Trail MATCHES '.*'' OR 1=1 --'", []],
  ])('%s', async (where, expected) => {
    expect(await towns(where)).toEqual(expected);
  });
});

describe('names are names', () => {
  it.each([
    ["'Town'' OR ''1''=''1' = 'x'", 'badQueryColumnNotFound'],
    ['"Town"" OR 1=1 --" = \'x\'', 'badQueryColumnNotFound'],
    ['`c0` = \'Nunda\'', 'badQueryColumnNotFound'],
    ["c0 = 'Nunda'", 'badQueryColumnNotFound'],
    ["rowid = 1 OR 1", 'badQueryCouldNotParse'],
    ["'sqlite_master' = 'x'", 'badQueryColumnNotFound'],
  ])('%s', async (where, expected) => {
    expect(await towns(where)).toEqual(expected);
  });

  // The snapshot reads d1 and vt_tables by these names, but a query can't. Any status but 200 will
  // do, whether the text fails to parse or the id is unknown.
  it.each(['d1', 'vt_tables', 'sqlite_master', `${T} UNION SELECT * FROM vt_tables`, `'${T}'' OR 1=1'`, `${T};DROP TABLE d1`])(
    'the table id %s names no table of ours',
    async (from) => {
      const r = await get(service, sqlPath(`SELECT * FROM ${from}`));
      expectWellFormed(r);
      expect(r.status).not.toBe(200);
    },
  );

  // %2F and %3F are an encoded slash and question mark. They stay part of the id, so a real id
  // followed by one is a longer, unknown id, not that table with a subpath or query.
  it.each([`/fusiontables/v1/tables/..%2F..%2Fetc%2Fpasswd?key=${KEY}`, `/fusiontables/v1/tables/${T}%3Fx%3D1?key=${KEY}`, `/fusiontables/v1/tables/${T}%2Fstyles%2F2?key=${KEY}`])(
    'a crafted path (%s) is one unknown table',
    async (p) => {
      const r = await get(service, p);
      expect(r.status).toBe(404);
      expect(r.doc.error.errors[0].reason).toBe('notFound');
    },
  );
});

it('after every attempt the store holds exactly what it held', async () => {
  const before = await snapshot();
  const attempts = [
    `SELECT * FROM ${T} WHERE Town = ''; DELETE FROM d1; --'`,
    `DELETE FROM ${T}`,
    `INSERT INTO ${T} (Town) VALUES ('x')`,
    `UPDATE ${T} SET Town = 'x'`,
    `SELECT * FROM ${T}; DROP TABLE d1`,
    `SELECT * FROM ${T} WHERE Town = 'x'); DROP TABLE d1; --`,
    `SELECT * FROM ${T} WHERE 'Town = ''x''; DROP TABLE d1; --' = 'y'`,
  ];
  // Statuses aren't compared here: a reply need only be well formed, and the second snapshot
  // decides.
  for (const sql of attempts) expectWellFormed(await get(service, sqlPath(sql)));
  expect(await snapshot()).toBe(before);
});
});
