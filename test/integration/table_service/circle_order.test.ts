// A query whose condition is a circle and that asks no order: over HTTP on the demo trail table
// (real SQLite), its rows come nearest the circle's centre first, checked against distances
// measured here by brute force; its pages follow one another; queries that ask an order, or
// have no circle, keep theirs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeDemoTableTo, DEMO_CENTRE } from '../../../demo/cli.ts';
import { openTables } from '../../../services/table_service/store/open_tables.ts';
import { STORE_KINDS, testStores } from '../../support/stores.ts';
import { EARTH_RADIUS_M } from '../../../wire/geodesy.ts';
import { bruteDistance, R as BRUTE_R } from '../../unit/table_service/brute_force.ts';
import { get, sqlPath, tableService, type TableService } from './server_fixture.ts';
import type { Geometry } from '../../../services/table_service/geometry/types.ts';

const STEP = 10;

const stores = testStores();

describe.each(STORE_KINDS)('on %s', (kind) => {
let service: TableService;
let id: string;
/** Every trail's rowid, town and line, in table order. */
let trails: Array<{ rowid: number; town: string; geometry: Geometry }>;

async function rows(sql: string): Promise<unknown[][]> {
  const r = await get(service, sqlPath(sql));
  expect(r.status, r.text).toBe(200);
  return r.doc.rows ?? [];
}

beforeAll(async () => {
  const location = await stores.location(kind);
  const tables = await openTables(location);
  id = await writeDemoTableTo(tables, 600);
  await tables.close();
  service = await tableService(location);
  trails = (await rows(`SELECT ROWID, Town, Geometry FROM ${id}`)).map((r) => ({
    rowid: Number(r[0]),
    town: String(r[1]),
    geometry: (r[2] as { geometry: Geometry }).geometry,
  }));
});
afterAll(() => service?.close());

/** Meters from the point to the trail, on the service's sphere. */
const distance = (rowid: number, lat: number, lng: number) =>
  (bruteDistance(trails.find((t) => t.rowid === rowid)!.geometry, [lng, lat], STEP) * EARTH_RADIUS_M) / BRUTE_R;

const circle = (lat: number, lng: number, r: number) => `ST_INTERSECTS(Geometry, CIRCLE(LATLNG(${lat}, ${lng}), ${r}))`;

describe('a circle without an order', () => {
  // Dansville, the demo's centre, and a point off to the side of the network.
  const points = [
    { lat: 42.56, lng: -77.69, r: 32200 },
    { lat: DEMO_CENTRE.lat, lng: DEMO_CENTRE.lng, r: 16100 },
    { lat: 42.9, lng: -78.3, r: 40000 },
  ];

  it.each(points)('lists every row within the circle nearest its centre first (%o)', async ({ lat, lng, r }) => {
    const got = (await rows(`SELECT ROWID FROM ${id} WHERE Geometry not equal to '' AND ${circle(lat, lng, r)}`)).map((x) => Number(x[0]));
    const all = trails.map((t) => ({ rowid: t.rowid, d: distance(t.rowid, lat, lng) }));
    // Membership by brute force, leaving out the rows that lie within sampling error of the edge.
    const edge = new Set(all.filter((t) => Math.abs(t.d - r) <= STEP).map((t) => t.rowid));
    const inside = all.filter((t) => t.d < r - STEP).map((t) => t.rowid).sort((a, b) => a - b);
    expect(got.filter((x) => !edge.has(x)).sort((a, b) => a - b)).toEqual(inside);
    expect(got.length).toBeGreaterThan(10);
    // Nearest first: the brute-force order, up to the sampling error.
    const d = got.map((x) => all.find((t) => t.rowid === x)!.d);
    for (let i = 1; i < d.length; i++) expect(d[i]).toBeGreaterThanOrEqual(d[i - 1] - STEP);
    const sorted = [...d].sort((a, b) => a - b);
    d.forEach((v, i) => expect(Math.abs(v - sorted[i])).toBeLessThanOrEqual(STEP));
  });

  it('pages as the list asks them (LIMIT 10, 20, 30; and OFFSET) continue one another', async () => {
    const where = `WHERE Geometry not equal to '' AND ${circle(42.56, -77.69, 32200)}`;
    const full = (await rows(`SELECT * FROM ${id} ${where}`)).map((r) => JSON.stringify(r));
    expect(full.length).toBeGreaterThan(30);
    for (const n of [10, 20, 30]) {
      expect((await rows(`SELECT * FROM ${id} ${where} LIMIT ${n}`)).map((r) => JSON.stringify(r))).toEqual(full.slice(0, n));
    }
    expect((await rows(`SELECT * FROM ${id} ${where} OFFSET 10 LIMIT 10`)).map((r) => JSON.stringify(r))).toEqual(full.slice(10, 20));
    // A page past the rows the circle holds gives what is left, then nothing.
    const tail = full.length - 3;
    expect((await rows(`SELECT * FROM ${id} ${where} OFFSET ${tail} LIMIT 10`)).map((r) => JSON.stringify(r))).toEqual(full.slice(tail));
    expect(await rows(`SELECT * FROM ${id} ${where} OFFSET ${full.length} LIMIT 10`)).toEqual([]);
  });

  it('with a further condition and a limit above the rows there are, still nearest first and complete', async () => {
    const town = trails[0].town;
    const where = `WHERE Town = '${town.replace(/'/g, "\\'")}' AND ${circle(42.56, -77.69, 60000)}`;
    const full = (await rows(`SELECT ROWID FROM ${id} ${where}`)).map((x) => Number(x[0]));
    const limited = (await rows(`SELECT ROWID FROM ${id} ${where} LIMIT 500`)).map((x) => Number(x[0]));
    expect(limited).toEqual(full);
    const d = full.map((x) => distance(x, 42.56, -77.69));
    for (let i = 1; i < d.length; i++) expect(d[i]).toBeGreaterThanOrEqual(d[i - 1] - STEP);
    expect(new Set(full)).toEqual(new Set(trails.filter((t) => t.town === town && distance(t.rowid, 42.56, -77.69) < 60000 - STEP).map((t) => t.rowid)));
  });
});

describe('queries that ask an order, or have no circle, keep theirs', () => {
  const ids = (r: unknown[][]) => r.map((x) => Number(x[0]));
  const byRowid = (a: number[]) => [...a].sort((x, y) => x - y);

  it.each([
    ['no condition', `LIMIT 15`],
    ['a plain condition', `WHERE Mileage > 1 LIMIT 15`],
    ['a rectangle', `WHERE ST_INTERSECTS(Geometry, RECTANGLE(LATLNG(42.3, -78.2), LATLNG(42.9, -77.3)))`],
  ])('%s: table order', async (_, tail) => {
    const got = ids(await rows(`SELECT ROWID FROM ${id} ${tail}`));
    expect(got.length).toBeGreaterThan(0);
    expect(got).toEqual(byRowid(got));
  });

  it('a circle with ORDER BY a column: that column, then rowid', async () => {
    const got = await rows(`SELECT ROWID, Town FROM ${id} WHERE ${circle(42.56, -77.69, 32200)} ORDER BY Town DESC`);
    const expected = [...got].sort((a, b) => (a[1] === b[1] ? Number(a[0]) - Number(b[0]) : String(a[1]) < String(b[1]) ? 1 : -1));
    expect(got).toEqual(expected);
  });

  it('a circle counted: the number of rows within it', async () => {
    const where = `WHERE ${circle(42.56, -77.69, 32200)}`;
    const [[count]] = await rows(`SELECT COUNT() FROM ${id} ${where}`);
    expect(Number(count)).toBe((await rows(`SELECT ROWID FROM ${id} ${where}`)).length);
  });
});
});
