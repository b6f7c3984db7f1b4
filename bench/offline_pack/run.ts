// Benchmark of the trail table saved for offline use (run by hand, not a test):
//   npx tsx bench/offline_pack/run.ts [--sizes 2000,20000] [--runs 3]
//
// Measured:
//   - the pack's size as sent (gzip), for the demo tables and for a 20,000-segment table of
//     100-vertex lines (each demo segment resampled to 100 vertices with ±1 m of GPS-like
//     wobble, coordinates at six decimals, as a track logger writes them);
//   - in headless Chromium at 360 × 640 with the CPU throttled 4×, the app saved and reopened
//     with the network gone: the time from the tap on Search (a town and 20 miles) to the
//     search's layer drawn, and a list page (LIMIT 10, nearest first) asked of the offline
//     engine as the list asks it; the engine's start (worker, WebAssembly, the pack's database
//     opened as kept in the origin private file system, and built from the pack with none kept);
//   - the JavaScript and WebAssembly the engine adds, fetched only once a pack is used.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { tempDataDir } from '../../test/support/server.ts';
import { writeDemoTable } from '../../demo/cli.ts';
import { seededRandom } from '../../demo/trails.ts';
import { reloadOffline, savedPhone, searchTown } from './search_phone.ts';
import { TableStore } from '../../services/table_service/store/store.ts';
import { buildPack, packBytes, townsFrom } from '../../services/offline_pack/build_pack.ts';
import { sharedGazetteer } from '../../services/geocoder/load.ts';

const THROTTLE = 4;
const GOALS = { pack2000: 0.5 * 1024 * 1024, pack100v: 6 * 1024 * 1024, search: { 2000: 300, 20000: 600 } as Record<number, number>, list: 50 };
const root = fileURLToPath(new URL('../..', import.meta.url));
const { values } = parseArgs({ options: { sizes: { type: 'string', default: '2000,20000' }, runs: { type: 'string', default: '3' } } });
const sizes = values.sizes!.split(',').map(Number);
const runs = Math.max(1, Math.min(10, Number(values.runs)));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

function packOf(dataDir: string, tableId: string): Buffer {
  const store = TableStore.open(dataDir);
  try {
    return packBytes(buildPack(store, tableId, { towns: townsFrom(sharedGazetteer().gazetteer.data), feed: null }));
  } finally {
    store.close();
  }
}

/** The 20,000 demo segments, each resampled to 100 vertices with a metre of wobble. */
function hundredVertexTable(): { dir: string; tableId: string } {
  const from = tempDataDir('velmora-bench-src-');
  const id = writeDemoTable(from, 20000);
  const src = TableStore.open(from);
  const table = src.table(id)!;
  const geometryColumn = table.columns.find((c) => c.type === 'LOCATION')!;
  const others = table.columns.filter((c) => c !== geometryColumn);
  // Every column as the demo has it (trail status included); the geometry column's cell last.
  const select = [...others.map((c) => `c${c.columnId}`), `c${geometryColumn.columnId}`];
  const rows = src.db.prepare(`SELECT ${select.join(', ')} FROM d${table.seq} ORDER BY rowid`).raw(true).all() as unknown[][];
  const styles = src.styles(id);
  const templates = src.templates(id);
  src.close();
  const dir = tempDataDir('velmora-bench-100v-');
  const store = TableStore.open(dir);
  const rnd = seededRandom(100);
  const metre = 1 / 111_320;
  const w = store.createTable({ tableId: id, name: table.name, columns: table.columns.map(({ name, type }) => ({ name, type })) });
  for (const row of rows) {
    const cell = row[row.length - 1] as string;
    const line = (JSON.parse(cell) as { geometry: { coordinates: number[][] } }).geometry.coordinates;
    const coords: Array<[number, number]> = [];
    for (let k = 0; k < 100; k++) {
      const t = (k / 99) * (line.length - 1);
      const i = Math.min(line.length - 2, Math.floor(t));
      const f = t - i;
      const [x0, y0] = line[i];
      const [x1, y1] = line[i + 1];
      const wob = k === 0 || k === 99 ? 0 : (rnd() - 0.5) * 2 * metre;
      coords.push([Math.round((x0 + (x1 - x0) * f + wob) * 1e6) / 1e6, Math.round((y0 + (y1 - y0) * f + wob) * 1e6) / 1e6]);
    }
    const byColumn = new Map(others.map((c, k) => [c.columnId, row[k]]));
    w.add(table.columns.map((c) => (c === geometryColumn ? { kind: 'geometry' as const, text: '', geometry: { type: 'LineString' as const, coordinates: coords } } : (byColumn.get(c.columnId) as string | number | null))));
  }
  w.commit(styles, templates);
  store.close();
  return { dir, tableId: id };
}

function engineBytes(): Array<[string, number, number]> {
  const assets = path.join(root, 'dist', 'app', 'assets');
  const index = fs.readdirSync(assets).find((f) => /^index-.*\.js$/.test(f))!;
  const worker = /\/assets\/(worker-[\w-]+\.js)/.exec(fs.readFileSync(path.join(assets, index), 'utf8'))![1];
  const wasm = fs.readdirSync(assets).find((f) => /^sqlite3-.*\.wasm$/.test(f))!;
  return [worker, wasm].map((f) => [f, fs.statSync(path.join(assets, f)).size, fs.statSync(path.join(assets, f + '.br')).size]);
}

/** Times from the tap on Search (a town, 20 miles) to the search's layer drawn. */
async function searches(page: Page): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = await searchTown(page, i % 2 === 0 ? 'Dansville, NY' : 'Geneseo, NY');
    out.push(t.drawn - t.tap);
  }
  return out;
}

