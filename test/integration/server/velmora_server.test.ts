// The points-of-interest service as the velmora server hosts it, over the demo directory.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parse as parseCsv } from 'csv-parse/sync';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { DEMO_BUSINESSES, writeDemoDirectory } from '../../../demo/directory.ts';
import { parseFeed } from './feed_xml.ts';

describe('the velmora server', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The callback puts the demo directory into the data folder it is handed. The feed server ends
    // in a slash, and the picture address checked below has just one slash after the host.
    server = await startTestServer({ VELMORA_FEED_SERVER: 'https://trails.example.org/' }, (dataDir) => writeDemoDirectory(dataDir));
  });
  afterAll(async () => {
    // Runs even when the start failed; `server` is then still undefined, and `?.` keeps a second
    // error off the first.
    await server?.close();
  });

  it('answers the markers feed from the directory its settings name', async () => {
    const res = await fetch(`${server.url}/get_data`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/xml');
    expect(parseFeed(await res.text()).markers).toHaveLength(DEMO_BUSINESSES.length);
  });

  it('writes poi.csv in the data folder with pictures under the configured feed server', async () => {
    expect((await fetch(`${server.url}/get_poi`)).status).toBe(200);
    // The request comes first, since it is what writes the file; parsed without a header option,
    // each CSV line becomes an array, the header line included.
    const rows = parseCsv(fs.readFileSync(path.join(server.cfg.dataDir, 'poi.csv'), 'utf8')) as string[][];
    expect(rows).toHaveLength(DEMO_BUSINESSES.length + 1);
    // Row 0 is the header, so the first business is row 1.
    expect(rows[1]![1]).toBe(
      `<center><img src='https://trails.example.org/admin/easylogin/avatars/${DEMO_BUSINESSES[0]!.avatar}'${DEMO_BUSINESSES[0]!.avatar} height='200' width='200'></center>`,
    );
  });

  it('serves the pictures where the feed says they are', async () => {
    const res = await fetch(`${server.url}/admin/easylogin/avatars/${DEMO_BUSINESSES[0]!.avatar}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
  });
});
