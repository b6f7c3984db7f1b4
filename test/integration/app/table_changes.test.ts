// A committed write reaches every open map: the whole velmora server on 127.0.0.1, an
// operator's POST, the relay's subscribers of the table's changes channel (a real WebSocket),
// and the table layer's tiles asked for after the change; on each table store alike.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { openTables } from '../../../services/table_service/store/open_tables.ts';
import { STORE_KINDS, testStores } from '../../support/stores.ts';
import { defaultTemplate, trailStatusStyle } from '../../../services/table_service/store/saved_docs.ts';
import { addOperator } from '../../../services/table_service/write/operators.ts';
import { projectX, projectY } from '../../../services/table_layer/projection.ts';
import { closeAll, introduced, isMsg, relayUrl, subscribed, type RawPeer } from '../messaging/helpers.ts';
import { GROOMING_BAND_COLOURS, STATUS_COLOURS, tableChangesChannel, type TableChange } from '../../../wire/trail_status.ts';
import type { LayerInfo, Tile } from '../../../wire/table_layer.ts';

const KEY = 'VLMtblTestKey0000000000000000000000000001';
const T = 'LiveTrails00000000000000000000000000001a';
const CLUB = 'Nunda Sno-Riders';
const CHANNEL = tableChangesChannel(T);
/**
 * Times are relative to now, so that the grooming bands expected below do not depend on the day
 * the tests run.
 */
const hoursAgo = (h: number) => new Date(Date.now() - h * 3_600_000).toISOString();

const stores = testStores();
/**
 * `start` sets the server and token anew for each store kind, and the tests of that kind then
 * share them. They build on one another's writes, so their order matters.
 */
let server: TestServer;
let token: string;
const peers: RawPeer[] = [];

async function start(kind: (typeof STORE_KINDS)[number]): Promise<void> {
  const location = await stores.location(kind);
  const env: Record<string, string> = { VELMORA_API_KEYS: KEY, VELMORA_DATA: location.dataDir };
  if (location.databaseUrl) env.VELMORA_DATABASE_URL = location.databaseUrl;
  server = await startTestServer(env, async (dir) => {
    // The table is written through a separate handle, closed before this callback ends, so the
    // server does not share the store with it.
    const tables = await openTables(location);
    try {
      const w = await tables.createTable({
        tableId: T,
        name: 'Live trails',
        columns: [{ name: 'Trail', type: 'STRING' }, { name: 'Club', type: 'STRING' }, { name: 'Status', type: 'STRING' }, { name: 'Groomed', type: 'DATETIME' }, { name: 'Geometry', type: 'LOCATION' }],
      });
      // The first row added is the one addressed below as rowid 1, and the second as rowid 2. Both
      // are open but were groomed 2 and 30 hours ago, so they start in different colour bands.
      await w.add(['C4', CLUB, 'Open', hoursAgo(2), { kind: 'geometry', text: '', geometry: { type: 'LineString', coordinates: [[-77.94, 42.58], [-77.9, 42.6]] } }]);
      await w.add(['S41A', CLUB, 'Open', hoursAgo(30), { kind: 'geometry', text: '', geometry: { type: 'LineString', coordinates: [[-77.935, 42.585], [-77.91, 42.59]] } }]);
      await w.commit([trailStatusStyle()], [defaultTemplate(w.meta.columns)]);
    } finally {
      await tables.close();
    }
    // The operator is added for the same club as both rows, and `write` sends this token as its
    // bearer.
    token = addOperator(path.join(dir, 'operators.json'), CLUB).token;
  });
}

/**
 * The publish key is sent only on request. The rider below needs it, so that the refusal is about
 * the channel and not about lacking the right to publish.
 */
async function peer(withPublishKey = false): Promise<RawPeer> {
  const p = await introduced(relayUrl(server.url), { subscribeKey: server.cfg.subscribeKey, ...(withPublishKey ? { publishKey: server.cfg.publishKey } : {}) });
  peers.push(p);
  return p;
}

async function write(sql: string): Promise<any> {
  const r = await fetch(`${server.url}/fusiontables/v1/query`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ sql }),
  });
  // Checked here so that a refused write fails at once, and not later as a missing message or a
  // wrong colour.
  expect(r.status).toBe(200);
  return r.json();
}

async function statusOf(rowid: string): Promise<string> {
  const r = await fetch(`${server.url}/fusiontables/v1/query?key=${KEY}&sql=${encodeURIComponent(`SELECT Status FROM ${T} WHERE ROWID = '${rowid}'`)}`);
  return (await r.json()).rows[0][0];
}

const Z = 13;
/**
 * Multiplying by 2 to the power of `Z` turns a projected position into a tile number. At zoom 13
 * the world is 8192 tiles wide, so longitude -77.92 gives 102.08 / 360 × 8192, about 2322.9, which
 * is column 2322. Both trails cross this tile.
 */
const tileX = Math.floor(projectX(-77.92) * 2 ** Z);
const tileY = Math.floor(projectY(42.59) * 2 ** Z);
const layerQs = (extra = '') => `col=Geometry&key=${KEY}${extra}`;

