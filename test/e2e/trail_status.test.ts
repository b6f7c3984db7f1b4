// Trail status in real Chromium on the real server: a club's operator on the groomer's screen
// of one phone, a rider's map on another page. The operator closes a segment and the rider's
// map shows it closed within 2 s (its pixels, re-coloured in the drawn tiles with no tile asked
// for), its open info window and its list row say "Closed"; a change saved with no signal, or
// whose answer was lost before a reload, lands once (the change log says so); the key on the
// map names the colours, legible on a 360 px phone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { MAP_SCREEN, PHONE, inkAt, infoWindow, openApp, openMap, startAppServer, tapMap, waitForLayerDrawn, waitForMapSettled, type AppServer, type LatLng } from '../support/browser.ts';
import { addOperator } from '../../services/table_service/write/operators.ts';
import { TableStore } from '../../services/table_service/store/store.ts';
import { readChanges, type ChangeEntry } from '../../services/table_service/store/change_log.ts';
import { STATUS_COLOURS } from '../../wire/trail_status.ts';
import type { TestServer } from '../support/server.ts';
import { linkTo } from '../support/link.ts';
import { MIN_TOUCH, touchAreas } from './touch_areas.ts';

interface Segment {
  rowid: string;
  club: string;
  status: string;
  coords: Array<[number, number]>;
}

let server: AppServer;
let segments: Segment[];
let token: string;
let club: string;

beforeAll(async () => {
  server = await startAppServer({ segments: 40 });
  const sql = encodeURIComponent(`SELECT ROWID, Club, Status, Geometry FROM ${server.tableId}`);
  const r = await fetch(`${server.url}/fusiontables/v1/query?sql=${sql}&key=${server.cfg.apiKeys[0]}`);
  const body = (await r.json()) as { rows: Array<[string, string, string, { geometry: { coordinates: Array<[number, number]> } }]> };
  segments = body.rows.map(([rowid, c, status, g]) => ({ rowid, club: c, status, coords: g.geometry.coordinates }));
  club = segments[0]!.club;
  token = addOperator(server.cfg.operatorsFile, club).token;
});

afterAll(async () => {
  await server?.close();
});

/** Open segments of the operator's club, long enough to be tapped and sampled clear of others. */
function openSegments(): Segment[] {
  return segments.filter((s) => s.club === club && s.status === 'Open' && s.coords.length >= 8);
}

const at = (s: Segment, f: number): LatLng => {
  const [lng, lat] = s.coords[Math.floor((s.coords.length - 1) * f)]!;
  return { lat, lng };
};

function changesOf(rowid: string): ChangeEntry[] {
  const store = TableStore.open(server.cfg.dataDir);
  try {
    return readChanges(store.db, { tableId: server.tableId }).filter((e) => String(e.rowid) === rowid);
  } finally {
    store.close();
  }
}

async function statusOf(rowid: string): Promise<string> {
  const sql = encodeURIComponent(`SELECT Status FROM ${server.tableId} WHERE ROWID = '${rowid}'`);
  const r = await fetch(`${server.url}/fusiontables/v1/query?sql=${sql}&key=${server.cfg.apiKeys[0]}`);
  return ((await r.json()) as { rows: string[][] }).rows[0]![0]!;
}

/** The groomer's screen on a phone, signed in, its map drawn. */
async function groomer(): Promise<Page> {
  const { page } = await openApp(server, '/#page-groomer', PHONE);
  await page.fill('#groomer_token', token);
  await page.click('#groomer_sign_in_button');
  await page.waitForFunction(() => !!(window.MapsLib as any).groomer.screen?.tableLayer);
  return page;
}

