// Geocoder benchmark: how long the gazetteer takes to build from the data packages and to
// load from its cache file, what it holds, and how fast geocoding and keystroke-by-keystroke
// suggestions answer, in process and over HTTP on loopback.
//
//   npx tsx bench/geocoder/run.ts [--rounds 20]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import Fastify from 'fastify';
import geocoderPlugin from '../../services/geocoder/plugin.ts';
import { loadGazetteer } from '../../services/geocoder/load.ts';
import { geocodeOffline } from '../../services/geocoder/geocode.ts';
import { suggest } from '../../services/geocoder/suggest.ts';
import { latencyStats } from '../messaging/stats.ts';

const { values } = parseArgs({ options: { rounds: { type: 'string', default: '20' } } });
/**
 * Clamped to 1 to 1000, so --rounds 0 still runs once and the statistics have samples.
 */
const rounds = Math.max(1, Math.min(1000, Number(values.rounds)));

const ADDRESSES = [
  'Dansville', 'Dansville, NY', 'Dansville NY 14437', '14437', 'Berlin', 'Berlin, Germany',
  'Livingston County, NY', '42.56, -77.69', '10 Main St, Geneseo, NY', 'Nunda', 'Springfield',
  'Saint Petersburg', 'Qwxz Nowhere', 'New York', 'Mount Morris, NY 14510, USA',
];
/**
 * Typed out letter by letter these make 63 prefixes, so 20 rounds give 1260 suggest samples,
 * against 300 for the 15 addresses above.
 */
const TYPED = ['Dansville', 'Geneseo', 'Mount Morris', 'Berlin', 'Springfield', 'Saint Johnsville', 'S', 'N'];
const REGION = { south: 42.2, west: -78.6, north: 43.2, east: -77.3 };
const fmt = (ms: number) => `${ms.toFixed(3)} ms`;
const show = (name: string, v: Float64Array) => {
  const s = latencyStats(v);
  console.log(`${name.padEnd(34)} n=${String(s.count).padStart(5)}  p50 ${fmt(s.p50)}  p99 ${fmt(s.p99)}  max ${fmt(s.max)}`);
};

/**
 * No garbage collection is forced around the build, so the heap growth printed is approximate and
 * may include garbage.
 */
const heapBefore = process.memoryUsage().heapUsed;
/**
 * With no cache folders there is no file to read, which makes this the timing of a full build. The
 * same gazetteer serves the in-process measurements below.
 */
const built = loadGazetteer({ cacheDirs: [] });
const heapAfter = process.memoryUsage().heapUsed;
console.log(`build from packages: ${built.milliseconds.toFixed(0)} ms, heap +${((heapAfter - heapBefore) / 1e6).toFixed(0)} MB`);
console.log('holds:', built.gazetteer.counts());

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-gz-'));
try {
  // The folder starts empty, so this first load is there to leave the cache file that the second
  // one is timed on; the printed `from` tells where that one really came from.
  loadGazetteer({ cacheDirs: [dir] });
  const file = fs.readdirSync(dir)[0]!;
  const loaded = loadGazetteer({ cacheDirs: [dir] });
  console.log(`load from cache file (${(fs.statSync(path.join(dir, file)).size / 1e6).toFixed(1)} MB): ${loaded.milliseconds.toFixed(0)} ms (${loaded.from})`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}

const g = built.gazetteer;
const geo: number[] = [];
const sug: number[] = [];
for (let r = 0; r < rounds; r++) {
  for (const address of ADDRESSES) {
    const t = performance.now();
    // Even rounds search without bounds and odd ones with REGION, so the figures mix both cases
    // half and half when the number of rounds is even.
    geocodeOffline(g, { address, countries: [], bounds: r % 2 ? REGION : null });
    geo.push(performance.now() - t);
  }
  for (const word of TYPED) {
    // Every prefix counts as one keystroke: "Berlin" is asked as "B", "Be" and so on up to all six
    // letters.
    for (let n = 1; n <= word.length; n++) {
      const t = performance.now();
      suggest(g, { input: word.slice(0, n), countries: ['US'], bounds: REGION });
      sug.push(performance.now() - t);
    }
  }
}
show('geocode (in process)', Float64Array.from(geo));
show('suggest per keystroke (in process)', Float64Array.from(sug));

const app = Fastify();
await app.register(geocoderPlugin, { upstreamUrl: '', warm: false });
// Port 0 lets the system pick a free port, which is read back from the server's address below.
await app.listen({ port: 0, host: '127.0.0.1' });
const addr = app.server.address();
const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/geocode`;
try {
  // An untimed request first, so that one-time work on the first call stays out of the samples.
  await fetch(`${base}/json?address=warm`);
  const http: number[] = [];
  // Capped at 10 rounds, hence at most 630 requests, sent one at a time.
  for (let r = 0; r < Math.min(rounds, 10); r++) {
    for (const word of TYPED) {
      for (let n = 1; n <= word.length; n++) {
        const t = performance.now();
        // Reading and parsing the JSON body falls inside the timed span, so the figure covers the
        // whole answer and not just its headers.
        await (await fetch(`${base}/suggest?input=${encodeURIComponent(word.slice(0, n))}&country=us`)).json();
        http.push(performance.now() - t);
      }
    }
  }
  show('suggest per keystroke (HTTP)', Float64Array.from(http));
} finally {
  await app.close();
}
