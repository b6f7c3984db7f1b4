// The reply's size bound on the real server over the 20,000-segment demo table: a statement
// whose reply would pass 64 MB is refused with the protocol's document as its rows are read,
// not after all of them; ordered replies stay whole and in order across the slices they are
// read in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeDemoTable } from '../../../demo/cli.ts';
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

  it('is refused at the row that crosses the bound: the rows after it are never even matched', async () => {
    // Twenty stars keep twenty threads on every character: matching every geometry of the table
    // would spend this budget, matching the rows up to 64 MB of reply does not.
    server.app.tableEngine.store.matchSteps = 100_000_000;
    try {
      const r = await ask(`SELECT ${locations(500)} FROM ${id} WHERE Geometry MATCHES '${'.*'.repeat(20)}'`);
      expect(r.doc.error).toMatchObject(tooLarge);
    } finally {
      server.app.tableEngine.store.matchSteps = LIMITS.maxMatchSteps;
    }
  });
});

describe('replies within the bound', () => {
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
