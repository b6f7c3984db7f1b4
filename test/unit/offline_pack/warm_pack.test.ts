// The warm-up the offline engine runs when a pack opens: each step asks the pack what a first
// search asks (a step whose address the engine refuses would warm nothing, silently), and a
// warmed pack answers a search exactly as a cold one does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeDemoTable } from '../../../demo/cli.ts';
import { TableStore } from '../../../services/table_service/store/store.ts';
import { buildPack, packBytes, townsFrom } from '../../../services/offline_pack/build_pack.ts';
import { sharedGazetteer } from '../../../services/geocoder/load.ts';
import { openPack, type OpenedPack } from '../../../offline_engine/open_pack.ts';
import { answer } from '../../../offline_engine/routes.ts';
import { warmingSteps } from '../../../offline_engine/warm_pack.ts';
import { spatialCondition, whereClause } from '../../../source/maps_lib/where_clause.ts';
import type { EngineReply } from '../../../wire/offline_pack.ts';
import { tempDir } from '../table_service/fixture.ts';

/**
 * Two openings of one pack: the tests run the warm-up on the first and never on the second, which
 * is what makes the second fit to compare with.
 */
let warm: OpenedPack;
let cold: OpenedPack;
let tableId: string;

beforeAll(async () => {
  const dir = tempDir('velmora-warm-');
  tableId = writeDemoTable(dir, 2000);
  const store = TableStore.open(dir);
  const built = buildPack(store, tableId, { towns: townsFrom(sharedGazetteer().gazetteer.data), feed: null });
  store.close();
  // Each opening gets a fresh copy of the bytes in a Blob of its own, so neither pack can touch
  // what the other reads. The store may be closed already, since the bytes come from the built
  // pack.
  const src = () => ({ tableId, packVersion: built.header.version, changes: [], data: new Blob([new Uint8Array(packBytes(built))]) });
  warm = await openPack(src());
  cold = await openPack(src());
}, 60_000);

afterAll(() => {
  warm?.close();
  cold?.close();
});

describe('the warm-up of an opened pack', () => {
  it('asks the layer, a search within a radius, its tile and a list page, each answered', async () => {
    const replies: Array<EngineReply | null> = [];
    // Run one after another, and a step may give several replies; the flat list keeps their order,
    // which the names taken out of it below rely on.
    for (const step of warmingSteps(warm)) replies.push(...(await step()));
    // Exactly four replies: a null turns into undefined here and fails, so a step the engine
    // leaves unanswered cannot slip through.
    expect(replies.map((r) => r?.status)).toEqual([200, 200, 200, 200]);
    const [all, circle, tile, list] = replies.map((r) => r!.body);
    const rows = (body: string) => (JSON.parse(body) as { rows: number }).rows;
    expect(rows(all)).toBe(2000);
    // The radius's rows: some of the table, not all of it and not none.
    expect(rows(circle)).toBeGreaterThan(0);
    expect(rows(circle)).toBeLessThan(2000);
    expect((JSON.parse(tile) as { f: unknown[] }).f.length).toBeGreaterThan(0);
    expect((JSON.parse(list) as { rows: unknown[] }).rows).toHaveLength(10);
  });

  it('leaves the answers to a search as a cold pack gives them', async () => {
    // Warmed again here, so this test holds when run by itself as well as after the one above.
    for (const step of warmingSteps(warm)) await step();
    // 32186.88 metres are 20 miles of 1609.344 metres.
    const where = whereClause('Geometry', [spatialCondition('Geometry', { lat: 42.5601, lng: -77.6955 }, 32186.88)]);
    const layer = (path: string) => `/tablelayer/v1/${tableId}/${path}?col=Geometry&where=${encodeURIComponent(where)}&style=2`;
    for (const path of ['layer', '9/144/190.json', '10/289/381.json']) {
      const [a, b] = [await answer(warm, layer(path)), await answer(cold, layer(path))];
      expect(a?.status, path).toBe(200);
      expect(a?.body, path).toBe(b?.body);
    }
    // Sorted by distance from the same point with no radius, so this list depends on the whole
    // table rather than on the circle the layer paths ask for.
    const sql = `SELECT * FROM ${tableId} WHERE Geometry not equal to '' ORDER BY ST_DISTANCE(Geometry, LATLNG(42.5601, -77.6955)) LIMIT 20`;
    const list = `/fusiontables/v1/query?sql=${encodeURIComponent(sql)}`;
    expect((await answer(warm, list))?.body).toBe((await answer(cold, list))?.body);
    expect((await answer(warm, '/geocode/json?address=Dansville%2C%20NY'))?.body).toBe((await answer(cold, '/geocode/json?address=Dansville%2C%20NY'))?.body);
  });
});
