// Where the time of a search goes (run by hand, not a test):
//   npx tsx bench/offline_pack/profile_search.ts [--size 2000] [--offline]
//
// The demo table saved for offline use as in run.ts, then one search (a town and 20 miles) in
// headless Chromium at 360 × 640 with the CPU throttled 4×, under the V8 sampling profiler:
// printed, the functions with the most time of their own, and the time by script.
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { launchChromium } from '../../test/support/browser.ts';
import { startTestServer } from '../../test/support/server.ts';
import { writeDemoTable } from '../../demo/cli.ts';
import { writeDemoDirectory } from '../../demo/directory.ts';

const { values } = parseArgs({ options: { size: { type: 'string', default: '2000' }, offline: { type: 'boolean', default: false }, top: { type: 'string', default: '30' } } });

interface ProfileNode { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }
interface Profile { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] }

async function search(page: Page, town: string): Promise<number> {
  await page.click('#search_page');
  await page.waitForSelector('#section-search #search_address', { state: 'visible' });
  await page.fill('#search_address', town);
  await page.selectOption('#search_radius', { label: '20 miles' });
  await page.evaluate(() => ((window as unknown as { __before: unknown }).__before = window.MapsLib.searchrecords));
  const t = await page.evaluate(() => performance.now());
  await page.click('#search');
  const drawn = (await page.evaluate(`new Promise((resolve) => {
    const check = () => {
      const layer = window.MapsLib.searchrecords;
      if (layer && layer !== window.__before && layer.getMap() && !layer.isLoading() && document.querySelectorAll('.velmora-table-layer canvas').length > 0) resolve(performance.now());
      else requestAnimationFrame(check);
    };
    check();
  })`)) as number;
  return drawn - t;
}

const server = await startTestServer({}, async (dir) => {
  writeDemoTable(dir, Number(values.size));
  await writeDemoDirectory(dir);
});
const browser = await launchChromium();
try {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, isMobile: true, hasTouch: true });
  await context.route('**/*', (r) => (new URL(r.request().url()).hostname === '127.0.0.1' ? r.continue() : r.abort()));
  const page = await context.newPage();
  page.on('dialog', (d) => void d.dismiss());
  await page.goto(server.url + '/');
  await page.waitForFunction(() => window.MapsLib?.offlinePack?.saving.state.kind === 'saved', null, { timeout: 120_000 });
  if (values.offline) {
    await context.setOffline(true);
    await page.reload();
    await page.waitForFunction(() => !!window.MapsLib?.searchrecords && !(window.MapsLib.searchrecords as unknown as { isLoading(): boolean }).isLoading(), null, { timeout: 120_000 });
  }
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  console.log(`warm-up search ${(await search(page, 'Geneseo, NY')).toFixed(0)} ms`);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  const ms = await search(page, 'Dansville, NY');
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
  console.log(`profiled search ${ms.toFixed(0)} ms (${values.offline ? 'offline' : 'online'}, ${values.size} segments)`);
  const self = new Map<number, number>();
  for (let i = 0; i < profile.samples.length; i++) self.set(profile.samples[i], (self.get(profile.samples[i]) ?? 0) + profile.timeDeltas[i] / 1000);
  const byFn = new Map<string, number>();
  const byUrl = new Map<string, number>();
  for (const n of profile.nodes) {
    const t = self.get(n.id) ?? 0;
    const url = n.callFrame.url.replace(/^.*\//, '') || '(native)';
    const key = `${n.callFrame.functionName || '(anonymous)'} ${url}:${n.callFrame.lineNumber}`;
    byFn.set(key, (byFn.get(key) ?? 0) + t);
    byUrl.set(url, (byUrl.get(url) ?? 0) + t);
  }
  // Time with callees, each function counted once per stack (recursion not twice).
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const total = new Map<string, number>();
  for (const [id, t] of self) {
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const n = byId.get(at)!;
      const url = n.callFrame.url.replace(/^.*\//, '') || '(native)';
      const key = `${n.callFrame.functionName || '(anonymous)'} ${url}:${n.callFrame.lineNumber}:${(n.callFrame as { columnNumber?: number }).columnNumber ?? ''}`;
      if (seen.has(key)) continue;
      seen.add(key);
      total.set(key, (total.get(key) ?? 0) + t);
    }
  }
  const top = (m: Map<string, number>, n: number) => [...m.entries()].sort((a, b) => b[1] - a[1]).slice(0, n).map(([k, v]) => `  ${v.toFixed(1).padStart(8)} ms  ${k}`).join('\n');
  console.log('self time by function:\n' + top(byFn, Number(values.top)));
  console.log('time with callees:\n' + top(total, Number(values.top)));
  console.log('self time by script:\n' + top(byUrl, 10));
} finally {
  await browser.close();
  await server.close();
}
