// The reply's size bound on the real server over the 20,000-segment demo table: a statement
// whose reply would pass 64 MB is refused with the protocol's document, before any row is read
// when its size is known from the table alone, else as its rows are read, not after all of them;
// a statement just within the bound is answered; ordered replies stay whole and in order across
// the slices they are read in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeDemoTable } from '../../../demo/cli.ts';
import type { SqliteTables } from '../../../services/table_service/store/sqlite_tables.ts';
import { LIMITS } from '../../../services/table_service/store/limits.ts';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { get, KEY, sqlPath } from './server_fixture.ts';

let server: TestServer;
let id: string;
beforeAll(async () => {
  server = await startTestServer({ VELMORA_API_KEYS: KEY }, (dir) => {
    id = writeDemoTable(dir, 20_000);
  });
});
afterAll(() => server.close());

const ask = (sql: string) => get(server.url, sqlPath(sql, `&callback=MapsLib.displayListView&key=${KEY}`));
const locations = (n: number) => Array(n).fill('Geometry').join(', ');
const tooLarge = { code: 400, errors: [{ domain: 'fusiontables', reason: 'responseTooLarge', message: expect.stringContaining(`exceed ${LIMITS.maxReplyBytes} bytes`) }] };

describe('a reply past the size bound', () => {
  it.each(['', ' ORDER BY Town', ' ORDER BY ST_DISTANCE(Geometry, LATLNG(42.6, -77.9)) LIMIT 20000'])(
    '500 copies of the location column%s: the protocol’s refusal through the callback',
    async (tail) => {
      const r = await ask(`SELECT ${locations(500)} FROM ${id}${tail}`);
      expect(r.status).toBe(200);
      expect(r.doc.error).toMatchObject(tooLarge);
    },
  );

  it('without a where clause, is refused before a single row is read', async () => {
    const store = (server.app.tables as SqliteTables).engine.store;
    for (const sql of [`SELECT ${locations(500)} FROM ${id}`, `SELECT ROWID, ${locations(499)} FROM ${id} ORDER BY Town DESC OFFSET 10 LIMIT 19990`]) {
      const before = store.rowsRead;
      const r = await ask(sql);
      expect(r.doc.error).toMatchObject(tooLarge);
      expect(store.rowsRead).toBe(before);
    }
  });

  it('is refused at the row that crosses the bound: the rows after it are never even matched', async () => {
    // Twenty stars keep twenty threads on every character: matching every geometry of the table
    // would spend this budget, matching the rows up to 64 MB of reply does not.
    (server.app.tables as SqliteTables).engine.store.matchSteps = 100_000_000;
    try {
      const r = await ask(`SELECT ${locations(500)} FROM ${id} WHERE Geometry MATCHES '${'.*'.repeat(20)}'`);
      expect(r.doc.error).toMatchObject(tooLarge);
    } finally {
      (server.app.tables as SqliteTables).engine.store.matchSteps = LIMITS.maxMatchSteps;
    }
  });
});

describe('replies within the bound', () => {
  // Bytes the reply writer counts (all but the closing "]}") for `copies` location columns over
  // the first `rows` rows, from the reply of one copy over the same rows: a geometry's JSON is
  // copied as stored, so each copy adds the same characters to a row.
  const replyBytes = (copies: number, rows: number) => {
    const one = (server.app.tables as SqliteTables).engine.queryJson(`SELECT Geometry FROM ${id} LIMIT ${rows}`);
    const head = (n: number) => `{"kind":"fusiontables#sqlresponse","columns":${JSON.stringify(Array(n).fill('Geometry'))}`.length;
    // ',[' and ']' around a row, a comma between cells, ',"rows":[' before the first ',['.
    const first = ',"rows":['.length - 1;
    const cells = one.length - head(1) - first - rows * 3 - 2;
    return head(copies) + first + rows * (2 + copies) + copies * cells;
  };
  const answered = (sql: string, rows: number, bytes: number) => {
    const before = (server.app.tables as SqliteTables).engine.store.rowsRead;
    const reply = (server.app.tables as SqliteTables).engine.queryJson(sql);
    expect(reply.length).toBe(bytes + 2);
    expect(JSON.parse(reply).rows).toHaveLength(rows);
    expect((server.app.tables as SqliteTables).engine.store.rowsRead - before).toBe(rows);
  };
  const refused = (sql: string) => expect(() => (server.app.tables as SqliteTables).engine.queryJson(sql)).toThrow(`exceed ${LIMITS.maxReplyBytes} bytes`);

  it('the most copies of the location column that fit are answered over every row; one more is refused', () => {
    let copies = 1;
    while (replyBytes(copies + 1, 20_000) <= LIMITS.maxReplyBytes) copies++;
    expect(copies).toBeLessThan(500);
    answered(`SELECT ${locations(copies)} FROM ${id}`, 20_000, replyBytes(copies, 20_000));
    refused(`SELECT ${locations(copies + 1)} FROM ${id}`);
  });

  it('500 copies over the most rows that fit are answered; one row more is refused', () => {
    let low = 0;
    let high = 20_000;
    while (low < high) {
      const mid = Math.ceil((low + high) / 2);
      if (replyBytes(500, mid) <= LIMITS.maxReplyBytes) low = mid;
      else high = mid - 1;
    }
    expect(low).toBeGreaterThan(0);
    answered(`SELECT ${locations(500)} FROM ${id} LIMIT ${low}`, low, replyBytes(500, low));
    refused(`SELECT ${locations(500)} FROM ${id} LIMIT ${low + 1}`);
  });

  it('an ordered reply of every row is whole and in order (value, then rowid)', async () => {
    const all = (await ask(`SELECT ROWID, Mileage FROM ${id}`)).doc.rows as [string, number][];
    expect(all).toHaveLength(20_000);
    const byMileage = [...all].sort((a, b) => b[1] - a[1] || Number(a[0]) - Number(b[0]));
    const ordered = await ask(`SELECT ROWID, Mileage FROM ${id} ORDER BY Mileage DESC`);
    expect(ordered.doc.rows).toEqual(byMileage);
    const page = await ask(`SELECT ROWID, Mileage FROM ${id} ORDER BY Mileage DESC OFFSET 9000 LIMIT 7000`);
    expect(page.doc.rows).toEqual(byMileage.slice(9000, 16_000));
  });
});
