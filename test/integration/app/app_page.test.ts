// The page's own routes on the real server: deployment values for the page, compressed assets,
// caching, and the address pin at its map-host path.
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../support/server.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({
    VELMORA_API_KEYS: 'first-key,second-key',
    VELMORA_TABLE_ID: '</script><script>alert(1)</script>',
    VELMORA_FEED_SERVER: 'https://feeds.example.org/',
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
