/*
 * Loads the app twice from one demo server, in a phone-sized page with a throttled CPU, and prints
 * when the start view was drawn and a timeline of the requests. The first round runs without
 * tracing; the second also records a Chromium trace and writes it to disk.
 */
import { launchChromium } from '../../test/support/browser.ts';
import { startTestServer } from '../../test/support/server.ts';
import { writeDemoTable } from '../../demo/cli.ts';
import { writeDemoDirectory } from '../../demo/directory.ts';
import fs from 'node:fs';
const size = Number(process.argv[2] ?? 200000);
const server = await startTestServer({}, async (d) => { writeDemoTable(d, size); await writeDemoDirectory(d); });
const browser = await launchChromium();
// Each round gets a new context, so no browser state carries over, but the server is shared: round
// 1 meets one that has already answered round 0.
for (let round = 0; round < 2; round++) {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const reqs = new Map<string, { url: string; t0: number; t1?: number; bytes?: number }>();
  cdp.on('Network.requestWillBeSent', (e) => reqs.set(e.requestId, { url: e.request.url, t0: e.timestamp }));
  // A request that fails or is still running never gets t1 or bytes, and prints "-" and undefined
  // below.
  cdp.on('Network.loadingFinished', (e) => { const r = reqs.get(e.requestId); if (r) { r.t1 = e.timestamp; r.bytes = e.encodedDataLength; } });
  // Only the local server is really reached, minus its test tiles; other images get a fixed PNG
  // and everything else is aborted.
  await context.route('**/*', (r) => { const u = new URL(r.request().url()); if (u.hostname === '127.0.0.1' && !u.pathname.startsWith('/test-tiles/')) return r.continue(); return r.request().resourceType() === 'image' ? r.fulfill({ status: 200, contentType: 'image/png', body: Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5f0000000049454e44ae426082', 'hex') }) : r.abort(); });
  const chunks: unknown[] = [];
  if (round === 1) { cdp.on('Tracing.dataCollected', (e) => chunks.push(...e.value)); await cdp.send('Tracing.start', { categories: 'toplevel,blink,cc,devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,skia,disabled-by-default-skia', transferMode: 'ReportEvents' }); }
  await page.goto(server.url + '/');
  // Polled once per animation frame; performance.now() counts from the start of the navigation, so
  // the result is the load time itself.
  const ms = await page.evaluate(`new Promise((resolve) => { const check = () => { const layer = window.MapsLib && window.MapsLib.searchrecords; const shown = document.getElementById('map_canvas').style.visibility === 'visible'; if (shown && layer && layer.isLoading && !layer.isLoading()) resolve(performance.now()); else requestAnimationFrame(check); }; check(); })`);
  console.log('round', round, 'ms', ms, 'zoom', await page.evaluate('window.MapsLib.map.getZoom()'));
  // The protocol's timestamps are seconds on a monotonic clock, so they are shown relative to the
  // earliest request: 12.75 against 12.5 prints 250 ms.
  const t0 = Math.min(...[...reqs.values()].map((r) => r.t0));
  for (const r of reqs.values()) console.log(((r.t0 - t0) * 1000).toFixed(0), r.t1 ? ((r.t1 - t0) * 1000).toFixed(0) : '-', r.bytes, r.url.slice(0, 150));
  // The listener is attached before Tracing.end is sent, so the completion event cannot be missed;
  // the last chunks arrive before it. The folder written to must already exist.
  if (round === 1) { const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r)); await cdp.send('Tracing.end'); await done; fs.writeFileSync(process.env.TRACE ?? '/tmp/s22-thin/trace.json', JSON.stringify({ traceEvents: chunks })); }
  await context.close();
}
await browser.close();
await server.close();