/** Centres the groomer's map on a point of the segment at zoom 13 and taps it there. */
async function tapOnGroomerMap(page: Page, p: LatLng): Promise<void> {
  const spot = await page.evaluate(async (p) => {
    const layer = (window.MapsLib as any).groomer.screen.tableLayer;
    const m = layer.getMap();
    m.setView([p.lat, p.lng], 13, { animate: false });
    const deadline = Date.now() + 10_000;
    while ((layer.isLoading() || layer.requestsInFlight() > 0) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    const c = m.latLngToContainerPoint([p.lat, p.lng]);
    const box = m.getContainer().getBoundingClientRect();
    return { x: box.left + c.x, y: box.top + c.y };
  }, p);
  await page.touchscreen.tap(spot.x, spot.y);
  await page.waitForSelector('#groomer_form:not([hidden])');
}

/** The rider's map centred on the point at zoom 13, every tile in view drawn. */
async function riderAt(p: LatLng, via: TestServer = server): Promise<Page> {
  const { page } = await openMap(via, MAP_SCREEN);
  await waitForLayerDrawn(page);
  await page.evaluate((p) => (window.MapsLib.map as any).leaflet.setView([p.lat, p.lng], 13, { animate: false }), p);
  await waitForMapSettled(page);
  await waitForLayerDrawn(page);
  return page;
}

const CLOSED_RGB = [185, 28, 28];
const near = (rgb: number[], want: number[]) => rgb.every((v, i) => Math.abs(v - want[i]!) <= 24);

/** Waits until the table layer's tiles have ink of colour `rgb` within 2 px of every sample. */
async function waitForInk(page: Page, samples: LatLng[], rgb: number[], timeout: number): Promise<void> {
  await page.waitForFunction(
    ({ samples, rgb }) => {
      const m = (window.MapsLib.map as any).leaflet;
      const box = m.getContainer().getBoundingClientRect();
      const tiles = Array.from(document.querySelectorAll<HTMLCanvasElement>('.velmora-table-layer canvas'));
      return samples.every((p: { lat: number; lng: number }) => {
        const c = m.latLngToContainerPoint([p.lat, p.lng]);
        const x = box.left + c.x;
        const y = box.top + c.y;
        return tiles.some((t) => {
          const r = t.getBoundingClientRect();
          if (x < r.left || x >= r.right || y < r.top || y >= r.bottom) return false;
          const k = t.width / r.width;
          const d = t.getContext('2d')!.getImageData(Math.floor((x - r.left) * k) - 2, Math.floor((y - r.top) * k) - 2, 5, 5).data;
          for (let i = 0; i < d.length; i += 4) {
            if (d[i + 3]! > 100 && Math.abs(d[i]! - rgb[0]) <= 24 && Math.abs(d[i + 1]! - rgb[1]) <= 24 && Math.abs(d[i + 2]! - rgb[2]) <= 24) return true;
          }
          return false;
        });
      });
    },
    { samples, rgb },
    { timeout, polling: 20 },
  );
}

/** An operator's write straight to the server, as another phone would send it. */
async function write(sql: string): Promise<void> {
  const r = await fetch(`${server.url}/fusiontables/v1/query`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ sql }),
  });
  expect(r.status).toBe(200);
}

describe('the operator closes a segment; the rider sees it', () => {
  it("within 2 s the rider's map draws it closed, its info window and list row say so, with no tile asked for again", async () => {
    const segment = openSegments()[0]!;
    const samples = [at(segment, 0.3), at(segment, 0.5), at(segment, 0.7)];
    const rider = await riderAt(samples[1]!);
    const before = await inkAt(rider, samples);
    expect(before.every((s) => s.alpha > 100)).toBe(true);
    expect(before.some((s) => near(s.rgb, CLOSED_RGB))).toBe(false);

    // The rider has the segment's details open.
    const [spot] = await rider.evaluate((p) => {
      const m = (window.MapsLib.map as any).leaflet;
      const c = m.latLngToContainerPoint([p.lat, p.lng]);
      return [{ x: c.x, y: c.y }];
    }, samples[1]!);
    await tapMap(rider, spot!);
    expect((await infoWindow(rider)).text).toMatch(/^Open · (groomed .+ ago|not groomed)/);

    const tileRequests: string[] = [];
    rider.on('request', (r) => {
      if (/\/tablelayer\/v1\/[^/]+\/\d+\/\d+\/\d+\.json/.test(r.url())) tileRequests.push(r.url());
    });

    const operator = await groomer();
    await tapOnGroomerMap(operator, samples[1]!);
    expect(await operator.textContent('#groomer_segment')).not.toBe('');
    await operator.click('#groomer_form button[data-status="Closed"]');
    const committed = operator.waitForResponse((r) => r.url().endsWith('/fusiontables/v1/query') && r.request().method() === 'POST' && /UPDATE/.test(r.request().postData() ?? ''));
    await operator.click('#groomer_save');
    const reply = await committed;
    const at0 = Date.now();
    expect(await reply.json()).toMatchObject({ columns: ['affected_rows'], rows: [['1']] });

    await waitForInk(rider, samples, CLOSED_RGB, 2000);
    expect(Date.now() - at0).toBeLessThan(2000);
    const after = await inkAt(rider, samples);
    expect(after.every((s) => near(s.rgb, CLOSED_RGB))).toBe(true);
    expect(STATUS_COLOURS.Closed).toBe('#b91c1c');
    // Re-coloured in the tiles already drawn.
    expect(tileRequests).toEqual([]);

    await rider.waitForFunction(() => document.querySelector('.leaflet-popup-content')?.textContent?.startsWith('Closed'), null, { timeout: 2000 });
    expect((await infoWindow(rider)).html).toContain('data-status="Closed"');

    // The list, nearest the map's centre first, begins with the segment, in words.
    await rider.click('#page-map .velmora-bar-footer a[href="#page-list"]');
    await rider.waitForSelector('#page-list .velmora-list-row');
    expect(await rider.textContent('#page-list .velmora-list-row .velmora-trail-status')).toBe('Closed');

    expect(await statusOf(segment.rowid)).toBe('Closed');
    expect(changesOf(segment.rowid)).toEqual([expect.objectContaining({ kind: 'update', club, new: expect.objectContaining({ Status: 'Closed' }) })]);

    // The operator's form is ready for the next segment, and nothing waits.
    expect(await operator.isHidden('#groomer_form')).toBe(true);
    expect(await operator.isHidden('#groomer_pending')).toBe(true);
  });
});

