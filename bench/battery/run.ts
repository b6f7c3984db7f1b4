// Benchmark of what following the rider costs the battery (run by hand, not a test):
//   npx tsx bench/battery/run.ts [--seconds 60] [--zoom 14]
//
// The real server over the demo trail table and directory, with a point-forecast stand-in on
// 127.0.0.1, and the real app in headless Chromium at 360 × 640. The browser's position is
// moved along an emulated track, one fix a second (a phone's GPS), heading north-east from the
// default centre: at walking speed (5 km/h), at riding speed (65 km/h), and at riding speed
// with the page hidden (the phone in the pocket; the page's visibility is played, as headless
// Chromium keeps every page shown). Counted per minute: position fixes the page handled,
// weather requests, table-layer tile requests, cloud and base-map tiles, and the map's
// finished moves, each of which asked for the weather before (the reference).
import { parseArgs } from 'node:util';
import type { Page, Request } from 'playwright-core';
import { launchChromium, PHONE, startAppServer } from '../../test/support/browser.ts';
import { writeDemoTable } from '../../demo/cli.ts';
import { writeDemoDirectory } from '../../demo/directory.ts';
import { DEFAULT_CENTRE } from '../../wire/default_centre.ts';

const { values } = parseArgs({ options: { seconds: { type: 'string', default: '60' }, zoom: { type: 'string', default: '14' } } });
const seconds = Math.max(10, Math.min(600, Number(values.seconds)));
const zoom = Number(values.zoom);

const SPEEDS = [
  { name: 'walking, 5 km/h', mps: 5 / 3.6, hidden: false },
  { name: 'riding, 65 km/h', mps: 65 / 3.6, hidden: false },
  { name: 'riding, 65 km/h, page hidden', mps: 65 / 3.6, hidden: true },
];

/**
 * In the page before its scripts: a played visibility, and counters. Passed as text: the script
 * runner would otherwise add helpers the page does not have.
 */
const INSTRUMENT = `(() => {
  let hidden = false;
  Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
  Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden });
  window.setHidden = (h) => {
    hidden = h;
    document.dispatchEvent(new Event('visibilitychange'));
  };
  window.counts = { fixes: 0, moves: 0 };
})()`;

type Kind = 'weather' | 'tablelayer' | 'clouds' | 'basemap';
function kindOf(r: Request): Kind | null {
  const u = new URL(r.url());
  if (u.pathname === '/weather') return 'weather';
  if (u.pathname.startsWith('/tablelayer/')) return 'tablelayer';
  if (/request=GetMap/i.test(u.search)) return 'clouds';
  if (u.pathname.startsWith('/test-tiles/')) return 'basemap';
  return null;
}

/** A point `m` meters north-east of `from`. */
function northEast(from: { lat: number; lng: number }, m: number): { lat: number; lng: number } {
  const d = m / Math.SQRT2;
  return { lat: from.lat + d / 111_320, lng: from.lng + d / (111_320 * Math.cos((from.lat * Math.PI) / 180)) };
}

async function ride(page: Page, counts: Map<Kind, number>, speed: (typeof SPEEDS)[number], start: { lat: number; lng: number }) {
  counts.clear();
  const before = (await page.evaluate('window.counts')) as { fixes: number; moves: number };
  if (speed.hidden) await page.evaluate('window.setHidden(true)');
  let at = start;
  for (let s = 0; s < seconds; s++) {
    at = northEast(at, speed.mps);
    await page.context().setGeolocation({ latitude: at.lat, longitude: at.lng, accuracy: 10 });
    await page.waitForTimeout(1000);
  }
  const after = (await page.evaluate('window.counts')) as { fixes: number; moves: number };
  const seen = new Map(counts);
  if (speed.hidden) {
    counts.clear();
    await page.evaluate('window.setHidden(false)');
    await page.waitForTimeout(2000);
    console.log(`shown again after ${seconds} s in the pocket: ${counts.get('weather') ?? 0} weather request(s), ${counts.get('clouds') ?? 0} cloud tiles`);
  }
  const perMinute = (n: number) => ((n * 60) / seconds).toFixed(1);
  const weather = seen.get('weather') ?? 0;
  const moves = after.moves - before.moves;
  console.log(
    `${speed.name.padEnd(30)} fixes handled ${perMinute(after.fixes - before.fixes)}/min, weather requests ${perMinute(weather)}/min ` +
      `(reference, one per finished move of the map: ${perMinute(moves)}/min, ratio ${moves ? (weather / moves).toFixed(2) : '—'}), ` +
      `table-layer tiles ${perMinute(seen.get('tablelayer') ?? 0)}/min, clouds ${perMinute(seen.get('clouds') ?? 0)}/min, base map ${perMinute(seen.get('basemap') ?? 0)}/min`,
  );
  return at;
}

const server = await startAppServer({
  forecast: true,
  async prepare(dataDir) {
    writeDemoTable(dataDir);
    await writeDemoDirectory(dataDir);
  },
});
const browser = await launchChromium();
try {
  const context = await browser.newContext({ ...PHONE, permissions: ['geolocation'] });
  await context.addInitScript({ content: INSTRUMENT });
  const page = await context.newPage();
  const counts = new Map<Kind, number>();
  page.on('request', (r) => {
    const k = kindOf(r);
    if (k) counts.set(k, (counts.get(k) ?? 0) + 1);
  });
  await page.route(/^(?!http:\/\/127\.0\.0\.1)/, (route) => (route.request().resourceType() === 'image' ? route.fulfill({ status: 204, body: '' }) : route.abort()));
  await page.route('**/test-tiles/**', (route) => route.fulfill({ status: 204, body: '' }));
  await context.setGeolocation({ latitude: DEFAULT_CENTRE.lat, longitude: DEFAULT_CENTRE.lng, accuracy: 10 });
  await page.goto(server.url + '/');
  await page.waitForFunction(() => !!window.MapsLib?.GeoMarker?.getPosition() && !!window.MapsLib.weatherLayer, null, { timeout: 30_000 });
  // The rider's own zoom, then the counters.
  await page.evaluate(`(() => {
    const m = window.MapsLib.map.leaflet;
    m.setZoom(${zoom}, { animate: false });
    window.MapsLib.GeoMarker.addListener('fix', () => window.counts.fixes++);
    m.on('moveend', () => window.counts.moves++);
  })()`);
  await page.waitForTimeout(2000);
  console.log(`one fix a second for ${seconds} s per speed, zoom ${zoom}, viewport 360 × 640`);
  let at = DEFAULT_CENTRE;
  for (const speed of SPEEDS) at = await ride(page, counts, speed, at);
  await context.close();
} finally {
  await browser.close();
  await server.close();
}
