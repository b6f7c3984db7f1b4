// Runs of the export under many calls at once and after crashes: calls made while a run is
// under way share it (one directory query, one file, one result for all), and temporary
// files left by a killed export are cleared.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parse as parseCsv } from 'csv-parse/sync';
import { startMariaDb, type MariaDbServer } from '../../support/mariadb.ts';
import { tempDataDir } from '../../support/server.ts';
import {
  killedExport, lockTable, mariadbBackend, runningQueries, selectsRun, sqliteBackend, startPoi, until, type PoiServer,
} from './poi_harness.ts';
import { EDGE_DIRECTORY } from './directory_fixture.ts';

let mariadb: MariaDbServer;
beforeAll(async () => {
  mariadb = await startMariaDb();
});
afterAll(async () => {
  await mariadb?.stop();
});

const CALLS = 50;

/** Fifty calls of the export made while its directory table is locked, so that all of them
 *  reach the service while the first one's run waits; `whileLocked` then ends the wait. */
async function callsDuringOneRun(poi: PoiServer, whileLocked: () => Promise<void>) {
  // The settings are read back from the service's own file, so the lock falls on the very
  // directory that this service queries.
  const settings = JSON.parse(fs.readFileSync(poi.settingsPath, 'utf8'));
  const lock = await lockTable(mariadb, settings, 'usermeta');
  try {
    // Both counters run on from earlier tests, so only their growth from here on is used.
    const selectsBefore = await selectsRun(mariadb);
    const arrivedBefore = poi.arrived('/get_poi');
    const calls = Array.from({ length: CALLS }, () =>
      fetch(`${poi.url}/get_poi`).then(async (r) => ({ status: r.status, body: await r.text() })),
    );
    // Both waits are needed before the lock may go. If it were released earlier, the first run
    // could end before the last calls arrive, and those would start a second run. The running
    // query then shows that the run has reached the locked table.
    await until('every call reached the service', () => poi.arrived('/get_poi') === arrivedBefore + CALLS);
    await until('a run waits for the table', async () => (await runningQueries(mariadb)).length > 0);
    const running = await runningQueries(mariadb);
    await whileLocked();
    await lock.release();
    const replies = await Promise.all(calls);
    // The count is read again only after all replies are in, so a second run started by any of the
    // calls would be included.
    return { replies, running, directoryQueries: (await selectsRun(mariadb)) - selectsBefore };
  } finally {
    // After a normal pass this is the second release, so it must tolerate being repeated. It
    // matters when a wait above fails, as the table would otherwise stay locked.
    await lock.release();
  }
}

describe('calls of the export while a run is under way', () => {
  it('share that run: one directory query and one file for all, each answered as the run ended', async () => {
    const poi = await startPoi(await mariadbBackend(mariadb).directory(EDGE_DIRECTORY));
    try {
      // Nothing is done while the table is locked, so the run goes on as soon as the lock is
      // released.
      const { replies, running, directoryQueries } = await callsDuringOneRun(poi, async () => {});
      expect(running).toHaveLength(1);
      expect(directoryQueries).toBe(1);
      expect(replies).toEqual(Array.from({ length: CALLS }, () => ({ status: 200, body: '' })));
      const rows = parseCsv(fs.readFileSync(path.join(poi.dataDir, 'poi.csv'), 'utf8')) as string[][];
      // The header and four businesses, sorted by text. The empty name is user 3, who has an
      // account and details but no company.
      expect(rows.map((r) => r[0]).sort()).toEqual(['', 'Beta Diner', 'Company', 'Sled & <Marine> "Best"', 'Tab\there\nnew line']);
      // The next call starts a run of its own.
      const selectsBefore = await selectsRun(mariadb);
      expect((await fetch(`${poi.url}/get_poi`)).status).toBe(200);
      // Sharing ends with the run: a later call queries the directory again instead of getting the
      // earlier result.
      expect((await selectsRun(mariadb)) - selectsBefore).toBe(1);
    } finally {
      await poi.close();
    }
  });

  it('share a failed run too: every call gets its one-line failure, the previous file stays', async () => {
    const poi = await startPoi(await mariadbBackend(mariadb).directory(EDGE_DIRECTORY));
    try {
      expect((await fetch(`${poi.url}/get_poi`)).status).toBe(200);
      const previous = fs.readFileSync(path.join(poi.dataDir, 'poi.csv'), 'utf8');
      const { replies, directoryQueries } = await callsDuringOneRun(poi, async () => {
        // KILL QUERY ends the statement but keeps the connection, so the run fails with a query
        // error and not a connection error. The lock is still held here, so the query cannot
        // finish first.
        for (const q of await runningQueries(mariadb)) await mariadb.admin.query(`KILL QUERY ${q.id}`);
      });
      expect(directoryQueries).toBe(1);
      // A set with one member shows that all fifty replies are the same.
      expect(new Set(replies.map((r) => r.status))).toEqual(new Set([500]));
      expect(new Set(replies.map((r) => r.body))).toEqual(new Set(['Invalid query: Query execution was interrupted']));
      expect(fs.readFileSync(path.join(poi.dataDir, 'poi.csv'), 'utf8')).toBe(previous);
    } finally {
      await poi.close();
    }
  });
});

describe('temporary files left by an export killed part way', () => {
  const leftovers = (dir: string) => fs.readdirSync(dir).filter((n) => n.endsWith('.tmp'));

  it('are removed when the service starts and before each export', async () => {
    const dataDir = tempDataDir();
    const file = path.join(dataDir, 'poi.csv');
    await killedExport(file);
    await killedExport(file);
    // Two files after two killed runs show that each run uses a temporary name of its own.
    expect(leftovers(dataDir)).toHaveLength(2);
    const poi = await startPoi(await sqliteBackend().directory(EDGE_DIRECTORY), { dataDir });
    try {
      // No export has been requested yet, so the start of the service alone must have cleared
      // them.
      expect(leftovers(dataDir)).toEqual([]);
      await killedExport(file);
      expect(leftovers(dataDir)).toHaveLength(1);
      expect((await fetch(`${poi.url}/get_poi`)).status).toBe(200);
      expect(leftovers(dataDir)).toEqual([]);
      // The header and the four businesses: the cleared leftover did not keep the export from
      // being written in full.
      expect((parseCsv(fs.readFileSync(file, 'utf8')) as string[][]).length).toBe(5);
    } finally {
      await poi.close();
    }
  });
});
