/*
 * Renders the same demo map tile two ways, side by side, for comparison by eye. A seeded trail
 * table is prepared once; then for each zoom the tile holding the demo centre is built and decoded
 * twice, both results are drawn in one Chromium page, and a screenshot is saved. The decoded tiles
 * reach the page as JSON inside a script string.
 */
import { launchChromium } from '../../test/support/browser.ts';
import { loadTowns } from '../../demo/towns.ts';
import { generateTrails, seededRandom } from '../../demo/trails.ts';
import { DEMO_CENTRE } from '../../demo/cli.ts';
import { prepareTable } from '../../services/table_layer/prepared_table.ts';
import { buildTile } from '../../services/table_layer/tile_builder.ts';
import { projectX, projectY } from '../../services/table_layer/projection.ts';
import { decodeTile, drawTile } from '../../platform/map/table_tile.ts';
const towns = loadTowns(DEMO_CENTRE.lat, DEMO_CENTRE.lng, 400000);
const trails = generateTrails(towns, { segments: 200000, seed: 20130105, centre: DEMO_CENTRE });
const style = { polylineOptions: { strokeColor: '#e8601c', strokeOpacity: 0.9, strokeWeight: 3, strokeColorStyler: { kind: 'velmora#trailStatus', columnName: 'Status', groomedColumnName: 'Groomed' } } };
const rnd = seededRandom(20130106); const now = Date.now();
/**
 * One draw splits the statuses: below 0.07 Closed, 0.07 up to 0.18 Caution, the rest Open, so 0.1
 * gives Caution. Grooming lies 0 to 5759 minutes before now, or is null for about one row in
 * twenty. Keep the order of the draws, or the same seed yields other rows.
 */
const rows = trails.map((t, i) => { const r = rnd(); const s = r < 0.07 ? 'Closed' : r < 0.18 ? 'Caution' : 'Open'; const m = Math.floor(rnd() * 96 * 60); const g = rnd() < 0.05 ? null : new Date(now - m * 60000).toISOString(); return { rowid: String(i + 1), geometry: { type: 'LineString', coordinates: t.coordinates }, values: [s, g] }; });
const table = prepareTable(rows, style as any, now);
const browser = await launchChromium();
const page = await browser.newPage({ viewport: { width: 1100, height: 1100 } });
await page.setContent('<body style="margin:0;background:#fff"></body>');
for (const [z, dx] of [[7, 0], [9, 0], [11, 0]] as const) {
  const x = Math.floor(projectX(DEMO_CENTRE.lng) * 2 ** z) + dx, y = Math.floor(projectY(DEMO_CENTRE.lat) * 2 ** z);
  // No cap on detail features here (drawn at the left); the next call keeps the builder's default
  // (drawn 540 px in).
  const a = decodeTile(buildTile(table, null, z, x, y, { detailFeatures: Infinity }));
  const b = decodeTile(buildTile(table, null, z, x, y));
  // Draw in the page with the same drawTile source, passed as text.
  await page.evaluate(`(() => { const drawTile = ${drawTile.toString()}; for (const [t, left] of [[${JSON.stringify(a)}, 0], [${JSON.stringify(b)}, 540]]) { const c = document.createElement('canvas'); c.width = 512; c.height = 512; c.style.cssText = 'position:absolute;top:${(z - 7) / 2 * 0}px;left:' + left + 'px;width:512px;height:512px;border:1px solid #999'; document.body.appendChild(c); drawTile(c.getContext('2d'), t, 256, 2); } })()`);
  await page.screenshot({ path: `/tmp/s22-thin/look-z${z}.png`, clip: { x: 0, y: 0, width: 1060, height: 520 } });
  // The canvases are absolutely positioned, so without this the next zoom would be drawn over the
  // last one.
  await page.evaluate('document.body.innerHTML = ""');
}
await browser.close();
