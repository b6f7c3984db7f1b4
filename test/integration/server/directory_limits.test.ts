// The bounds of the points-of-interest service against a directory that does not answer: a
// table locked by another connection on MariaDB, a writer's lock on SQLite. No request waits
// beyond its bound, and each is answered with the service's one-line failure text or, beyond
// the feed builds allowed at once, with a short "busy" reply.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { startMariaDb, type MariaDbServer } from '../../support/mariadb.ts';
import { BUSY_TEXT } from '../../../server/get_data.ts';
import {
  lockTable, mariadbBackend, runningQueries, sqliteBackend, startPoi, until, type PoiServer, type SettingsDoc,
} from './poi_harness.ts';
import { EDGE_DIRECTORY } from './directory_fixture.ts';
import { parseFeed } from './feed_xml.ts';

let mariadb: MariaDbServer;
let settings: SettingsDoc;
beforeAll(async () => {
  mariadb = await startMariaDb();
  settings = await mariadbBackend(mariadb).directory(EDGE_DIRECTORY);
});
afterAll(async () => {
  await mariadb?.stop();
});

/** A request that fails the test, instead of hanging it, when no reply comes in 10 s. */
const get = (poi: PoiServer, route: string) =>
  fetch(poi.url + route, { signal: AbortSignal.timeout(10_000) }).then(async (r) => ({
    status: r.status, type: r.headers.get('content-type'), retryAfter: r.headers.get('retry-after'), body: await r.text(),
  }));

const markersIn = (xml: string) => parseFeed(xml).markers.length;

describe('feed builds beyond the bound', () => {
  it('are answered at once with 503, a short text and Retry-After, while those within it are served', async () => {
    const poi = await startPoi(settings, { limits: { maxFeedBuilds: 2, queryTimeoutMs: 60_000 } });
    const lock = await lockTable(mariadb, settings, 'usermeta');
    try {
      let answered = 0;
      const calls = Array.from({ length: 5 }, () => get(poi, '/get_data').finally(() => answered++));
      await until('the three requests beyond the bound are answered', () => answered === 3);
      await lock.release();
      const replies = await Promise.all(calls);
      const busy = replies.filter((r) => r.status === 503);
      expect(busy).toEqual(Array.from({ length: 3 }, () => ({
        status: 503, type: 'text/plain; charset=utf-8', retryAfter: '1', body: BUSY_TEXT,
      })));
      expect(BUSY_TEXT).not.toContain('\n');
      const served = replies.filter((r) => r.status === 200);
      expect(served.map((r) => markersIn(r.body))).toEqual([4, 4]);
      // The bound counts builds under way, not builds ever made.
      expect(markersIn((await get(poi, '/get_data')).body)).toBe(4);
    } finally {
      await lock.release();
      await poi.close();
    }
  });
});

describe('a locked MariaDB directory table', () => {
  it.each(['/get_data', '/get_poi'])('%s stops waiting at the statement limit and answers the query failure', async (route) => {
    const poi = await startPoi(settings, { limits: { queryTimeoutMs: 300 } });
    const lock = await lockTable(mariadb, settings, 'usermeta');
    try {
      const res = await get(poi, route);
      expect(res.status).toBe(500);
      expect(res.body).toBe('Invalid query: Query execution was interrupted (max_statement_time exceeded)');
      await lock.release();
      expect((await get(poi, route)).status).toBe(200);
    } finally {
      await lock.release();
      await poi.close();
    }
  });

  it('makes a request that finds no free connection give up at the acquire limit; the connection comes back', async () => {
    const poi = await startPoi(settings, {
      limits: { acquireTimeoutMs: 300, queryTimeoutMs: 60_000 }, mysql: { connectionLimit: 1 },
    });
    const lock = await lockTable(mariadb, settings, 'usermeta');
    try {
      const holding = get(poi, '/get_data');
      await until('the first request holds the one connection', async () => (await runningQueries(mariadb)).length === 1);
      for (const route of ['/get_poi', '/get_data']) {
        const res = await get(poi, route);
        expect(res.status).toBe(500);
        expect(res.body).toBe('Not connected : no connection to the directory database within 300 ms');
      }
      await lock.release();
      expect(markersIn((await holding).body)).toBe(4);
      // The connections that came too late went back to the pool: it still serves.
      for (let i = 0; i < 3; i++) expect(markersIn((await get(poi, '/get_data')).body)).toBe(4);
    } finally {
      await lock.release();
      await poi.close();
    }
  });
});

describe('an SQLite directory locked by a writer', () => {
  it('is answered with the query failure after a short wait instead of holding the server', async () => {
    const sqlite = await sqliteBackend().directory(EDGE_DIRECTORY);
    const poi = await startPoi(sqlite);
    const writer = new Database(path.resolve(String(sqlite.file)));
    try {
      expect((await get(poi, '/get_data')).status).toBe(200);
      writer.exec('BEGIN EXCLUSIVE');
      const started = performance.now();
      const res = await get(poi, '/get_data');
      const waited = performance.now() - started;
      expect(res.status).toBe(500);
      expect(res.body).toBe('Invalid query: database is locked');
      // The wait holds the event loop: it must stay far below the driver's own 5 s default.
      expect(waited).toBeLessThan(2_000);
      writer.exec('ROLLBACK');
      expect(markersIn((await get(poi, '/get_data')).body)).toBe(4);
    } finally {
      if (writer.inTransaction) writer.exec('ROLLBACK');
      writer.close();
      await poi.close();
    }
  });
});
