// The bounds of the points-of-interest service against a directory that does not answer: a
// table locked by another connection on MariaDB. Beyond the feed builds allowed at once a
// request gets a short "busy" reply.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMariaDb, type MariaDbServer } from '../../support/mariadb.ts';
import { BUSY_TEXT } from '../../../server/get_data.ts';
import {
  lockTable, mariadbBackend, startPoi, until, type PoiServer, type SettingsDoc,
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
    const poi = await startPoi(settings, { limits: { maxFeedBuilds: 2 } });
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
