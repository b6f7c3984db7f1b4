// Two nodes writing one PostgreSQL table at once: two stores on one database (each with its own
// connections and caches, as two Velmora nodes have), their writes sent together. The database
// orders them: no change is lost (each entry's old values are the row as the entry before it
// left it), no change sequence number or version count is given twice or skipped, no row id is
// given to two new rows, and each node publishes exactly the changes it committed. A write whose
// log entry the database refuses leaves nothing behind: not the row, not the version.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { openTables, type TablesLocation } from '../../../services/table_service/store/open_tables.ts';
import type { Tables } from '../../../services/table_service/store/tables.ts';
import { parseRequest } from '../../../services/table_service/query/parser.ts';
import type { WriteStatement } from '../../../services/table_service/query/ast.ts';
import type { TableChange } from '../../../wire/trail_status.ts';
import { storeDigest, testStores } from '../../support/stores.ts';

const stores = testStores();
const T = 'RacingTrails0000000000000000000000000001';
const CLUB = 'Nunda Sno-Riders';
const PER_NODE = 20;

let location: TablesLocation;
let a: Tables;
let b: Tables;
const heard = { a: [] as TableChange[], b: [] as TableChange[] };

beforeAll(async () => {
  location = await stores.location('postgres');
  const setup = await openTables(location);
  try {
    const w = await setup.createTable({
      tableId: T,
      name: 'Racing trails',
      columns: [{ name: 'Trail', type: 'STRING' }, { name: 'Club', type: 'STRING' }, { name: 'Mileage', type: 'NUMBER' }, { name: 'Groomed', type: 'DATETIME' }, { name: 'Geometry', type: 'LOCATION' }],
    });
    await w.add(['C4', CLUB, 1, '2026-01-05T06:00:00Z', { kind: 'geometry', text: '', geometry: { type: 'LineString', coordinates: [[-77.94, 42.58], [-77.9, 42.6]] } }]);
    await w.add(['S41A', CLUB, 2, null, null]);
    await w.commit([], []);
  } finally {
    await setup.close();
  }
  [a, b] = await Promise.all([openTables(location), openTables(location)]);
  a.onChange((c) => heard.a.push(c));
  b.onChange((c) => heard.b.push(c));
});
afterAll(async () => {
  await Promise.all([a?.close(), b?.close()]);
});

const write = (tables: Tables, operator: string, sql: string) => tables.write(parseRequest(sql) as WriteStatement, { id: operator, club: CLUB });

