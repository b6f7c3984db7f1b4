// The page's own routes on the real server: deployment values for the page, compressed assets,
// caching, the address pin at its map-host path, and the security headers of all of them.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, tempDataDir, type TestServer } from '../../support/server.ts';
import { loadConfig } from '../../../services/config.ts';
import { sourceOf } from '../../../services/page_security.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({
    VELMORA_API_KEYS: 'first-key,second-key',
    VELMORA_TABLE_ID: '</script><script>alert(1)</script>',
    VELMORA_FEED_SERVER: 'https://feeds.example.org/',
    VELMORA_TABLE_SERVICE_URL: 'https://tables.example.org:8443',
    VELMORA_TILE_URL: 'https://{s}.tile.example.org/{z}/{x}/{y}.png',
    VELMORA_CLOUDS_URL: 'https://clouds.example.org/wms?layers=sat',
    VELMORA_IMAGE_SOURCES: 'https://photos.example.org',
  });
});

afterAll(async () => {
  await server?.close();
});

describe('the page', () => {
  it('hands the page its deployment values in a script no value can break out of', async () => {
    const res = await fetch(server.url + '/velmora-config.js');
    expect(res.headers.get('cache-control')).toBe('no-store');
    const text = await res.text();
    expect(text).not.toContain('</script>');
    const sandbox: { window: { VELMORA_CONFIG?: Record<string, string> } } = { window: {} };
    vm.runInNewContext(text, sandbox);
    expect(sandbox.window.VELMORA_CONFIG).toMatchObject({
      tableId: '</script><script>alert(1)</script>',
      apiKey: 'first-key',
      feedServerUrl: 'https://feeds.example.org',
      feedUrl: 'https://feeds.example.org/get_data',
      messagingUrl: '/messaging',
    });
    expect(JSON.stringify(sandbox.window.VELMORA_CONFIG)).not.toContain('second-key');
  });

  it('sends hashed assets compressed and cached for good, the page itself always fresh', async () => {
    const page = await fetch(server.url + '/', { headers: { 'accept-encoding': 'gzip' } });
    expect(page.headers.get('cache-control')).toBe('no-cache');
    const html = await page.text();
    const script = /src="(\/assets\/[^"]+\.js)"/.exec(html)![1];
    const raw = await fetch(server.url + script, { headers: { 'accept-encoding': 'br' } });
    expect(raw.headers.get('content-encoding')).toBe('br');
    expect(raw.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // fetch decodes the body: it must be the built file itself
    const built = fs.readFileSync(path.join('dist', 'app', script));
    expect(Buffer.from(await raw.arrayBuffer()).equals(built)).toBe(true);
    const plain = await fetch(server.url + script, { headers: { 'accept-encoding': 'identity' } });
    expect(plain.headers.get('content-encoding')).toBeNull();
  });

  it('serves the address pin at the path of the addrMarkerImage default', async () => {
    const res = await fetch(server.url + '/intl/en_us/mapfiles/ms/micons/red-dot.png');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await res.arrayBuffer());
    expect(png.subarray(1, 4).toString()).toBe('PNG');
  });
});

/** A policy as directive → sources. */
function directives(csp: string | null): Record<string, string[]> {
  return Object.fromEntries((csp ?? '').split(';').filter((d) => d.trim()).map((d) => {
    const [name, ...sources] = d.trim().split(/\s+/);
    return [name, sources];
  }));
}

describe('security headers of the page and its assets', () => {
  const sha256 = (s: string) => `'sha256-${crypto.createHash('sha256').update(s).digest('base64')}'`;

  it('allow exactly this server, the configured hosts and the page\'s own inline handler; no sniffing, no framing by others', async () => {
    const page = await fetch(server.url + '/');
    const script = /src="(\/assets\/[^"]+\.js)"/.exec(await page.text())![1];
    for (const path of ['/', script, '/velmora-config.js', '/images/logo.png', '/intl/en_us/mapfiles/ms/micons/red-dot.png']) {
      const res = await fetch(server.url + path);
      expect(res.status, path).toBe(200);
      expect(directives(res.headers.get('content-security-policy')), path).toEqual({
        'default-src': ["'self'"],
        // WebAssembly may be compiled (the offline engine), JavaScript never evaluated
        'script-src': ["'self'", "'wasm-unsafe-eval'"],
        // the search form's onsubmit="return false", and nothing else inline
        'script-src-attr': ["'unsafe-hashes'", sha256('return false')],
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:', 'https://*.tile.example.org', 'https://clouds.example.org', 'https://feeds.example.org', 'https://photos.example.org'],
        // the service worker's fetches: the tiles and pictures it keeps are connections
        'connect-src': ["'self'", 'https://tables.example.org:8443', 'https://feeds.example.org', 'https://*.tile.example.org'],
        'worker-src': ["'self'"],
        'manifest-src': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'self'"],
      });
      expect(res.headers.get('x-content-type-options'), path).toBe('nosniff');
      expect(res.headers.get('referrer-policy'), path).toBe('strict-origin-when-cross-origin');
      expect(res.headers.get('x-frame-options'), path).toBe('SAMEORIGIN');
    }
  });

  it('are the page\'s alone: the services stay readable by pages of other origins', async () => {
    const res = await fetch(`${server.url}/fusiontables/v1/query?sql=SELECT%201&key=first-key&callback=cb`);
    expect(res.headers.get('content-security-policy')).toBeNull();
    expect(res.headers.get('cross-origin-resource-policy')).toBeNull();
  });

  it.each(['/images/src/logo.svg', '/images/src/render.ts', '/images/src%2Flogo.svg', '/images/src/', '/images/..%2Fpackage.json'])(
    'the sources of the images are not served: %s',
    async (path) => {
      const res = await fetch(server.url + path);
      expect(res.status).toBe(404);
    },
  );
});

describe('sources of configured addresses', () => {
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['https://{s}.tile.example.org/{z}/{x}/{y}.png', 'https://*.tile.example.org'],
    ['HTTPS://Tiles.Example.org:8443/x', 'https://Tiles.Example.org:8443'],
    ['https://user:secret@maps.example.org/wms', 'https://maps.example.org'],
    ['wss://relay.example.org/messaging', 'wss://relay.example.org'],
    // a placeholder past the first label: only the scheme can be named
    ['https://tiles.{s}.example.org/{z}/{x}/{y}.png', 'https:'],
    ['/test-tiles/{z}/{x}/{y}.png', null],
    ['', null],
  ])('%j loads from %j', (url, want) => {
    expect(sourceOf(url)).toBe(want);
  });
});

describe('VELMORA_IMAGE_SOURCES', () => {
  const load = (v: string) => loadConfig({ env: { VELMORA_ENV_FILE: '/nonexistent', VELMORA_API_KEYS: 'k', VELMORA_IMAGE_SOURCES: v }, dataDir: tempDataDir(), port: 0 });

  it('takes sources separated by spaces', () => {
    expect(load(' https://photos.example.org  https://*.cdn.example.net:8443 data: ').imageSources).toEqual([
      'https://photos.example.org',
      'https://*.cdn.example.net:8443',
      'data:',
    ]);
  });

  // Nothing that would open the policy beyond images, or break out of its directive.
  it.each(["'unsafe-inline'", '*', 'https://a.example.org;script-src', 'https://a.example.org/path', "'self'"])('refuses %j', (v) => {
    expect(() => load(v)).toThrow(/VELMORA_IMAGE_SOURCES takes sources/);
  });
});
