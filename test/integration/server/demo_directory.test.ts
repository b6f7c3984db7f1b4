// The demo directory as `velmora demo` writes it, served by the points-of-interest service:
// the feed lists its businesses and every picture is a real PNG that the service serves.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_BUSINESSES, writeDemoDirectory } from '../../../demo/directory.ts';
import { tempDataDir } from '../../support/server.ts';
import { startPoi, type PoiServer } from './poi_harness.ts';
import { parseFeed } from './feed_xml.ts';

const CENTRE = { lat: 42.666011, lng: -77.953491 };

/**
 * Distance in kilometres from CENTRE on a flat approximation, good enough at this range: the
 * longitude difference is shrunk by the cosine of the mean latitude, then both legs are scaled by
 * the earth's radius. Half a degree due north gives about 55.6 km, just within the limit of 60
 * used below.
 */
function km(lat: number, lng: number): number {
  const rad = Math.PI / 180;
  const x = (lng - CENTRE.lng) * rad * Math.cos(((lat + CENTRE.lat) / 2) * rad);
  const y = (lat - CENTRE.lat) * rad;
  return Math.hypot(x, y) * 6371;
}

/** Checks a PNG chunk by chunk (lengths, CRCs) and inflates its pixels; gives width and height. */
function readPng(buf: Buffer): { width: number; height: number } {
  // The fixed eight-byte signature that opens a PNG; the chunks start right after it.
  expect(buf.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let pos = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  // Ends only at IEND. A file cut short makes a read run past the buffer and throw, so the loop
  // cannot spin forever.
  for (;;) {
    const len = buf.readUInt32BE(pos);
    const type = buf.toString('latin1', pos + 4, pos + 8);
    const data = buf.subarray(pos + 8, pos + 8 + len);
    // The checksum covers the type and the data but not the length field, hence the start at pos +
    // 4.
    expect(buf.readUInt32BE(pos + 8 + len)).toBe(zlib.crc32(buf.subarray(pos + 4, pos + 8 + len)));
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      // Bit depth 8 and colour type 2, plain RGB without alpha. The three bytes per pixel in the
      // size check below depend on it.
      expect([data[8], data[9]]).toEqual([8, 2]);
    }
    // The pixels are one zlib stream that may be split over several IDAT chunks, so the parts are
    // joined before inflating.
    if (type === 'IDAT') idat.push(data);
    // Length, type and checksum take 4 bytes each besides the data: the 13-byte IHDR moves pos
    // from 8 to 33.
    pos += 12 + len;
    if (type === 'IEND') break;
  }
  // Nothing may follow the IEND chunk.
  expect(pos).toBe(buf.length);
  // Each row of pixels is preceded by one filter byte: 128 by 128 gives (384 + 1) * 128 = 49,280
  // bytes.
  expect(zlib.inflateSync(Buffer.concat(idat)).length).toBe((width * 3 + 1) * height);
  return { width, height };
}