describe('two nodes writing one table at once on PostgreSQL', () => {
  it('lose no change and give no sequence number, version or row id twice', async () => {
    const before = (await a.meta(T))!;
    const groomed = (i: number) => new Date(Date.UTC(2026, 0, 6, 0, i)).toISOString();
    // Both nodes change row 1 (each its own column) and add rows, all sent together.
    const writes: Array<Promise<string>> = [];
    for (let i = 1; i <= PER_NODE; i++) {
      writes.push(write(a, 'op-a', `UPDATE ${T} SET Mileage = ${100 + i} WHERE ROWID = '1'`));
      writes.push(write(b, 'op-b', `UPDATE ${T} SET Groomed = '${groomed(i)}' WHERE ROWID = '1'`));
      writes.push(write(a, 'op-a', `INSERT INTO ${T} (Trail, Club, Mileage, Geometry) VALUES ('A${i}', '${CLUB}', ${i}, '42.6${i}, -77.9')`));
      writes.push(write(b, 'op-b', `INSERT INTO ${T} (Trail, Club, Mileage) VALUES ('B${i}', '${CLUB}', ${i})`));
    }
    const replies = (await Promise.all(writes)).map((r) => JSON.parse(r));
    const total = 4 * PER_NODE;

    const log = await a.changes({ tableId: T });
    expect(log).toHaveLength(total);
    // One numbering in commit order, with no gaps, and the table's version counted once per change.
    expect(log.map((e) => e.seq)).toEqual(Array.from({ length: total }, (_, i) => i + 1));
    expect(log.map((e) => e.version)).toEqual(log.map((_, i) => `${before.seq}.${before.version + i + 1}`));
    expect(await b.version(T)).toBe(log.at(-1)!.version);

    // Row 1's updates, one after another: each saw the row as the one before it left it.
    const updates = log.filter((e) => e.kind === 'update');
    expect(updates).toHaveLength(2 * PER_NODE);
    expect(updates[0].old).toMatchObject({ Mileage: 1, Groomed: '2026-01-05T06:00:00Z' });
    for (let i = 1; i < updates.length; i++) expect(updates[i].old).toEqual(updates[i - 1].new);
    const lastOf = (op: string) => updates.filter((e) => e.operator === op).at(-1)!.new!;
    const row1 = (await b.query(`SELECT Mileage, Groomed FROM ${T} WHERE ROWID = '1'`)).rows[0];
    expect(row1).toEqual([lastOf('op-a').Mileage, lastOf('op-b').Groomed]);
    expect(row1).toEqual([updates.at(-1)!.new!.Mileage, updates.at(-1)!.new!.Groomed]);

    // Every new row has an id of its own, past the table's rows, and the counts agree.
    const inserted = replies.filter((r) => r.columns[0] === 'rowid').map((r) => Number(r.rows[0][0]));
    expect(new Set(inserted).size).toBe(2 * PER_NODE);
    expect([...inserted].sort((x, y) => x - y)).toEqual(Array.from({ length: 2 * PER_NODE }, (_, i) => i + 3));
    expect((await b.query(`SELECT COUNT() FROM ${T}`)).rows).toEqual([[2 + 2 * PER_NODE]]);
    const meta = (await b.meta(T))!;
    expect(meta.rowCount).toBe(2 + 2 * PER_NODE);
    expect(meta.locations[4].count).toBe(1 + PER_NODE);

    // Each node published what it committed, once; together, the whole log.
    expect(heard.a.every((c) => log[c.seq - 1].operator === 'op-a')).toBe(true);
    expect(heard.b.every((c) => log[c.seq - 1].operator === 'op-b')).toBe(true);
    expect([...heard.a, ...heard.b].map((c) => c.seq).sort((x, y) => x - y)).toEqual(log.map((e) => e.seq));

    // Either node tells which rows changed between two stamps from the shared log.
    const changed = await b.changedRowids(T, `${before.seq}.${before.version}`, log.at(-1)!.version);
    expect(new Set(changed)).toEqual(new Set(['1', ...inserted.map(String)]));
  }, 60_000);

  it('commit a write with its log entry or not at all', async () => {
    const admin = new pg.Client({ connectionString: location.databaseUrl });
    await admin.connect();
    try {
      const last = (await a.changes()).at(-1)!;
      const before = storeDigest(location);
      // The database refuses every new log entry, after the row and the version are written.
      await admin.query('ALTER TABLE vt_changes ADD CONSTRAINT refuse_all CHECK (false) NOT VALID');
      await expect(write(a, 'op-a', `UPDATE ${T} SET Mileage = 1 WHERE ROWID = '2'`)).rejects.toThrow(/refuse_all/);
      await expect(write(b, 'op-b', `INSERT INTO ${T} (Trail, Club) VALUES ('X', '${CLUB}')`)).rejects.toThrow(/refuse_all/);
      await admin.query('ALTER TABLE vt_changes DROP CONSTRAINT refuse_all');
      expect(storeDigest(location)).toBe(before);
      expect(await b.version(T)).toBe(last.version);

      // The next write takes the next number and version, as if the refused ones never were.
      await write(b, 'op-b', `UPDATE ${T} SET Mileage = 9 WHERE ROWID = '2'`);
      const next = (await a.changes({ since: last.seq }))[0];
      expect(next).toMatchObject({ seq: last.seq + 1, old: { Mileage: 2 }, new: { Mileage: 9 } });
      expect(next.version).toBe(last.version.replace(/\d+$/, (n) => String(Number(n) + 1)));
    } finally {
      await admin.end();
    }
  });
});
