// Write statements on each table store, through the service's routes: both run them in one
// transaction, log and publish the change alike. The operator's token is checked first on both.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import tableEnginePlugin from '../../../services/table_service/store/plugin.ts';
import tableServicePlugin from '../../../services/table_service/http/plugin.ts';
import { openTables } from '../../../services/table_service/store/open_tables.ts';
import { addOperator } from '../../../services/table_service/write/operators.ts';
import { STORE_KINDS, testStores } from '../../support/stores.ts';
import type { TableChange } from '../../../wire/trail_status.ts';
import { KEY, sqlPath } from './server_fixture.ts';

/**
 * Runs the same few requests against each kind of table store, through the real routes. The setup
 * seeds a two-row table on a handle of its own, closes it, then starts the service on the same
 * location. The tests of one kind share that service and its list of published changes, so the
 * refused write must leave no trace for the last test to find.
 */
const stores = testStores();
const T = 'ClubTrails000000000000000000000000000001';
const CLUB = 'Nunda Trail Riders';

describe.each(STORE_KINDS)('on %s', (kind) => {
  let app: FastifyInstance;
  let token: string;
  const changes: TableChange[] = [];
  beforeAll(async () => {
    const location = await stores.location(kind);
    const tables = await openTables(location);
    try {
      const w = await tables.createTable({ tableId: T, name: 'Club trails', columns: [{ name: 'Trail', type: 'STRING' }, { name: 'Club', type: 'STRING' }, { name: 'Mileage', type: 'NUMBER' }] });
      // The first row added becomes ROWID 1, the row that both UPDATE statements below aim at.
      await w.add(['C4', CLUB, 3.5]);
      await w.add(['S41A', CLUB, 1.25]);
      await w.commit([], []);
    } finally {
      await tables.close();
    }
    const operatorsFile = path.join(location.dataDir, 'operators.json');
    // The token is tied to the same club that the seeded rows carry in `Club`, which lets its
    // write through.
    token = addOperator(operatorsFile, CLUB).token;
    app = Fastify();
    await app.register(tableEnginePlugin, location);
    await app.register(tableServicePlugin, { apiKeys: [KEY], operatorsFile });
    await app.ready();
    app.tables.onChange((c) => changes.push(c));
  });
  // If the setup fails before the service is made, `app` is still undefined, and the optional call
  // keeps that first error in view.
  afterAll(() => app?.close());

  const post = async (sql: string, authorization?: string) => {
    const r = await app.inject({
      method: 'POST',
      url: `/fusiontables/v1/query?key=${KEY}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(authorization ? { authorization } : {}) },
      payload: new URLSearchParams({ sql }).toString(),
    });
    return { status: r.statusCode, doc: r.json() };
  };
  const mileage = async () => (await app.inject(sqlPath(`SELECT Mileage FROM ${T} WHERE ROWID = '1'`))).json().rows;

  it('a write without a token is refused before the store is asked', async () => {
    const r = await post(`UPDATE ${T} SET Mileage = 7 WHERE ROWID = '1'`);
    expect(r.status).toBe(401);
    expect(r.doc.error.code).toBe(401);
  });

  it('a SELECT by POST is answered from the store', async () => {
    const r = await post(`SELECT COUNT() FROM ${T}`);
    expect(r.status).toBe(200);
    expect(r.doc.rows).toEqual([[2]]);
  });

  it('an operator’s write is committed, logged and published', async () => {
    const r = await post(`UPDATE ${T} SET Mileage = 7 WHERE ROWID = '1'`, `Bearer ${token}`);
    expect(r).toMatchObject({ status: 200, doc: { columns: ['affected_rows'], rows: [['1']] } });
    expect(await mileage()).toEqual([[7]]);
    // Exactly one change is expected, so this also shows that the write refused earlier published
    // nothing. The row id is text here.
    expect(changes.map((c) => [c.kind, c.rowid, c.values.Mileage])).toEqual([['update', '1', 7]]);
    const log = await app.tables.changes({ tableId: T });
    // The old value, 3.5, is the seeded mileage. The log entry and the published change must carry
    // the same sequence number and version.
    expect(log.map((e) => [e.seq, e.old?.Mileage, e.new?.Mileage, e.version])).toEqual([[changes[0].seq, 3.5, 7, changes[0].version]]);
    expect(await app.tables.version(T)).toBe(changes[0].version);
  });
});
