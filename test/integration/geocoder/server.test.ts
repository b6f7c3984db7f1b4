// The geocoder as the running velmora server offers it to the page.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../support/server.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

it('answers geocoding and suggestions at the address the page is given', async () => {
  const config = await (await fetch(`${server.url}/velmora-config.js`)).text();
  // The page gets a path without a host. The requests below put server.url before that same path,
  // so a change here must be made there too.
  expect(config).toContain('"geocoderUrl":"/geocode"');
  const geo = await (await fetch(`${server.url}/geocode/json?address=Berlin`)).json();
  expect(geo.status).toBe('OK');
  expect(geo.results[0].formatted_address).toBe('Berlin, Germany');
  // The input is an unfinished word: suggestions complete a prefix, while the request above
  // geocodes a full name.
  const s = await fetch(`${server.url}/geocode/suggest?input=Dansv&country=us`);
  expect(s.headers.get('content-type')).toMatch(/^application\/json/);
  expect((await s.json()).predictions[0].description).toBe('Dansville, NY, USA');
});