async function layerInfo(): Promise<LayerInfo> {
  return (await fetch(`${server.url}/tablelayer/v1/${T}/layer?${layerQs()}`)).json();
}

/** The colours a tile draws each row's lines in, by rowid. */
async function tileColours(version = ''): Promise<Record<string, string[]>> {
  // An empty `version` stays an empty string through the `&&`, so the address then has no version
  // parameter at all.
  const r = await fetch(`${server.url}/tablelayer/v1/${T}/${Z}/${tileX}/${tileY}.json?${layerQs(version && `&version=${version}`)}`);
  expect(r.status).toBe(200);
  // `no-cache` lets a browser keep the tile but makes it ask the server before using it again, so
  // a stored tile is not shown unchecked after a change.
  expect(r.headers.get('cache-control')).toBe('private, no-cache');
  const tile = (await r.json()) as Tile;
  const out: Record<string, string[]> = {};
  // Kind 2 is a line, and other kinds are skipped. The style is an index into `tile.s`, whose `c`
  // is the colour. Each line adds one entry, so a one-colour list also proves that the row was
  // drawn once.
  for (const [kind, style, , rowid] of tile.f) if (kind === 2) (out[rowid!] ??= []).push(tile.s[style].c);
  return out;
}

describe.each(STORE_KINDS)('on %s', (kind) => {
  beforeAll(() => start(kind));
  afterAll(async () => {
    // `splice(0)` empties the shared list while handing it over, so the next store kind does not
    // close these peers again.
    closeAll(peers.splice(0));
    await server.close();
  });

  describe('a committed change', () => {
    it('reaches the subscribers of its table as a TableChange, after its commit, and riders cannot publish there', async () => {
      const map = await peer();
      // The subscription is confirmed before anything is written, so the map's first message
      // cannot slip by unseen.
      await subscribed(map, CHANNEL);
      const rider = await peer(true);
      // The rider's text has the shape of a real change, so a map that received it would take the
      // trail for open.
      rider.send({ op: 'publish', channel: CHANNEL, text: JSON.stringify({ table: T, kind: 'update', rowid: '1', values: { Status: 'Open' } }), id: 1 });
      expect(await rider.next((f) => f.type === 'error')).toMatchObject({ code: 'reserved-channel', channel: CHANNEL, id: 1 });

      const versionBefore = (await layerInfo()).version;
      const reply = await write(`UPDATE ${T} SET Status = 'Closed' WHERE ROWID = '1'`);
      expect(reply.rows).toEqual([['1']]);
      const frame = await map.next(isMsg(CHANNEL));
      // The first message on the channel is the server's: the rider's was never delivered.
      expect(frame.seq).toBe(1);
      const change = JSON.parse(frame.text) as TableChange;
      expect(change).toMatchObject({ table: T, kind: 'update', rowid: '1', values: { Trail: 'C4', Club: CLUB, Status: 'Closed' } });
      expect(Number.isSafeInteger(change.seq)).toBe(true);
      expect(Math.abs(Date.parse(change.at) - Date.now())).toBeLessThan(60_000);
      // Read only after the message has arrived: the new status shows that the commit came before
      // the announcement.
      expect(await statusOf('1')).toBe('Closed');
      const info = await layerInfo();
      expect(info.version).not.toBe(versionBefore);
      // The layer's version is the change's version, then `~` and a further part, so the two match
      // by prefix and are not equal.
      expect(info.version.startsWith(change.version + '~')).toBe(true);
    });

    it('is kept for a map that subscribes later and asks to catch up', async () => {
      const late = await peer();
      // The map names an epoch from before and sequence 0, so it has seen nothing of this
      // channel's history. The message it gets is the one from the test above, which has to run
      // first.
      late.send({ op: 'subscribe', channel: CHANNEL, from: { epoch: 'a-map-from-before', seq: 0 } });
      const frame = await late.next(isMsg(CHANNEL));
      expect(JSON.parse(frame.text)).toMatchObject({ table: T, rowid: '1', values: { Status: 'Closed' } });
    });

    it('is drawn by every tile asked for afterwards, whose features name their rows', async () => {
      const before = await tileColours();
      // Row 1 was closed by the first test. Row 2 is still open, and grooming 30 hours ago puts it
      // in the band at index 2.
      expect(before['1']).toEqual([STATUS_COLOURS.Closed]);
      expect(before['2']).toEqual([GROOMING_BAND_COLOURS[2]]);

      await write(`UPDATE ${T} SET Status = 'Caution' WHERE ROWID = '2'`);
      const after = await tileColours((await layerInfo()).version);
      // A status other than open decides the colour by itself: row 2 leaves its grooming band
      // although `Groomed` did not change.
      expect(after['2']).toEqual([STATUS_COLOURS.Caution]);
      expect(after['1']).toEqual([STATUS_COLOURS.Closed]);

      // Open again and groomed now: the first grooming band's colour.
      await write(`UPDATE ${T} SET Status = 'Open', Groomed = '${new Date().toISOString()}' WHERE ROWID = '1'`);
      expect((await tileColours())['1']).toEqual([GROOMING_BAND_COLOURS[0]]);
    });
  });
});
