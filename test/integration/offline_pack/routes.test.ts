// The offline pack's routes on the real server over the demo table: its description (size
// before the download), its bytes whole or from a byte on while the version is the same, a
// new pack once the table changes, and the table service's refusals for a wrong key or table.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import zlib from 'node:zlib';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { writeDemoTable } from '../../../demo/cli.ts';
import { decodePack } from '../../../services/offline_pack/pack_format.ts';
import { rangeStart } from '../../../services/offline_pack/plugin.ts';
import { versionStamp } from '../../../services/table_service/store/schema.ts';
import type { PackInfo } from '../../../wire/offline_pack.ts';
import type { SqliteTables } from '../../../services/table_service/store/sqlite_tables.ts';

/**
 * Filled in by beforeAll, so these hold empty values while the test file is still being collected
 * and may only be read inside a running test or hook.
 */
let server: TestServer;
let tableId = '';
let key = '';

beforeAll(async () => {
  server = await startTestServer({}, (dir) => {
    // The table is written into the data directory through this callback, which also hands back
    // the id the routes are asked for; 300 is the row count checked again after decoding.
    tableId = writeDemoTable(dir, 300);
  });
  key = server.cfg.apiKeys[0];
});

afterAll(async () => {
  // The optional call keeps a failed start from being hidden behind a second error here.
  await server?.close();
});

const info = async (): Promise<PackInfo> => (await (await fetch(`${server.url}/offline/v1/${tableId}/pack.json?key=${key}`)).json()) as PackInfo;

describe('offline pack routes', () => {
  it('describe the pack and send it whole, or from a byte on while its version stands', async () => {
    const i = await info();
    // The expected version is worked out from the engine's own table row, so the description is
    // held against the store and not against another answer of the same route.
    expect(i).toMatchObject({ tableId, version: versionStamp((server.app.tables as SqliteTables).engine.table(tableId)), bytes: expect.any(Number), madeAt: expect.any(Number) });
    expect(i.bounds).toHaveLength(4);
    const whole = await fetch(`${server.url}/offline/v1/${tableId}/pack?key=${key}`);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('etag')).toBe(`"${i.version}"`);
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    const bytes = Buffer.from(await whole.arrayBuffer());
    expect(bytes.length).toBe(i.bytes);
    // The body itself is gzip data, so it is unzipped by hand before decoding; the header holds
    // one rowid step for each of the 300 rows.
    expect(decodePack(zlib.gunzipSync(bytes)).header.rowidSteps).toHaveLength(300);

    const rest = await fetch(`${server.url}/offline/v1/${tableId}/pack?key=${key}`, { headers: { range: 'bytes=1000-', 'if-range': `"${i.version}"` } });
    expect(rest.status).toBe(206);
    // The end in Content-Range is inclusive: a pack of 5000 bytes would answer "bytes
    // 1000-4999/5000".
    expect(rest.headers.get('content-range')).toBe(`bytes 1000-${i.bytes - 1}/${i.bytes}`);
    // The first 1000 bytes kept from the whole download plus the resumed part must give the same
    // pack, which is what a client that was cut off relies on.
    expect(Buffer.concat([bytes.subarray(0, 1000), Buffer.from(await rest.arrayBuffer())]).equals(bytes)).toBe(true);

    // A range asked for another version gets the whole of this one.
    const stale = await fetch(`${server.url}/offline/v1/${tableId}/pack?key=${key}`, { headers: { range: 'bytes=1000-', 'if-range': '"0.1"' } });
    expect(stale.status).toBe(200);
    expect((await stale.arrayBuffer()).byteLength).toBe(i.bytes);
  });

  it('makes a new pack when the table changes', async () => {
    const before = await info();
    const engine = (server.app.tables as SqliteTables).engine;
    const db = engine.store.db;
    // The row is changed directly in SQLite, past the table service, so the version has to be
    // bumped by hand, in the same transaction. Without the bump the version compared below would
    // have no reason to differ. The trailing call runs the function that transaction() returns.
    db.transaction(() => {
      db.prepare(`UPDATE d${engine.table(tableId).seq} SET c4 = 99.5 WHERE rowid = 2`).run();
      engine.store.bumpVersion(tableId);
    })();
    const after = await info();
    expect(after.version).not.toBe(before.version);
    const pack = decodePack(zlib.gunzipSync(Buffer.from(await (await fetch(`${server.url}/offline/v1/${tableId}/pack?key=${key}`)).arrayBuffer())));
    expect(pack.header.version).toBe(after.version);
    // Cells are kept per column in row order, so the row with rowid 2 sits at index 1.
    expect(pack.header.cells.c4[1]).toBe(99.5);
  });

  // The paths carry the placeholders TABLE and KEY because this list is evaluated before beforeAll
  // has set the real id and key.
  it.each([
    ['no key', `/offline/v1/TABLE/pack.json`, 403, 'dailyLimitExceededUnreg'],
    ['a wrong key', `/offline/v1/TABLE/pack?key=nope`, 400, 'keyInvalid'],
    ['another table', `/offline/v1/NoSuchTable/pack.json?key=KEY`, 404, 'notFound'],
  ])('refuse %s as the table service does', async (_what, path, status, reason) => {
    const res = await fetch(server.url + path.replace('TABLE', tableId).replace('KEY', key));
    expect(res.status).toBe(status);
    // The reason is searched for in the whole JSON text, so its place within the error document is
    // not pinned here.
    expect(JSON.stringify(await res.json())).toContain(reason);
  });

  // Only an open-ended range in bytes that starts inside the data gives a start. With 100 bytes
  // the last position is 99, so "bytes=100-" gives null, as do a range with an end, another unit
  // and a missing header.
  it.each([
    ['bytes=10-', 100, 10],
    ['bytes=100-', 100, null],
    ['bytes=0-10', 100, null],
    ['items=1-', 100, null],
    [undefined, 100, null],
  ])('read the range %s of %i bytes as from %s', (header, size, start) => {
    expect(rangeStart(header, size)).toBe(start);
  });
});
