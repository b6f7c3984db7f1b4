// Where the time of a search goes (run by hand, not a test):
//   npx tsx bench/offline_pack/profile_search.ts [--size 2000] [--offline]
//
// The demo table saved for offline use as in run.ts, then one search (a town and 20 miles) in
// headless Chromium at 360 × 640 with the CPU throttled 4×, under the V8 sampling profiler:
// printed, the functions with the most time of their own, and the time by script.
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { reloadOffline, savedPhone, searchTown } from './search_phone.ts';

const { values } = parseArgs({ options: { size: { type: 'string', default: '2000' }, offline: { type: 'boolean', default: false }, top: { type: 'string', default: '30' } } });

interface ProfileNode { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }
interface Profile { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] }

const search = async (page: Page, town: string) => {
  const t = await searchTown(page, town);
  return t.drawn - t.tap;
};

const phone = await savedPhone(Number(values.size));
const { context, page } = phone;
try {
  if (values.offline) await reloadOffline(phone);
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
  await phone.close();
}