describe('the demo directory', () => {
  let poi: PoiServer;
  beforeAll(async () => {
    const dataDir = tempDataDir();
    await writeDemoDirectory(dataDir);
    poi = await startPoi(undefined, { dataDir });
  });
  afterAll(async () => {
    await poi?.close();
  });

  it('is served as the markers feed: each business, in the four categories, near the trails', async () => {
    const res = await fetch(`${poi.url}/get_data`);
    expect(res.status).toBe(200);
    const markers = parseFeed(await res.text()).markers.map((m) => Object.fromEntries(m));
    // Compares the order as well as the names, so the feed must list the businesses as
    // DEMO_BUSINESSES does.
    expect(markers.map((m) => m.Company)).toEqual(DEMO_BUSINESSES.map((b) => b.company));
    expect(new Set(markers.map((m) => m.Category))).toEqual(new Set(['dealer', 'food', 'hotel', 'gas']));
    for (const m of markers) {
      expect(km(Number(m.lat), Number(m.lng))).toBeLessThan(60);
      expect(m.lat).toMatch(/^\d+\.\d{6}$/);
    }
    expect(markers.some((m) => m.live_updates!.includes('&#039;'))).toBe(true);
  });

  it('serves every business picture as a real PNG', async () => {
    for (const b of DEMO_BUSINESSES) {
      const res = await fetch(`${poi.url}/admin/easylogin/avatars/${encodeURIComponent(b.avatar)}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
      expect(readPng(Buffer.from(await res.arrayBuffer()))).toEqual({ width: 128, height: 128 });
    }
  });

  it('keeps settings that already exist and writes new ones where it is told', async () => {
    const dataDir = tempDataDir();
    const own = path.join(dataDir, 'directory.json');
    // Settings already in place before the demo is written must survive byte for byte, which is
    // why the raw text is compared and not the parsed JSON.
    fs.writeFileSync(own, '{"driver":"mysql","database":"club"}');
    await writeDemoDirectory(dataDir);
    expect(fs.readFileSync(own, 'utf8')).toBe('{"driver":"mysql","database":"club"}');

    // The "etc" folder is not made here, so writing the settings has to create it. The database
    // file they name still lies in dataDir, not beside them.
    const elsewhere = path.join(tempDataDir(), 'etc', 'directory.json');
    await writeDemoDirectory(dataDir, elsewhere);
    const written = JSON.parse(fs.readFileSync(elsewhere, 'utf8'));
    expect(written).toEqual({ driver: 'sqlite', file: path.join(dataDir, 'directory.sqlite') });
    // No permission bit for group or others may be set: mode 0600 gives 0, while 0640 would leave
    // 0040 and fail.
    expect(fs.statSync(elsewhere).mode & 0o077).toBe(0);
  });
});

describe('the pictures folder', () => {
  let poi: PoiServer;
  beforeAll(async () => {
    const dataDir = tempDataDir();
    await writeDemoDirectory(dataDir);
    // The extra files go in after the demo is written, since the avatars folder and directory.json
    // come from it. Each one really exists, so a 404 for it cannot be explained by a missing file.
    const avatars = path.join(dataDir, 'avatars');
    fs.writeFileSync(path.join(dataDir, 'secret.png'), 'outside the folder');
    fs.symlinkSync(path.join(dataDir, 'secret.png'), path.join(avatars, 'link.png'));
    fs.writeFileSync(path.join(avatars, '.hidden.png'), 'hidden');
    fs.copyFileSync(path.join(dataDir, 'directory.json'), path.join(avatars, 'settings.json'));
    poi = await startPoi(undefined, { dataDir });
  });
  afterAll(async () => {
    await poi?.close();
  });

  // The names are already encoded and go into the URL as they stand. An encoded slash keeps ".."
  // inside a longer path segment, so fetch() does not resolve it and the service gets to see it.
  // The doubly encoded name still reads %2e%2e%2f after one decoding.
  it.each([
    ['an encoded climb out of the folder', '..%2fdirectory.json'],
    ['an encoded climb to a picture', '..%2Fsecret.png'],
    ['a doubly encoded climb', '%252e%252e%252fsecret.png'],
    ['an encoded backslash climb', '..%5csecret.png'],
    ['an absolute path', '%2fetc%2fpasswd'],
    ['a link that leads out of the folder', 'link.png'],
    ['a hidden file', '.hidden.png'],
    ['a file that is not a picture', 'settings.json'],
    ['a missing picture', 'nobody.png'],
    ['a NUL byte', 'arkport_fuel.png%00.png'],
  ])('refuses %s', async (_name, name) => {
    const res = await fetch(`${poi.url}/admin/easylogin/avatars/${name}`);
    expect(res.status).toBe(404);
    // The refusals look just like the plain missing picture, status and empty body alike, so an
    // answer does not tell whether a file exists.
    expect((await res.arrayBuffer()).byteLength).toBe(0);
  });

  it('refuses a climb the client did not normalise', async () => {
    // fetch() would resolve "..", so the request goes out as written.
    const { request } = await import('node:http');
    const status = await new Promise<number>((resolve, reject) => {
      const { port } = new URL(poi.url);
      const req = request({ host: '127.0.0.1', port, path: '/admin/easylogin/avatars/../secret.png' }, (res) => {
        // The body is not needed, but it has to be drained for the response to end and free its
        // socket.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(404);
  });
});
