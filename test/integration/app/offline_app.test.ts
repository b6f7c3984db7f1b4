// The installable app on the real server: the manifest names the app with its icons (192 and
// 512 px, one maskable) and colours; the service worker and the manifest are never cached by
// the browser; every address the service worker precaches is served.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { DEPLOYMENT_SHELL_URL } from '../../../wire/offline.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server?.close();
});

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString()).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('the installable app', () => {
  it('has a manifest with the name, start address, colours and icons, linked from the page', async () => {
    const page = await (await fetch(server.url + '/')).text();
    expect(page).toContain('<link rel="manifest" href="/manifest.webmanifest">');
    const res = await fetch(server.url + '/manifest.webmanifest');
    expect(res.headers.get('content-type')).toContain('application/manifest+json');
    expect(res.headers.get('cache-control')).toBe('no-cache');
    const manifest = (await res.json()) as Record<string, unknown> & { icons: Array<{ src: string; sizes: string; purpose: string }> };
    expect(manifest).toMatchObject({ name: 'Velmora', short_name: 'Velmora', display: 'standalone', start_url: '/', theme_color: '#10283f', background_color: '#10283f' });
    for (const icon of manifest.icons) {
      const png = Buffer.from(await (await fetch(server.url + icon.src)).arrayBuffer());
      expect(pngSize(png).join('x'), icon.src).toBe(icon.sizes);
    }
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
  });

  it('sends the service worker fresh and serves everything it precaches', async () => {
    const res = await fetch(server.url + '/sw.js');
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    const sw = await res.text();
    const urls = [...sw.matchAll(/\{url:"([^"]+)",revision:/g)].map((m) => m[1]);
    // The shell: the page, its scripts and styles, the pictures, the deployment values' copy.
    expect(urls).toEqual(expect.arrayContaining(['index.html', DEPLOYMENT_SHELL_URL, '/images/logo.png', '/intl/en_us/mapfiles/ms/micons/red-dot.png']));
    const built = fs.readdirSync(path.join('dist', 'app', 'assets')).filter((f) => /\.(js|css)$/.test(f));
    // The offline engine (its worker and SQLite's files) is fetched only by riders who save a pack.
    const engine = built.filter((f) => /^(worker-|sqlite3)/.test(f));
    expect(engine.length).toBeGreaterThan(0);
    expect(urls.filter((u) => u.startsWith('assets/')).sort()).toEqual(built.filter((f) => !engine.includes(f)).map((f) => 'assets/' + f).sort());
    for (const url of urls) {
      const r = await fetch(new URL(url, server.url + '/'));
      expect(r.status, url).toBe(200);
    }
    const config = await (await fetch(server.url + DEPLOYMENT_SHELL_URL)).text();
    expect(config).toMatch(/^window\.VELMORA_CONFIG = \{/);
  });
});
