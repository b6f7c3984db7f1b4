// Write statements through the table protocol: the replies, the typing of values, the operator
// tokens and the club rule, one statement per request, and the change log, through the table
// service's own routes, on each store (SQLite in a data folder, PostgreSQL with PostGIS in a
// private cluster) with the same expectations. A refused write must leave the store as it was:
// SQLite's files, and PostgreSQL's every row and sequence, are digested before and after.
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import tableEnginePlugin from '../../../services/table_service/store/plugin.ts';
import tableServicePlugin from '../../../services/table_service/http/plugin.ts';
import { openTables, type TablesLocation } from '../../../services/table_service/store/open_tables.ts';
import type { Tables } from '../../../services/table_service/store/tables.ts';
import type { CellValue, ColumnDef } from '../../../services/table_service/store/schema.ts';
import { defaultStyle, defaultTemplate } from '../../../services/table_service/store/saved_docs.ts';
import { addOperator, removeOperator } from '../../../services/table_service/write/operators.ts';
import { changesCommand } from '../../../services/table_service/write/cli.ts';
import { STORE_KINDS, storeDigest, testStores } from '../../support/stores.ts';
import type { TableChange } from '../../../wire/trail_status.ts';

/**
 * Sends statements by HTTP to a service started anew for each test, and compares the reply, the
 * rows, a digest of the store and the published changes. The current service sits in `s`, which
 * `beforeEach` replaces; the helpers that post, select and digest all read it, so they work only
 * while a test runs. Refusals follow one pattern: digest, attempt, digest again, and expect an
 * empty list of changes. The expected row ids and old values come from the rows seeded in
 * `startService`.
 */
const KEY = 'VLMtblTestKey0000000000000000000000000001';
const T = 'StatusTrails0000000000000000000000000001';
const HUTS = 'StatusHuts000000000000000000000000000001';
const NO_CLUBS = 'NoClubs000000000000000000000000000000001';
const NUNDA = 'Nunda Sno-Riders';
const PERRY = 'Perry Trail Blazers';

const stores = testStores();
/**
 * Points are longitude first, as in GeoJSON, whereas LATLNG in the statements below takes latitude
 * first. The seeded point [-78.1, 42.7] is therefore searched for as LATLNG(42.7, -78.1).
 */
const line = (...pts: Array<[number, number]>) => ({ kind: 'geometry' as const, text: '', geometry: { type: 'LineString' as const, coordinates: pts } });

interface Service {
  app: FastifyInstance;
  location: TablesLocation;
  operatorsFile: string;
  /** Tokens by name: two operators of Nunda, one of Perry. */
  tokens: { nunda: string; nunda2: string; perry: string };
  /**
   * Published changes in the order they arrive. The list is new for each test, so a test can
   * compare it whole.
   */
  changes: TableChange[];
}

/**
 * Unset while the `it.each` tables are being built, since those are evaluated when the tests are
 * collected. A case that needs a token must therefore read it inside a function.
 */
let s: Service;

/**
 * Creates one table and fills it in the order given, so the first row is ROWID 1, the second ROWID
 * 2 and so on. The default template is built from the created table's own columns, as the
 * definitions passed in have no column ids yet.
 */
async function writeTable(tables: Tables, tableId: string, name: string, columns: Array<Omit<ColumnDef, 'columnId'>>, rows: CellValue[][]): Promise<void> {
  const w = await tables.createTable({ tableId, name, description: `${name} fixture`, columns });
  for (const r of rows) await w.add(r);
  await w.commit([defaultStyle()], [defaultTemplate(w.meta.columns)]);
}

/**
 * Seeds the store through a handle of its own and closes it before the service opens the same
 * location. The change listener is attached only at the end, so a test's list holds nothing from
 * the seeding.
 */
