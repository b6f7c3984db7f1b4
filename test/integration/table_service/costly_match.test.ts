// MATCHES under a bound of work per statement, on the real server over the 2,000-segment demo
// table: a pattern whose matching needs many times the bound is refused with the protocol's
// document, in a query and in a table-layer where clause alike, while ordinary patterns are
// answered; and every request starts with a budget of its own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeDemoTable } from '../../../demo/cli.ts';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { get, KEY, sqlPath } from './server_fixture.ts';

let server: TestServer;
let id: string;
beforeAll(async () => {
  server = await startTestServer({ VELMORA_API_KEYS: KEY }, (dir) => {
    id = writeDemoTable(dir, 2000);
  });
});
afterAll(() => server.close());

// A large class, repeated: every character of a geometry's text keeps dozens of threads alive.
const CLASS = '[abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789{}:,.\\[\\]"-]';
const COSTLY = [`.*${CLASS}{0,50}${CLASS}{0,40}#`, `.*${CLASS}{0,30}#`];

describe('MATCHES in a query', () => {
  it.each(COSTLY)('a pattern whose matching needs many times the bound is refused: %s', async (pattern) => {
    const sql = `SELECT COUNT() FROM ${id} WHERE Geometry MATCHES '${pattern}'`;
    const r = await get(server.url, sqlPath(sql, `&callback=MapsLib.displayListView&key=${KEY}`));
    expect(r.status).toBe(200);
    expect(r.doc.error).toMatchObject({ code: 400, errors: [{ domain: 'fusiontables', reason: 'badQueryTooCostly' }] });
  });

  it('ordinary patterns on the same table are answered, and agree with a plain regular expression', async () => {
    const trails = (await get(server.url, sqlPath(`SELECT Trail, Town FROM ${id}`))).doc.rows as string[][];
    for (const [column, pattern, re] of [
      ['Trail', 'S[0-9]+[A-Z]?', /^S[0-9]+[A-Z]?$/],
      ['Town', '.*(a|e|i|o|u)n.*', /^.*(a|e|i|o|u)n.*$/],
    ] as const) {
      const r = await get(server.url, sqlPath(`SELECT COUNT() FROM ${id} WHERE ${column} MATCHES '${pattern}'`));
      const expected = trails.filter(([trail, town]) => re.test(column === 'Trail' ? trail : town)).length;
      expect(expected).toBeGreaterThan(0);
      expect(r.doc.rows).toEqual([[expected]]);
    }
  });
});

describe('MATCHES in a table-layer where clause', () => {
  const layer = (where: string, path = 'layer', extra = '') =>
    server.app.inject(`/tablelayer/v1/${id}/${path}?col=Geometry&key=${KEY}&where=${encodeURIComponent(where)}${extra}`);

  it('a costly pattern is answered with the refusal document beside an empty reply, never a failure', async () => {
    const where = `Geometry MATCHES '${COSTLY[0]}'`;
    for (const [path, extra, empty] of [
      ['layer', '', {}],
      ['9/141/190.json', '', { f: [] }],
      ['hit', '&lat=42.66&lng=-77.95&z=12', { hit: null }],
    ] as const) {
      const r = await layer(where, path, extra);
      expect(r.statusCode).toBe(200);
      expect(r.json()).toMatchObject({ ...empty, error: { code: 400, errors: [{ message: expect.stringContaining('MATCHES pattern costs too much') }] } });
    }
  });

  it('every request has a budget of its own: many patterns, each within it, are all answered', async () => {
    // Together these take several times one statement's budget.
    const wide = '[abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789 -]';
    for (let i = 0; i < 50; i++) {
      const r = await layer(`'Club' MATCHES '.*${wide}{0,50}${wide}{0,40}.*' AND Mileage >= -${i}`);
      expect(r.statusCode).toBe(200);
      expect(r.json()).toMatchObject({ rows: 2000 });
    }
  });
});