describe('a map away from the relay for a while', () => {
  it('catches up when its link returns: the change made meanwhile is drawn', async () => {
    const segment = openSegments()[3]!;
    const samples = [at(segment, 0.4), at(segment, 0.6)];
    const link = await linkTo(server.url);
    try {
      let sockets = 0;
      const subscribed: string[] = [];
      const rider = await riderAt(samples[0]!, { ...server, url: link.url });
      rider.on('websocket', (ws) => {
        sockets++;
        ws.on('framesent', (f) => {
          if (typeof f.payload === 'string' && f.payload.includes('"op":"subscribe"')) subscribed.push(f.payload);
        });
      });
      // The phone loses its signal: its relay connection dies and no new one gets through.
      await rider.context().setOffline(true);
      link.cut();
      await write(`UPDATE ${server.tableId} SET Status = 'Closed' WHERE ROWID = '${segment.rowid}'`);
      expect(await statusOf(segment.rowid)).toBe('Closed');
      await rider.context().setOffline(false);
      await waitForInk(rider, samples, CLOSED_RGB, 15_000);
      expect(sockets).toBeGreaterThan(0);
      // It resumed its subscription of the table's changes after the last message it had.
      const resumed = subscribed.map((f) => JSON.parse(f)).find((f) => f.channel === `velmora-changes.${server.tableId}`);
      expect(resumed?.from).toMatchObject({ epoch: expect.any(String), seq: expect.any(Number) });
    } finally {
      await link.close();
    }
  });
});

describe('sent once', () => {
  it('a change saved with no signal waits on the phone, then arrives once when the link returns', async () => {
    const segment = openSegments()[1]!;
    const operator = await groomer();
    await tapOnGroomerMap(operator, at(segment, 0.5));
    await operator.context().setOffline(true);
    await operator.click('#groomer_form button[data-status="Caution"]');
    await operator.click('#groomer_groomed_now');
    await operator.click('#groomer_save');
    await operator.waitForSelector('#groomer_pending:not([hidden])');
    expect(await operator.textContent('#groomer_pending_title')).toBe('1 waiting to be sent');
    expect(await operator.textContent('#groomer_pending_list')).toContain('Caution, groomed');
    expect(await statusOf(segment.rowid)).toBe('Open');

    await operator.context().setOffline(false);
    await operator.waitForFunction(() => localStorage.getItem('velmora-groomer-queue') === null, null, { timeout: 20_000 });
    expect(await statusOf(segment.rowid)).toBe('Caution');
    // Reloaded, the page finds nothing more to send.
    await operator.reload();
    await operator.waitForFunction(() => !!(window.MapsLib as any)?.groomer);
    expect(changesOf(segment.rowid)).toHaveLength(1);
    expect(changesOf(segment.rowid)[0]!.new).toMatchObject({ Status: 'Caution', Groomed: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) });
  });

  it('a change whose answer was lost (committed, then the page reloaded mid-send) is checked, not sent again', async () => {
    const segment = openSegments()[2]!;
    const operator = await groomer();
    await tapOnGroomerMap(operator, at(segment, 0.5));
    // The write reaches the server and commits; its answer never reaches the page.
    let writes = 0;
    await operator.context().route('**/fusiontables/v1/query', async (route) => {
      const req = route.request();
      if (req.method() === 'POST' && /UPDATE/.test(req.postData() ?? '')) {
        writes++;
        await route.fetch();
        return route.abort('connectionreset');
      }
      return route.continue();
    });
    await operator.click('#groomer_form button[data-status="Closed"]');
    await operator.click('#groomer_save');
    await expect.poll(() => writes, { timeout: 10_000 }).toBe(1);
    await expect.poll(() => statusOf(segment.rowid)).toBe('Closed');
    expect(await operator.evaluate(() => JSON.parse(localStorage.getItem('velmora-groomer-queue') ?? '[]')[0]?.state)).toBe('sending');

    await operator.context().unroute('**/fusiontables/v1/query');
    await operator.reload();
    await operator.waitForFunction(() => localStorage.getItem('velmora-groomer-queue') === null, null, { timeout: 20_000 });
    expect(writes).toBe(1);
    expect(changesOf(segment.rowid)).toHaveLength(1);
  });
});