async function startService(location: TablesLocation): Promise<Service> {
  const tables = await openTables(location);
  try {
    // Rows 1 and 3 belong to Nunda and row 2 to Perry, which gives the club rule an own row and a
    // foreign row for either token. Rows 1 and 3 share the trail name C4, so only the row id tells
    // them apart.
    await writeTable(tables, T, 'Status trails', [
      { name: 'Trail', type: 'STRING' },
      { name: 'Club', type: 'STRING' },
      { name: 'Mileage', type: 'NUMBER' },
      { name: 'Status', type: 'STRING' },
      { name: 'Groomed', type: 'DATETIME' },
      { name: 'Geometry', type: 'LOCATION' },
    ], [
      ['C4', NUNDA, 12.5, 'Open', '2026-01-05T06:00:00Z', line([-77.94, 42.58], [-77.9, 42.6])],
      ['S41A', PERRY, 3, 'Caution', '2026-01-04T18:00:00Z', line([-78.1, 42.7], [-78.05, 42.72])],
      ['C4', NUNDA, 4, 'Open', null, line([-77.9, 42.6], [-77.85, 42.63])],
    ]);
    // Each column of the pair names the other by its index: Latitude, at 2, points to 3, and
    // Longitude, at 3, points to 2. Both cells hold the same point next to their own number, so a
    // write to one of them has to update both.
    await writeTable(tables, HUTS, 'Huts', [
      { name: 'Name', type: 'STRING' },
      { name: 'Club', type: 'STRING' },
      { name: 'Latitude', type: 'LOCATION', pair: 3 },
      { name: 'Longitude', type: 'LOCATION', pair: 2 },
    ], [['Hut A', NUNDA, { kind: 'number', text: '42.66', geometry: { type: 'Point', coordinates: [-77.95, 42.66] } }, { kind: 'number', text: '-77.95', geometry: { type: 'Point', coordinates: [-77.95, 42.66] } }]]);
    // A table without a `Club` column has no owner to compare a token with, which is the case the
    // club rule must refuse.
    await writeTable(tables, NO_CLUBS, 'No clubs', [{ name: 'Trail', type: 'STRING' }], [['C4']]);
  } finally {
    await tables.close();
  }
  const operatorsFile = path.join(location.dataDir, 'operators.json');
  // Two tokens for the same club are two separate operators: both may write Nunda's rows, yet the
  // change log can tell them apart.
  const tokens = { nunda: addOperator(operatorsFile, NUNDA).token, nunda2: addOperator(operatorsFile, NUNDA).token, perry: addOperator(operatorsFile, PERRY).token };
  const app = Fastify();
  await app.register(tableEnginePlugin, location);
  await app.register(tableServicePlugin, { apiKeys: [KEY], operatorsFile });
  await app.ready();
  const changes: TableChange[] = [];
  app.tables.onChange((c) => changes.push(c));
  return { app, location, operatorsFile, tokens, changes };
}

interface Reply {
  status: number;
  doc: any;
  headers: Record<string, unknown>;
}

/** POST a statement as `sql` in a form-encoded body (or in the address, with `inAddress`). */
async function post(sql: string, token?: string, opts: { inAddress?: boolean; authorization?: string } = {}): Promise<Reply> {
  const headers: Record<string, string> = {};
  // An explicit `authorization` wins over `token`, which lets a test send another scheme. With
  // neither, no header is sent at all, and the service answers that differently from a header it
  // does not accept.
  const authorization = opts.authorization ?? (token ? `Bearer ${token}` : undefined);
  if (authorization) headers.authorization = authorization;
  // Both forms carry the read key in the address; only the place of the statement differs. The
  // form with `inAddress` sends neither a body nor a content type.
  const r = opts.inAddress
    ? await s.app.inject({ method: 'POST', url: `/fusiontables/v1/query?sql=${encodeURIComponent(sql)}&key=${KEY}`, headers })
    : await s.app.inject({
        method: 'POST',
        url: `/fusiontables/v1/query?key=${KEY}`,
        headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ sql }).toString(),
      });
  return { status: r.statusCode, doc: r.json(), headers: r.headers };
}