async function offlineFigures(size: number): Promise<{ online: number[]; search: number[]; list: number[]; listRadius: number[]; open: { stored: Array<{ ms: number; how: string }>; built: Array<{ ms: number; how: string }> } }> {
  const phone = await savedPhone(size);
  const { context, page } = phone;
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    // The same searches online first, for the ratio.
    const online = await searches(page);
    await reloadOffline(phone);
    // The engine's start, as at a start with no signal: a new worker, WebAssembly, the pack's
    // database opened as kept from the start before; then with nothing kept (built from the
    // pack, as every start did before the database was kept), then kept again.
    const start = (forget: boolean) =>
      page.evaluate(async (forget) => {
        const host = window.MapsLib.offlinePack.host;
        if (forget) await host.forget();
        else host.close();
        // The engine before lets go of its files first (it may be warming the pack it opened).
        await host.ended();
        const t = performance.now();
        const info = await host.open();
        return { ms: performance.now() - t, how: info?.how ?? 'none' };
      }, forget);
    const stored: Array<{ ms: number; how: string }> = [];
    const built: Array<{ ms: number; how: string }> = [];
    for (let i = 0; i < runs; i++) stored.push(await start(false));
    for (let i = 0; i < runs; i++) {
      built.push(await start(true));
      await start(false);
    }
    const open = { stored, built };
    const search = await searches(page);
    const ask = (where: string, order: string) =>
      page.evaluate(
        async ({ where, order, runs }) => {
          const lib = window.MapsLib;
          const sql = `SELECT * FROM ${lib.fusionTableId} WHERE ${where}${order ? ' ORDER BY ' + order : ''} LIMIT 10`;
          const url = `/fusiontables/v1/query?sql=${encodeURIComponent(sql)}&callback=MapsLib.displayListView&key=${lib.googleApiKey}`;
          const out: number[] = [];
          for (let i = 0; i < runs; i++) {
            const t = performance.now();
            const r = await lib.offlinePack.host.answer(url);
            await r!.text();
            out.push(performance.now() - t);
          }
          return out;
        },
        { where, order, runs },
      );
    const c = await page.evaluate(() => window.MapsLib.currentPinpoint ?? window.MapsLib.map_centroid);
    const list = await ask(`Geometry not equal to ''`, `ST_DISTANCE(Geometry, LATLNG(${c.lat}, ${c.lng}))`);
    const listRadius = await ask(`Geometry not equal to '' AND ST_INTERSECTS(Geometry, CIRCLE(LATLNG(${c.lat}, ${c.lng}),32186.88))`, '');
    return { online, search, list, listRadius, open };
  } finally {
    await phone.close();
  }
}

console.log(`offline pack: CPU throttle ${THROTTLE}× in the browser, viewport 360 × 640, ${runs} runs each (medians)`);
for (const size of [2000, 20000]) {
  const dir = tempDataDir('velmora-bench-pack-');
  const id = writeDemoTable(dir, size);
  const bytes = packOf(dir, id);
  const goal = size === 2000 ? ` — goal ≤ ${kb(GOALS.pack2000)}, ratio ${(bytes.length / GOALS.pack2000).toFixed(2)}` : '';
  console.log(`pack, demo table of ${size} segments: ${kb(bytes.length)} gzip (${kb(zlib.gunzipSync(bytes).length)} unpacked)${goal}`);
}
{
  const t = hundredVertexTable();
  const bytes = packOf(t.dir, t.tableId);
  console.log(`pack, 20,000 segments of 100-vertex lines: ${kb(bytes.length)} gzip (${kb(zlib.gunzipSync(bytes).length)} unpacked) — goal ≤ ${kb(GOALS.pack100v)}, ratio ${(bytes.length / GOALS.pack100v).toFixed(2)}`);
}
for (const [file, raw, br] of engineBytes()) console.log(`engine: ${file} ${kb(raw)} (${kb(br)} brotli as sent), fetched only once a pack is used`);
for (const size of sizes) {
  const f = await offlineFigures(size);
  console.log(
    `demo table of ${size} segments, offline: search (town + 20 miles) tap to layer drawn ${median(f.search).toFixed(0)} ms (runs ${f.search.map((v) => v.toFixed(0)).join(', ')}) — goal ≤ ${GOALS.search[size]} ms, ratio ${(median(f.search) / GOALS.search[size]).toFixed(2)}; online the same search ${median(f.online).toFixed(0)} ms (runs ${f.online.map((v) => v.toFixed(0)).join(', ')}), offline/online ${(median(f.search) / median(f.online)).toFixed(2)}; ` +
      `list page LIMIT 10 nearest first ${median(f.list).toFixed(1)} ms (runs ${f.list.map((v) => v.toFixed(1)).join(', ')}) — goal ≤ ${GOALS.list} ms, ratio ${(median(f.list) / GOALS.list).toFixed(2)}; ` +
      `within 20 miles ${median(f.listRadius).toFixed(1)} ms; ` +
      `engine start with the pack's database kept ${median(f.open.stored.map((o) => o.ms)).toFixed(0)} ms (runs ${f.open.stored.map((o) => `${o.ms.toFixed(0)} ${o.how}`).join(', ')}), ` +
      `built from the pack ${median(f.open.built.map((o) => o.ms)).toFixed(0)} ms (runs ${f.open.built.map((o) => `${o.ms.toFixed(0)} ${o.how}`).join(', ')})`,
  );
}
