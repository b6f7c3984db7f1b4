// The fallback basemap's route on the real server: a cell of the demo region has state and
// county lines cut to the cell and its larger towns; cells off the grid are refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../support/server.ts';
import type { BasemapCell } from '../../../wire/basemap.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server?.close();
});

describe('basemap cells', () => {
  it('gives the lines and towns of a cell of western New York, cut to the cell', async () => {
    const res = await server.app.inject('/basemap/v1/42/-78.json');
    expect(res.statusCode).toBe(200);
    const cell = res.json() as BasemapCell;
    expect(cell.cell).toEqual([42, -78, 2]);
    expect(cell.attribution).toContain('us-atlas');
    // The New York–Pennsylvania line runs along 42° N across this cell.
    const alongNy = cell.states.flat().filter(([, lat]) => Math.abs(lat - 42) < 0.01);
    expect(Math.min(...alongNy.map(([lng]) => lng))).toBeLessThan(-78);
    expect(Math.max(...alongNy.map(([lng]) => lng))).toBeGreaterThan(-76);
    expect(cell.counties.length).toBeGreaterThan(5);
    // Cut to the cell: every segment sent has an end in it (with its small margin).
    const inCell = ([lng, lat]: [number, number]) => lat >= 41.98 && lat <= 44.02 && lng >= -78.02 && lng <= -75.98;
    for (const line of [...cell.states, ...cell.counties]) {
      for (let i = 1; i < line.length; i++) expect(inCell(line[i - 1]) || inCell(line[i])).toBe(true);
    }
    const names = cell.towns.map((t) => t[0]);
    expect(names).toEqual(expect.arrayContaining(['Dansville', 'Geneseo', 'Corning']));
    expect(cell.towns.every(([, lat, lng]) => lat >= 42 && lat <= 44 && lng >= -78 && lng <= -76)).toBe(true);
  });

  it('has no lines out at sea and refuses cells off the grid', async () => {
    const sea = (await server.app.inject('/basemap/v1/30/-60.json')).json() as BasemapCell;
    expect([sea.states.length, sea.counties.length]).toEqual([0, 0]);
    for (const path of ['/basemap/v1/41/-78.json', '/basemap/v1/42/-77.json', '/basemap/v1/90/0.json', '/basemap/v1/x/0.json']) {
      expect((await server.app.inject(path)).statusCode, path).toBe(400);
    }
  });
});