/**
 * Reads through the service's own GET route, so a check sees what a client would see. It fails at
 * once on any status but 200, which keeps a broken query from passing as an empty result.
 */
async function select(sql: string): Promise<any> {
  const r = await s.app.inject(`/fusiontables/v1/query?sql=${encodeURIComponent(sql)}&key=${KEY}`);
  expect(r.statusCode).toBe(200);
  return r.json();
}

/**
 * Gives the cells in column order, or undefined when the row does not exist, since a reply without
 * rows has no `rows` at all.
 */
const row = async (id: string | number, table = T) => (await select(`SELECT * FROM ${table} WHERE ROWID = '${id}'`)).rows?.[0];

/** Everything the store holds, digested: equal digests, nothing written. */
const storeHash = () => storeDigest(s.location);

describe.each(STORE_KINDS)('on %s', (kind) => {
  beforeEach(async () => {
    // Seeding again for each test is what lets the tests name fixed row ids, such as 4 for the
    // first insert after the three seeded rows.
    s = await startService(await stores.location(kind));
  });
  afterEach(() => s.app.close());

  describe('writes with an operator token', () => {
    it('INSERT answers the new rowid, UPDATE and DELETE the rows changed, in the protocol documents', async () => {
      // Taken before the insert so that the digest can be shown to react to a real write. Without
      // that proof, every later check that nothing changed could pass on a digest that never
      // moves.
      const untouched = storeHash();
      const ins = await post(`INSERT INTO ${T} (Trail, Club, Mileage, Status, Groomed, Geometry) VALUES ('S12', '${NUNDA}', 2.5, 'Closed', '2026-01-05 08:30', '42.61, -77.88')`, s.tokens.nunda);
      expect(ins).toMatchObject({ status: 200, doc: { kind: 'fusiontables#sqlresponse', columns: ['rowid'], rows: [['4']] } });
      // The date-time and the location come back as the text they were written in. This location
      // text gives latitude first.
      expect(await row(4)).toEqual(['S12', NUNDA, 2.5, 'Closed', '2026-01-05 08:30', '42.61, -77.88']);
      // The digest the refusals below are held to sees a committed write.
      expect(storeHash()).not.toBe(untouched);

      const upd = await post(`UPDATE ${T} SET Status = 'Open', Groomed = '2026-01-05T12:00:00Z' WHERE ROWID = '1'`, s.tokens.nunda);
      expect(upd).toMatchObject({ status: 200, doc: { kind: 'fusiontables#sqlresponse', columns: ['affected_rows'], rows: [['1']] } });
      // Cells 3 and 4, counted from 0, are Status and Groomed, the two columns the statement set.
      expect((await row(1)).slice(3, 5)).toEqual(['Open', '2026-01-05T12:00:00Z']);

      const del = await post(`DELETE FROM ${T} WHERE ROWID = '3'`, s.tokens.nunda);
      expect(del).toMatchObject({ status: 200, doc: { columns: ['affected_rows'], rows: [['1']] } });
      expect(await row(3)).toBeUndefined();
      // Three seeded rows, one inserted and one deleted leave three.
      expect((await select(`SELECT COUNT() FROM ${T}`)).rows).toEqual([[3]]);

      // No row there: nothing changed, nothing logged.
      expect((await post(`DELETE FROM ${T} WHERE ROWID = '3'`, s.tokens.nunda)).doc.rows).toEqual([['0']]);
      expect((await post(`UPDATE ${T} SET Status = 'Open' WHERE ROWID = 99`, s.tokens.nunda)).doc.rows).toEqual([['0']]);
      // Five statements were sent, but the last two matched no row and were still answered with
      // 200 and a count of 0. Only the first three may appear as changes.
      expect(s.changes.map((c) => c.kind)).toEqual(['insert', 'update', 'delete']);
    });

    it('takes the statement in the address too, and a SELECT by POST with the key', async () => {
      // The row id is a bare number here and quoted text in most other statements; both forms are
      // accepted.
      expect((await post(`UPDATE ${T} SET Status = 'Closed' WHERE ROWID = 1`, s.tokens.nunda, { inAddress: true })).doc.rows).toEqual([['1']]);
      // No token is passed: reading by POST needs the key alone, even though writing by the same
      // route needs an operator.
      const sel = await post(`SELECT Status FROM ${T} WHERE ROWID = '1'`);
      expect(sel).toMatchObject({ status: 200, doc: { columns: ['Status'], rows: [['Closed']] } });
    });

    it.each([
      ['a body of a type the service does not read', 'application/xml', `<sql>UPDATE ${T} SET Status = 'Closed' WHERE ROWID = '1'</sql>`, 415, 'badRequest'],
      ['a plain text body (not a form)', 'text/plain', `UPDATE ${T} SET Status = 'Closed' WHERE ROWID = '1'`, 400, 'required'],
      ['a body past the limit', 'application/x-www-form-urlencoded', 'sql=' + 'x'.repeat(200_000), 400, 'badQueryTooLong'],
      ['no statement', 'application/x-www-form-urlencoded', 'key=' + KEY, 400, 'required'],
    ])('%s is answered with the error document', async (_case, type, payload, status, reason) => {
      // Unlike `post`, this sends neither key nor statement in the address, so the outcome depends
      // on the body and its type. The token is a valid one, which rules out a 401 as the reason
      // for the refusal.
      const r = await s.app.inject({ method: 'POST', url: '/fusiontables/v1/query', headers: { authorization: `Bearer ${s.tokens.nunda}`, 'content-type': type }, payload });
      expect(r.statusCode).toBe(status);
      expect(r.json().error).toMatchObject({ code: status, errors: [{ reason }] });
      expect(s.changes).toEqual([]);
    });

    it('a deleted row id is never given to a new row', async () => {
      const first = await post(`INSERT INTO ${T} (Trail, Club) VALUES ('X', '${NUNDA}')`, s.tokens.nunda);
      expect(first.doc.rows).toEqual([['4']]);
      // Row 4 is the highest id when it is deleted. That is the telling case: numbering from the
      // largest id still present would hand out 4 again, while the next insert must get 5.
      await post(`DELETE FROM ${T} WHERE ROWID = '4'`, s.tokens.nunda);
      expect((await post(`INSERT INTO ${T} (Trail, Club) VALUES ('Y', '${NUNDA}')`, s.tokens.nunda)).doc.rows).toEqual([['5']]);
    });

    it('location cells are read as the import reads them, and searches find the row where it now lies', async () => {
      // Finds rows by place rather than by id, so it depends on whatever the store uses to search
      // geometries being kept up to date with the cell.
      const near = (lat: number, lng: number) => select(`SELECT ROWID FROM ${T} WHERE ST_INTERSECTS(Geometry, CIRCLE(LATLNG(${lat}, ${lng}), 2000))`);
      await post(`UPDATE ${T} SET Geometry = '{"type":"LineString","coordinates":[[-76.5,43.1],[-76.45,43.12]]}' WHERE ROWID = '2'`, s.tokens.perry);
      expect((await near(43.1, -76.5)).rows).toEqual([['2']]);
      // The old place must stop matching as well. A search structure that only gained the new
      // position would still find row 2 here.
      expect((await near(42.7, -78.1)).rows).toBeUndefined();
      expect((await row(2))[5]).toEqual({ geometry: { type: 'LineString', coordinates: [[-76.5, 43.1], [-76.45, 43.12]] } });

      // The same cell now takes a KML point instead of a GeoJSON line, again longitude first, so
      // one column accepts both notations and may change its kind of geometry.
      await post(`UPDATE ${T} SET Geometry = '<Point><coordinates>-76.2,43.3</coordinates></Point>' WHERE ROWID = '2'`, s.tokens.perry);
      expect((await near(43.3, -76.2)).rows).toEqual([['2']]);
      expect((await near(43.1, -76.5)).rows).toBeUndefined();

      await post(`DELETE FROM ${T} WHERE ROWID = '2'`, s.tokens.perry);
      expect((await near(43.3, -76.2)).rows).toBeUndefined();

      // Either column of a latitude/longitude pair moves the point both hold.
      await post(`UPDATE ${HUTS} SET Latitude = 43.05 WHERE ROWID = '1'`, s.tokens.nunda);
      // Only Latitude was written, but the search goes through Longitude. It finds the hut at
      // 43.05 only if the point held by the other column moved too.
      expect((await select(`SELECT Name FROM ${HUTS} WHERE ST_INTERSECTS(Longitude, CIRCLE(LATLNG(43.05, -77.95), 100))`)).rows).toEqual([['Hut A']]);
      expect(await row(1, HUTS)).toEqual(['Hut A', NUNDA, 43.05, -77.95]);
    });

    // The last entry of each case is a fragment that the error message must contain. In the
    // repeated-column case the names differ in case, `Status` and `status`, and still count as one
    // column. The last two cases fail in parsing because a write has to name its row by ROWID.
    it.each([
      ['a number column given a text', `UPDATE ${T} SET Mileage = 'far' WHERE ROWID = '1'`, 'Column `Mileage` holds numbers'],
      ['a date-time column given a text', `UPDATE ${T} SET Groomed = 'this morning' WHERE ROWID = '1'`, 'Column `Groomed` holds date-times'],
      ['a status none of the three', `UPDATE ${T} SET Status = 'Maybe' WHERE ROWID = '1'`, 'Column `Status` holds Open, Caution, Closed'],
      ['a latitude out of range', `UPDATE ${HUTS} SET Latitude = 95 WHERE ROWID = '1'`, 'Column `Latitude` holds latitudes'],
      ['a geometry that is not one', `UPDATE ${T} SET Geometry = '{"type":"Line"}' WHERE ROWID = '1'`, 'Line'],
      ['an unknown column', `UPDATE ${T} SET Colour = 'red' WHERE ROWID = '1'`, 'Column `Colour` does not exist'],
      ['a column given twice', `UPDATE ${T} SET Status = 'Open', status = 'Closed' WHERE ROWID = '1'`, 'given twice'],
      ['ROWID set', `UPDATE ${T} SET ROWID = 7 WHERE ROWID = '1'`, 'ROWID is given by the table'],
      ['columns and values that do not pair', `INSERT INTO ${T} (Trail, Club) VALUES ('X')`, 'INSERT names 2 columns and gives 1 value'],
      ['a row id that is not one', `DELETE FROM ${T} WHERE ROWID = 'one'`, "ROWID 'one' is not a row id"],
      ['a write of more than one row', `DELETE FROM ${T} WHERE Club = '${NUNDA}'`, 'Parse error'],
      ['a write of every row', `UPDATE ${T} SET Status = 'Closed'`, 'Parse error'],
    ])('%s is refused with the error document, and nothing changes', async (_case, sql, message) => {
      const before = storeHash();
      // The token belongs to Nunda, which owns row 1 and the hut that the updates aim at, so the
      // club rule is not what stops them. The expected 400 has to come from the statement itself.
      const r = await post(sql, s.tokens.nunda);
      expect(r.status).toBe(400);
      expect(r.doc.error.code).toBe(400);
      expect(r.doc.error.errors[0].message).toContain(message);
      expect(storeHash()).toBe(before);
      expect(s.changes).toEqual([]);
    });

    it('an unknown table is not found', async () => {
      const r = await post(`UPDATE NoSuchTable00000000000000000000000000001 SET Status = 'Open' WHERE ROWID = '1'`, s.tokens.nunda);
      expect(r).toMatchObject({ status: 404, doc: { error: { errors: [{ reason: 'notFound' }] } } });
    });
  });

  describe('who may write', () => {
    // Row 1 is Nunda's and starts as Open, so a write that slipped through would show up as
    // Closed.
    const closeNunda = `UPDATE ${T} SET Status = 'Closed' WHERE ROWID = '1'`;

    // Attempts are functions because the tokens exist only once `beforeEach` has run. A 401 means
    // the caller is not known as an operator: `required` when no header came, `authError` when one
    // came but was not accepted. A 403 means a known operator without the right to that row. The
    // club is checked on the row as it would become too: Perry owns row 2, yet may not hand it to
    // Nunda.
    it.each([
      ['no token (the read key in the address)', () => post(closeNunda), 401, 'required', 'Login Required'],
      ['the read key as a token', () => post(closeNunda, KEY), 401, 'authError', 'Invalid Credentials'],
      ['a made-up token', () => post(closeNunda, 'vop_' + 'x'.repeat(43)), 401, 'authError', 'Invalid Credentials'],
      ['another scheme', () => post(closeNunda, undefined, { authorization: `Basic ${Buffer.from('a:b').toString('base64')}` }), 401, 'authError', 'Invalid Credentials'],
      ["another club's token on a Nunda row", () => post(closeNunda, s.tokens.perry), 403, 'forbidden', 'Forbidden'],
      ["another club's token deleting a Nunda row", () => post(`DELETE FROM ${T} WHERE ROWID = '1'`, s.tokens.perry), 403, 'forbidden', 'Forbidden'],
      ['a row made for another club', () => post(`INSERT INTO ${T} (Trail, Club) VALUES ('X', '${NUNDA}')`, s.tokens.perry), 403, 'forbidden', 'Forbidden'],
      ['a row made for no club', () => post(`INSERT INTO ${T} (Trail) VALUES ('X')`, s.tokens.perry), 403, 'forbidden', 'Forbidden'],
      ['its own row given away to another club', () => post(`UPDATE ${T} SET Club = '${NUNDA}' WHERE ROWID = '2'`, s.tokens.perry), 403, 'forbidden', 'Forbidden'],
      ['a table with no club column', () => post(`UPDATE ${NO_CLUBS} SET Trail = 'C5' WHERE ROWID = '1'`, s.tokens.nunda), 403, 'forbidden', 'no `Club` column'],
    ])('%s: the protocol error, and the store byte for byte as it was', async (_case, attempt, status, reason, message) => {
      const before = storeHash();
      const r = await attempt();
      const after = storeHash();
      expect(r.status).toBe(status);
      expect(r.doc.error).toMatchObject({ code: status, errors: [{ domain: 'global', reason }] });
      expect(r.doc.error.message).toContain(message);
      // Only a 401 is held to carry the challenge header, as that is the reply which asks the
      // caller to authenticate.
      if (status === 401) expect(r.headers['www-authenticate']).toBe('Bearer realm="velmora"');
      expect(after).toBe(before);
      expect(s.changes).toEqual([]);
      expect((await row(1))[3]).toBe('Open');
    });

    it('a write by GET is refused, whatever key or token comes with it', async () => {
      const before = storeHash();
      // The key and the operator token are both valid and the row is the operator's own, so the
      // method is the only ground left for refusing.
      const r = await s.app.inject({ url: `/fusiontables/v1/query?sql=${encodeURIComponent(closeNunda)}&key=${KEY}`, headers: { authorization: `Bearer ${s.tokens.nunda}` } });
      expect(r.statusCode).toBe(400);
      expect(r.json().error.errors[0]).toMatchObject({ reason: 'badRequest', message: 'INSERT, UPDATE and DELETE statements are sent by POST.' });
      expect(storeHash()).toBe(before);
    });

    it('an operator added or removed while the server runs counts from the next request on', async () => {
      // This writes to the operators file that the running service was given at its start. The
      // service is not restarted, so the new token can work only if the file's change is noticed.
      const { entry, token } = addOperator(s.operatorsFile, PERRY);
      expect((await post(`UPDATE ${T} SET Status = 'Closed' WHERE ROWID = '2'`, token)).status).toBe(200);
      removeOperator(s.operatorsFile, entry.id);
      // The same token that was just accepted now gets a 401 rather than a 403: once its entry is
      // gone, it no longer stands for any operator.
      expect((await post(`UPDATE ${T} SET Status = 'Open' WHERE ROWID = '2'`, token)).status).toBe(401);
    });
  });

  describe('one statement per request', () => {
    // Covers a second statement after a semicolon, in either order, and statements nested inside
    // another. All must fail as parse errors, before anything runs: in the first case the UPDATE
    // is valid by itself, so running it and then rejecting the rest would change the digest.
    it.each([
      `UPDATE ${T} SET Status = 'Closed' WHERE ROWID = '1'; SELECT * FROM ${T}`,
      `SELECT * FROM ${T}; UPDATE ${T} SET Status = 'Closed' WHERE ROWID = '1'`,
      `UPDATE ${T} SET Status = 'Closed' WHERE ROWID = '1'; DELETE FROM ${T} WHERE ROWID = '3'`,
      `DELETE FROM ${T} WHERE ROWID = '3'; DROP TABLE d1`,
      `INSERT INTO ${T} (Trail, Club) SELECT Trail, Club FROM ${T}`,
      `INSERT INTO ${T} (Trail, Club) VALUES ((SELECT Trail FROM ${T}), '${NUNDA}')`,
      `UPDATE ${T} SET Status = (SELECT Status FROM ${T} WHERE ROWID = '2') WHERE ROWID = '1'`,
      `SELECT * FROM ${T} WHERE Trail IN (DELETE FROM ${T} WHERE ROWID = '1')`,
      `DELETE FROM ${T} WHERE ROWID = (SELECT ROWID FROM ${T})`,
    ])('%s is refused, and nothing changes', async (sql) => {
      const before = storeHash();
      const r = await post(sql, s.tokens.nunda);
      expect(r.status).toBe(400);
      expect(r.doc.error.errors[0].reason).toBe('badQueryCouldNotParse');
      expect(storeHash()).toBe(before);
      expect(s.changes).toEqual([]);
    });

    it('a second statement is named as such', async () => {
      const r = await post(`UPDATE ${T} SET Status = 'Closed' WHERE ROWID = '1'; SELECT * FROM ${T}`, s.tokens.nunda);
      expect(r.doc.error.message).toBe('Invalid query: A request holds one statement; a write is never sent together with another statement.');
    });
  });

  describe('the change log', () => {
    it('two operators writing the same row both land in commit order, and the last one stands', async () => {
      // Both requests start together, so either may be committed first. The checks below take the
      // order from the log and never assume that `a` came before `b`; the two statuses differ,
      // which makes the real order visible.
      const [a, b] = await Promise.all([
        post(`UPDATE ${T} SET Status = 'Closed', Groomed = '2026-01-05T07:00:00Z' WHERE ROWID = '1'`, s.tokens.nunda),
        post(`UPDATE ${T} SET Status = 'Caution', Groomed = '2026-01-05T07:05:00Z' WHERE ROWID = '1'`, s.tokens.nunda2),
      ]);
      expect([a.status, b.status]).toEqual([200, 200]);
      const log = await s.app.tables.changes({ tableId: T });
      expect(log).toHaveLength(2);
      expect(log[0].seq).toBeLessThan(log[1].seq);
      // Both writers are of the same club, so the operator id is what keeps their entries apart.
      expect(new Set(log.map((e) => e.operator)).size).toBe(2);
      expect(log.every((e) => e.club === NUNDA && e.rowid === 1 && e.kind === 'update')).toBe(true);
      // Each entry's old values are the row as the one before it left it.
      expect(log[0].old).toMatchObject({ Status: 'Open', Groomed: '2026-01-05T06:00:00Z' });
      // If Closed is committed first, the second entry must have Closed as its old status, not the
      // seeded Open. An old value read before the other write was committed would fail here.
      expect(log[1].old).toMatchObject({ Status: log[0].new!.Status, Groomed: log[0].new!.Groomed });
      const last = log[1].new!;
      expect((await row(1)).slice(3, 5)).toEqual([last.Status, last.Groomed]);
      // The published changes agree with the log, in its order.
      expect(s.changes.map((c) => [c.seq, c.values.Status, c.version])).toEqual(log.map((e) => [e.seq, e.new!.Status, e.version]));
    });

    it('holds who, when, the row and its values before and after; velmora changes prints it by table and from a sequence number', async () => {
      // One write of each kind, over two tables and by two clubs, gives the filters below
      // something to leave out. The inserted hut becomes row 2 of its own table.
      await post(`UPDATE ${T} SET Status = 'Closed' WHERE ROWID = '1'`, s.tokens.nunda);
      await post(`INSERT INTO ${HUTS} (Name, Club, Latitude, Longitude) VALUES ('Hut B', '${NUNDA}', 42.9, -77.5)`, s.tokens.nunda);
      await post(`DELETE FROM ${T} WHERE ROWID = '2'`, s.tokens.perry);
      const log = await s.app.tables.changes();
      expect(log.map((e) => [e.kind, e.tableId, e.rowid, e.club])).toEqual([['update', T, 1, NUNDA], ['insert', HUTS, 2, NUNDA], ['delete', T, 2, PERRY]]);
      // An entry holds the whole row on both sides, not just the changed column: Mileage stays
      // 12.5 in both. An insert has no old side and a delete no new one.
      expect(log[0]).toMatchObject({ old: { Status: 'Open', Mileage: 12.5 }, new: { Status: 'Closed', Mileage: 12.5 } });
      expect(log[1]).toMatchObject({ old: null, new: { Name: 'Hut B', Latitude: 42.9, Longitude: -77.5 } });
      expect(log[2]).toMatchObject({ old: { Trail: 'S41A', Status: 'Caution' }, new: null });
      expect(Date.now() - Date.parse(log[0].at)).toBeLessThan(60_000);
      // The log names the operator by an id of this form, not by the token used to write.
      expect(log[0].operator).toMatch(/^op-[0-9a-f]{8}$/);

      // Runs the command against the store's location while the service still has it open, and
      // collects what it prints, one entry per change.
      const lines = async (opts: { tableId?: string; since?: number }) => {
        const out: string[] = [];
        await changesCommand(s.location, opts, (l) => out.push(l));
        return out;
      };
      const all = await lines({});
      expect(all).toHaveLength(3);
      expect(all[0]).toContain(`update\t${T}\trow 1\t${NUNDA} (${log[0].operator})\tStatus: "Open" → "Closed"`);
      expect(all[2]).toContain('Trail="S41A"');
      expect(all[2]).toContain('Geometry=<LineString, 2 points>');
      // Printed fields are separated by tabs, with the sequence number first and the kind third.
      // Filtering by table drops the hut's insert and keeps entries 0 and 2 of the full log.
      expect((await lines({ tableId: T })).map((l) => l.split('\t')[0])).toEqual([String(log[0].seq), String(log[2].seq)]);
      // `since` is exclusive: given the first entry's number, it prints only the two that follow.
      expect((await lines({ since: log[0].seq })).map((l) => l.split('\t')[2])).toEqual(['insert', 'delete']);
    });

    it('each change gives the table a new version stamp, and the published change carries it', async () => {
      const stamp = () => s.app.tables.version(T);
      const first = await stamp();
      await post(`UPDATE ${T} SET Status = 'Closed' WHERE ROWID = '1'`, s.tokens.nunda);
      expect(await stamp()).not.toBe(first);
      // The stamp is read again after the write, so the published version must be the table's new
      // one. The row id is text here, though the log holds it as a number, and the values include
      // columns the statement did not touch.
      expect(s.changes[0]).toMatchObject({ table: T, kind: 'update', rowid: '1', version: await stamp(), values: { Trail: 'C4', Status: 'Closed', Club: NUNDA } });
    });
  });
});