describe("the groomer's screen with gloves", () => {
  it('offers every control a touch area of at least 48 × 48: signing in, and a segment\'s form with a time and a held change', async () => {
    const small = async (page: Page, stop: string) =>
      (await touchAreas(page)).filter((a) => a.width < MIN_TOUCH || a.height < MIN_TOUCH).map((a) => `${stop}: ${a.what} ${a.width}×${a.height}`);
    const { page } = await openApp(server, '/#page-groomer', PHONE);
    await page.waitForSelector('#groomer_sign_in_button');
    const seen = await small(page, 'sign in');
    expect((await touchAreas(page)).map((a) => a.what)).toEqual(expect.arrayContaining([expect.stringContaining('#groomer_sign_in_button')]));

    await page.fill('#groomer_token', token);
    await page.click('#groomer_sign_in_button');
    await page.waitForFunction(() => !!(window.MapsLib as any).groomer.screen?.tableLayer);
    // A change of another club's segment, refused by the server and held with its buttons.
    const other = segments.find((s) => s.club !== club && s.coords.length >= 8)!;
    await tapOnGroomerMap(page, at(other, 0.5));
    await page.click('#groomer_form button[data-status="Closed"]');
    await page.click('#groomer_save');
    await page.waitForSelector('#groomer_pending_list li[data-state="held"] button');
    expect(await page.textContent('#groomer_pending_list')).toContain('Forbidden');
    await tapOnGroomerMap(page, at(openSegments()[4]!, 0.5));
    await page.click('#groomer_groomed_earlier');
    await page.waitForSelector('#groomer_groomed_at:visible');
    // Each control is brought into the sheet's view as it is measured.
    seen.push(...(await small(page, 'form')));
    const measured = (await touchAreas(page)).map((a) => a.what).join(' ');
    for (const id of ['groomer_save', 'groomer_cancel', 'groomer_groomed_now']) expect(measured).toContain(id);
    expect(seen).toEqual([]);
  });
});

describe('the key on the map', () => {
  it('a 48 px button opens a card naming every colour, inside a 360 px phone screen', async () => {
    const { page } = await openApp(server, '/', PHONE);
    const button = page.locator('#trail_status_key');
    await button.waitFor();
    const b = (await button.boundingBox())!;
    expect(b.width).toBeGreaterThanOrEqual(48);
    expect(b.height).toBeGreaterThanOrEqual(48);
    await button.tap();
    const card = page.locator('#trail_status_legend');
    await card.waitFor();
    expect((await card.innerText()).split('\n').map((l) => l.trim()).filter(Boolean)).toEqual([
      '×', 'Trail status', 'Closed', 'Caution', 'Open, groomed', 'under 12 h', '12–24 h', '24–48 h', '48–72 h', 'older or not groomed',
    ]);
    const c = (await card.boundingBox())!;
    expect(c.x).toBeGreaterThanOrEqual(0);
    expect(c.x + c.width).toBeLessThanOrEqual(360);
    const fontPx = await card.locator('li').first().evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    expect(fontPx).toBeGreaterThanOrEqual(15);
    const close = (await page.locator('.velmora-legend-close').boundingBox())!;
    expect(Math.min(close.width, close.height)).toBeGreaterThanOrEqual(48);
    await page.locator('.velmora-legend-close').tap();
    expect(await card.isHidden()).toBe(true);
  });
});
