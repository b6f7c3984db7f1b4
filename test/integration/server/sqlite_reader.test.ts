// An SQLite directory is read in a worker thread: a read that waits for a writer's lock holds
// that thread, not the event loop, so the event loop can go on (here: end the lock itself),
// and the read then gets every row, in order.
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { DirectoryConnections } from '../../../server/db/connections.ts';
import { DIRECTORY_SQL } from '../../../server/directory_query.ts';
import { resolvePoiLimits } from '../../../server/limits.ts';
import { sqliteBackend } from './poi_harness.ts';
import { EDGE_DIRECTORY } from './directory_fixture.ts';

let connections: DirectoryConnections | undefined;
afterEach(() => connections?.close());

it('a read waiting for a writer’s lock leaves the event loop free, and gets its rows once the lock ends', async () => {
  const backend = sqliteBackend();
  const settings = await backend.directory(EDGE_DIRECTORY);
  const expected = await backend.bare(settings, DIRECTORY_SQL);
  // Long enough that the read could only fail if the lock outlived the test.
  connections = new DirectoryConnections(resolvePoiLimits({ sqliteBusyTimeoutMs: 60_000 }));
  const writer = new Database(path.resolve(String(settings.file)));
  try {
    writer.exec('BEGIN EXCLUSIVE');
    const rows: unknown[][] = [];
    const read = connections.with({ driver: 'sqlite', file: String(settings.file) }, (db) => db.eachRow(DIRECTORY_SQL, (r) => rows.push([...r])));
    // Had the read held the event loop, it would still be waiting, and this would never run.
    writer.exec('ROLLBACK');
    await read;
    expect(rows).toEqual(expected);
    expect(rows.length).toBeGreaterThan(0);
  } finally {
    if (writer.inTransaction) writer.exec('ROLLBACK');
    writer.close();
  }
});
