// Lighthouse on the built app (run by hand, not a test; `npm run build` first):
//   npx tsx bench/lighthouse/run.ts [--runs 3] [--json FILE]
//
// The demo trail table and directory in a fresh data folder, the real server, and Lighthouse's
// mobile preset (a mid-range phone, simulated slow 4G and 4× CPU), accessibility and
// performance, in Debian's Chromium (VELMORA_CHROMIUM or chromium on PATH; no browser is
// downloaded). What the app fetches from other hosts stands in on 127.0.0.1: map tiles and
// cloud pictures (one light image), and the point-forecast service (20 °F everywhere).
// Prints each run's scores, their median, the performance metrics and every audit that
// failed. Targets: accessibility ≥ 98, performance ≥ 95.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { findChromium } from '../../test/support/browser.ts';
import { startTestServer } from '../../test/support/server.ts';
import { writeDemoTable } from '../../demo/cli.ts';
import { writeDemoDirectory } from '../../demo/directory.ts';
import { encodePng } from '../../demo/png.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
const { values } = parseArgs({ options: { runs: { type: 'string', default: '3' }, json: { type: 'string' } } });
const runs = Math.max(1, Math.min(10, Number(values.runs) || 3));

if (!fs.existsSync(path.join(root, 'dist', 'app', 'index.html'))) {
  console.error('no built app in dist/app: run `npm run build` first');
  process.exit(1);
}

/** The hosts the app reaches beyond its own server, on 127.0.0.1. */
async function outsideStandIn(): Promise<{ url: string; close(): Promise<void> }> {
  const app = Fastify();
  const light = encodePng(256, 256, new Uint8Array(256 * 256).fill(0xee), 'grey');
  app.get('/tiles/:z/:x/:y', async (_req, reply) => reply.type('image/png').header('cache-control', 'max-age=86400').header('access-control-allow-origin', '*').send(light));
  app.get('/wms', async (_req, reply) => reply.type('image/png').header('cache-control', 'max-age=600').header('access-control-allow-origin', '*').send(light));
  app.get('/v1/forecast', async (req) => {
    const points = String((req.query as { latitude?: string }).latitude ?? '').split(',');
    const one = { current: { time: '2026-01-10T12:00', temperature_2m: 20 } };
    return points.length === 1 ? one : points.map(() => one);
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  return { url: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`, close: () => app.close() };
}

interface Report {
  categories: Record<string, { score: number | null; auditRefs: Array<{ id: string; weight: number }> }>;
  audits: Record<string, { title: string; score: number | null; scoreDisplayMode: string; displayValue?: string; numericValue?: number }>;
}

/** One Lighthouse run through its command line, with its own Chromium profile. */
function lighthouse(url: string): Promise<Report> {
  const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-lighthouse-')), 'report.json');
  const args = [
    path.join(root, 'node_modules', 'lighthouse', 'cli', 'index.js'),
    url,
    '--only-categories=accessibility,performance',
    '--output=json',
    `--output-path=${out}`,
    '--quiet',
    // Root may not use the browser's sandbox; no GPU here.
    '--chrome-flags=--headless=new --no-sandbox --disable-gpu --no-first-run --disable-background-networking --disable-component-update --disable-sync',
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { env: { ...process.env, CHROME_PATH: findChromium() }, stdio: ['ignore', 'inherit', 'inherit'] });
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0 || !fs.existsSync(out)) return reject(new Error(`lighthouse exited with ${code}`));
      resolve(JSON.parse(fs.readFileSync(out, 'utf8')) as Report);
    });
  });
}

const score = (r: Report, category: string) => Math.round((r.categories[category]?.score ?? 0) * 100);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const outside = await outsideStandIn();
const server = await startTestServer(
  {
    VELMORA_TILE_URL: `${outside.url}/tiles/{z}/{x}/{y}.png`,
    VELMORA_CLOUDS_URL: `${outside.url}/wms`,
    VELMORA_WEATHER_URL: `${outside.url}/v1/forecast`,
  },
  async (dataDir) => {
    writeDemoTable(dataDir);
    await writeDemoDirectory(dataDir);
  },
);
try {
  const reports: Report[] = [];
  for (let i = 0; i < runs; i++) {
    const r = await lighthouse(server.url + '/');
    reports.push(r);
    console.log(`run ${i + 1}: accessibility ${score(r, 'accessibility')}, performance ${score(r, 'performance')}`);
  }
  const a11y = median(reports.map((r) => score(r, 'accessibility')));
  const perf = median(reports.map((r) => score(r, 'performance')));
  // The report of the median performance run is the one shown.
  const shown = reports.find((r) => score(r, 'performance') === perf)!;
  console.log(`Lighthouse, mobile preset, demo data, ${runs} runs (median): accessibility ${a11y} (target ≥ 98), performance ${perf} (target ≥ 95)`);
  for (const id of ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index']) {
    const a = shown.audits[id];
    if (a) console.log(`  ${a.title}: ${a.displayValue ?? a.numericValue}`);
  }
  for (const category of ['accessibility', 'performance']) {
    const failed = shown.categories[category].auditRefs
      .map((ref) => ({ ref, audit: shown.audits[ref.id] }))
      .filter(({ audit }) => audit && audit.score !== null && audit.score < 0.9 && audit.scoreDisplayMode !== 'informative' && audit.scoreDisplayMode !== 'manual');
    for (const { ref, audit } of failed) console.log(`  ${category}: ${audit.title} (${ref.id}, score ${audit.score}${audit.displayValue ? ', ' + audit.displayValue : ''})`);
  }
  if (values.json) fs.writeFileSync(values.json, JSON.stringify(shown));
} finally {
  await server.close();
  await outside.close();
}
