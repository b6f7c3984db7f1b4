// Where the time of one search goes on the page's main thread (run by hand, not a test):
//   npx tsx bench/offline_pack/trace_search.ts [--size 2000] [--offline]
//
// The demo table saved for offline use as in run.ts, then one search (a town and 20 miles) in
// headless Chromium at 360 × 640 with the CPU throttled 4×, under Chromium's tracing: printed,
// the main thread's tasks of 8 ms or more between the tap and the layer drawn (what each ran),
// the time it was busy and idle, and the table layer's requests with their start and end.
import { parseArgs } from 'node:util';
import { reloadOffline, savedPhone, searchTown } from './search_phone.ts';

const { values } = parseArgs({ options: { size: { type: 'string', default: '2000' }, offline: { type: 'boolean', default: false } } });

interface TraceEvent { name: string; ph: string; ts: number; dur?: number; pid: number; tid: number; args?: Record<string, any> }

const search = searchTown;

const phone = await savedPhone(Number(values.size), 180_000);
const { context, page } = phone;
try {
  if (values.offline) {
    // The towns searched online first, as the benchmark does.
    await search(page, 'Dansville, NY');
    await search(page, 'Geneseo, NY');
    await reloadOffline(phone, 180_000);
    await page.evaluate(async () => { const host = window.MapsLib.offlinePack.host; host.close(); await host.open(); });
  }
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const warm = await search(page, 'Geneseo, NY');
  console.log(`warm-up search ${(warm.drawn - warm.tap).toFixed(0)} ms`);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (d) => void events.push(...(d.value as unknown as TraceEvent[])));
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'v8.execute', 'loading'] }, transferMode: 'ReportEvents' });
  const t = await search(page, 'Dansville, NY');
  await cdp.send('Tracing.end');
  await done;
  console.log(`traced search ${(t.drawn - t.tap).toFixed(0)} ms (${values.offline ? 'offline' : 'online'}, ${values.size} segments)`);
  const tapEv = events.filter((e) => e.name === 'tap').pop();
  const drawnEv = events.filter((e) => e.name === 'drawn').pop();
  if (!tapEv || !drawnEv) throw new Error('marks not in the trace');
  const main = tapEv.tid, pid = tapEv.pid;
  const t0 = tapEv.ts, t1 = drawnEv.ts;
  const ms = (us: number) => (us / 1000).toFixed(1);
  const onMain = events.filter((e) => e.pid === pid && e.tid === main && e.ts + (e.dur ?? 0) >= t0 && e.ts <= t1);
  const tasks = onMain.filter((e) => e.name === 'RunTask' && e.ph === 'X').sort((a, b) => a.ts - b.ts);
  let busy = 0;
  for (const task of tasks) busy += Math.min(t1, task.ts + task.dur!) - Math.max(t0, task.ts);
  console.log(`tap → drawn ${ms(t1 - t0)} ms; main thread busy ${ms(busy)} ms in ${tasks.length} tasks`);
  const interesting = new Set(['FunctionCall', 'TimerFire', 'EventDispatch', 'Layout', 'UpdateLayoutTree', 'Paint', 'ParseHTML', 'FireAnimationFrame', 'XHRReadyStateChange', 'v8.callFunction', 'RunMicrotasks', 'PrePaint', 'Layerize', 'UpdateLayer', 'ResourceReceivedData', 'EvaluateScript', 'CommitLoad', 'HitTest', 'ScheduleStyleRecalculation', 'GPUTask', 'Decode Image', 'Rasterize Paint', 'RasterTask']);
  for (const task of tasks) {
    if (task.dur! < 8000) continue;
    const inside = onMain.filter((e) => e !== task && e.ph === 'X' && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= task.ts + task.dur! && interesting.has(e.name));
    const sum = new Map<string, number>();
    for (const e of inside) {
      const d = e.args?.data ?? {};
      const what = e.name === 'FunctionCall' ? `FunctionCall ${String(d.functionName || '?')} ${String(d.url ?? '').replace(/^.*\//, '')}:${d.lineNumber ?? ''}` : e.name === 'EventDispatch' ? `EventDispatch ${d.type}` : e.name === 'TimerFire' ? `TimerFire` : e.name;
      sum.set(what, (sum.get(what) ?? 0) + e.dur!);
    }
    const top = [...sum.entries()].sort((a, b) => b[1] - a[1]).slice(0, 6).map(([k, v]) => `${k} ${ms(v)}`).join('; ');
    console.log(`  +${ms(task.ts - t0).padStart(7)} ms  task ${ms(task.dur!).padStart(6)} ms: ${top}`);
  }
  // The five longest tasks as trees: each event of 3 ms or more under them, with its own time.
  const label = (e: TraceEvent) => {
    const d = e.args?.data ?? {};
    if (e.name === 'FunctionCall') return `FunctionCall ${String(d.functionName || '?')} ${String(d.url ?? '').replace(/^.*\//, '')}:${d.lineNumber ?? ''}:${d.columnNumber ?? ''}`;
    if (e.name === 'EventDispatch') return `EventDispatch ${d.type}`;
    if (e.name === 'TimerFire') return `TimerFire ${d.timerId}`;
    return e.name;
  };
  for (const task of [...tasks].sort((a, b) => b.dur! - a.dur!).slice(0, 6)) {
    console.log(`  task at +${ms(task.ts - t0)} ms, ${ms(task.dur!)} ms:`);
    const inside = onMain.filter((e) => e !== task && e.ph === 'X' && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= task.ts + task.dur! && (e.dur ?? 0) >= 3000).sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
    const stack: TraceEvent[] = [];
    for (const e of inside) {
      while (stack.length && stack[stack.length - 1].ts + stack[stack.length - 1].dur! <= e.ts) stack.pop();
      console.log(`    ${'  '.repeat(stack.length)}+${ms(e.ts - t0)} ${label(e)} ${ms(e.dur!)} ms`);
      stack.push(e);
    }
  }
  // Timers installed and their delays.
  for (const e of onMain.filter((e) => e.name === 'TimerInstall' && e.ts >= t0)) {
    const d = e.args?.data ?? {};
    if (d.timeout >= 50) console.log(`  +${ms(e.ts - t0).padStart(7)} ms  timer of ${d.timeout} ms installed${d.singleShot ? '' : ' (repeating)'} ${d.stackTrace?.[0] ? `${d.stackTrace[0].functionName} ${String(d.stackTrace[0].url).replace(/^.*\//, '')}:${d.stackTrace[0].lineNumber}` : ''}`);
  }
  // Requests: send and finish.
  const sends = events.filter((e) => e.name === 'ResourceSendRequest' && e.ts >= t0 && e.ts <= t1);
  for (const s of sends) {
    const id = s.args?.data?.requestId;
    const fin = events.find((e) => e.name === 'ResourceFinish' && e.args?.data?.requestId === id);
    const url = String(s.args?.data?.url ?? '').replace(/^https?:\/\/[^/]+/, '').slice(0, 110);
    console.log(`  +${ms(s.ts - t0).padStart(7)} ms  request ${url}${fin ? ` → finished +${ms(fin.ts - t0)} ms` : ''}`);
  }
} finally {
  await phone.close();
}
