// The app's table client against the real table service: every kind of request reaches its
// handler with the service's document, errors included.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { handlerFrom, tableClientOperations, type TableClientEnv } from '../../../source/maps_lib/table_client.ts';
import { fixtureService, KEY, listening, TRAILS_ID, type TableService } from './server_fixture.ts';

let service: TableService;
let base: string;
beforeAll(async () => {
  service = await fixtureService();
  base = await listening(service);
});
afterAll(() => service.close());

function client(key = KEY) {
  const replies: Record<string, unknown[]> = { setColumns: [], displayListView: [], sliderMinMaxResult: [] };
  const lib = {
    setColumns: (r: unknown) => replies.setColumns.push(r),
    displayListView: (r: unknown) => replies.displayListView.push(r),
    sliderMinMaxResult: (r: unknown) => replies.sliderMinMaxResult.push(r),
  };
  const log: string[] = [];
  const env: TableClientEnv = {
    // fetch does not reject on an HTTP error status, so the body of a 400 reply is returned as
    // text like any other and can reach the handler.
    fetchText: (url) => fetch(url).then((r) => r.text()),
    resolveHandler: handlerFrom({ MapsLib: lib }),
    log: (l) => log.push(l),
    mapCanvasSize: () => ({ width: 0, height: 0 }),
    alertMessageText: () => null,
    openPopup: () => {},
  };
  const ops = tableClientOperations({ fusionTableId: TRAILS_ID, googleApiKey: key, tableServiceUrl: base }, env);
  return { ops, replies, log };
}

/** Resolves once `test()` holds: the replies come over a real socket; the test's timeout bounds the wait. */
async function until(test: () => boolean): Promise<void> {
  // The condition is tested before the first pause, and the pause lets the event loop deliver the
  // replies.
  while (!test()) await new Promise((r) => setTimeout(r, 10));
}

it('description, list query and range query reach their handlers', async () => {
  const c = client();
  c.ops.requestTableDescription();
  // The limit travels at the end of the order argument, as there is no argument of its own for it.
  c.ops.query('*', "Geometry not equal to ''", 'ST_DISTANCE(Geometry, LATLNG(42.666011, -77.953491)) LIMIT 10', 'MapsLib.displayListView');
  c.ops.rangeQuery(`SELECT MINIMUM('Mileage'), MAXIMUM('Mileage') FROM ${TRAILS_ID}`, 'MapsLib.sliderMinMaxResult');
  // The three requests are started without waiting and may finish in any order, so the checks
  // begin once each handler has had its reply.
  await until(() => Object.values(c.replies).every((r) => r.length === 1));
  expect(c.replies.setColumns[0]).toMatchObject({ kind: 'fusiontables#table', name: 'Fixture trails' });
  expect((c.replies.displayListView[0] as { rows: unknown[][] }).rows.map((r) => r[0])).toEqual(['Perry', 'Silver Lake', 'Nunda', 'Mount Morris', 'Lakeville', 'LAKE VIEW']);
  expect(c.replies.sliderMinMaxResult[0]).toEqual({ kind: 'fusiontables#sqlresponse', columns: ['MINIMUM(Mileage)', 'MAXIMUM(Mileage)'], rows: [[0.5, 100]] });
  expect(c.log).toHaveLength(3);
  // The end of the pattern matters: the logged address stops right after `key=`, so the key itself
  // must not appear in the log.
  for (const line of c.log) expect(line).toMatch(/^Query: http:\/\/127\.0\.0\.1:\d+\/fusiontables\/v1\/.*&key=$/);
});

it('an error reply reaches the handler, which handleError recognises', async () => {
  const c = client('wrong-key');
  c.ops.requestTableDescription();
  await until(() => c.replies.setColumns.length === 1);
  expect(c.ops.handleError(c.replies.setColumns[0])).toBe(true);
  // The first entry is the line logged for the request. The four that follow are written by
  // `handleError`, so it has to be called before this check.
  expect(c.log.slice(1)).toEqual(['Error in Fusion Table call!', ' Domain: usageLimits', ' Reason: keyInvalid', ' Message: Bad Request']);
});
