// The markers feed and the export over a real directory, on SQLite and on a private MariaDB
// server: what comes back must be what the directory holds, read back by real parsers.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parse as parseCsv } from 'csv-parse/sync';
import { startMariaDb, type MariaDbServer } from '../../support/mariadb.ts';
import { DIRECTORY_SQL } from '../../../server/directory_query.ts';
import { mariadbBackend, sqliteBackend, startPoi, type Backend, type PoiServer, type SettingsDoc } from './poi_harness.ts';
import { EDGE_DIRECTORY, EXPECTED_MARKERS } from './directory_fixture.ts';
import { parseFeed } from './feed_xml.ts';

/**
 * Compared on its own against the attribute names of each marker, because the value check turns
 * markers into objects, whose comparison ignores order.
 */
const ATTRIBUTE_ORDER = ['Company', 'avatar', 'Category', 'Address', 'Phone', 'url', 'live_updates', 'lat', 'lng'];
/**
 * The second column, which holds the picture, has an empty heading. The `Live Updates` heading is
 * quoted because it contains a blank.
 */
const HEADER_LINE = `Company,,Category,Address,Phone,Website,"<font color='red'>Live Updates</font>",lat,lng`;

let mariadb: MariaDbServer;
beforeAll(async () => {
  mariadb = await startMariaDb();
});
afterAll(async () => {
  await mariadb?.stop();
});

/**
 * The backends are made by functions because this table is built while the tests are collected,
 * before beforeAll has assigned `mariadb`.
 */
const backends: [string, () => Backend][] = [
  ['sqlite', () => sqliteBackend()],
  ['mariadb', () => mariadbBackend(mariadb)],
];

describe.each(backends)('on %s', (_name, makeBackend) => {
  let backend: Backend;
  let settings: SettingsDoc;
  let poi: PoiServer;
  /** User ids in the order the bare directory query returns them. */
  let order: number[];

  beforeAll(async () => {
    backend = makeBackend();
    settings = await backend.directory(EDGE_DIRECTORY);
    // Runs the same SQL as the service and keeps the ids from its first column. The tests compare
    // with this order instead of assuming one, so they hold on both databases. Number() gives the
    // ids one type, whatever the driver returns.
    order = (await backend.bare(settings, DIRECTORY_SQL)).map((r) => Number(r[0]));
    poi = await startPoi(settings);
  });
  afterAll(async () => {
    await poi?.close();
  });

  it('folds the details into one row per user with both details and an account', () => {
    // User 4 has an account but no details and user 99 has details but no account, so both drop
    // out. The copy keeps sort() from reordering `order`, which the later tests rely on.
    expect([...order].sort()).toEqual([1, 2, 3, 5]);
  });

  describe('the markers feed', () => {
    it('is an XML 1.0 document of "text/xml" with no encoding named and no whitespace between elements', async () => {
      const res = await fetch(`${poi.url}/get_data`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('text/xml');
      const body = await res.text();
      expect(body.startsWith('<?xml version="1.0"?>')).toBe(true);
      expect(body).not.toMatch(/encoding=/);
      // The slice starts at the root element, so a line break after the XML declaration is
      // allowed.
      expect(body.slice(body.indexOf('<markers'))).not.toMatch(/>\s+</);
    });

    it('carries one marker per business, in the order of the query, each value read back as stored', async () => {
      const feed = parseFeed(await (await fetch(`${poi.url}/get_data`)).text());
      expect(feed.root).toBe('markers');
      // One list of names is expected for each id, so this also checks the number of markers. It
      // has to come with the next check, which alone would miss a wrong attribute order.
      expect(feed.markers.map((m) => m.map(([name]) => name))).toEqual(order.map(() => ATTRIBUTE_ORDER));
      expect(feed.markers.map((m) => Object.fromEntries(m))).toEqual(order.map((id) => EXPECTED_MARKERS[id]));
    });

    it('shows a change made in the directory on the next request', async () => {
      const before = await (await fetch(`${poi.url}/get_data`)).text();
      expect(before).toContain('Beta Diner');
      // The directory is shared by all the tests of this backend, so the finally block must put
      // the old name back even when the check fails.
      await backend.change(settings, "UPDATE usermeta SET meta_value = 'Beta Diner & Bar' WHERE meta_value = 'Beta Diner'");
      try {
        const after = parseFeed(await (await fetch(`${poi.url}/get_data`)).text());
        expect(after.markers.map((m) => Object.fromEntries(m).Company)).toContain('Beta Diner & Bar');
      } finally {
        await backend.change(settings, "UPDATE usermeta SET meta_value = 'Beta Diner' WHERE meta_value = 'Beta Diner & Bar'");
      }
    });

    it('holds an empty root for a directory without businesses', async () => {
      // The one user has an account but no details, which is enough to be left out: the directory
      // is not empty, only without businesses.
      const empty = await backend.directory({ users: [{ id: 7, avatar: 'a.png', url: 'u' }], usermeta: [] });
      poi.writeSettings(empty);
      try {
        const res = await fetch(`${poi.url}/get_data`);
        const feed = parseFeed(await res.text());
        expect(res.status).toBe(200);
        expect(feed).toEqual({ root: 'markers', markers: [] });
      } finally {
        poi.writeSettings(settings);
      }
    });
  });

  describe('the export', () => {
    // A function, since `poi` is assigned only when beforeAll runs.
    const csvFile = () => path.join(poi.dataDir, 'poi.csv');

    it('answers empty and writes the header and one row per business, in query order', async () => {
      const res = await fetch(`${poi.url}/get_poi`);
      expect(res.status).toBe(200);
      expect(await res.text()).toBe('');
      const text = fs.readFileSync(csvFile(), 'utf8');
      // Node keeps a byte order mark when it decodes UTF-8, so one at the start of the file would
      // show up here as the first character.
      expect(text.charCodeAt(0)).not.toBe(0xfeff);
      expect(text.startsWith(HEADER_LINE + '\n')).toBe(true);
      expect(text.endsWith('\n')).toBe(true);
      expect(text).not.toContain('\r');

      // With `relax_column_count` off the parser throws on a row whose number of fields differs
      // from the header's nine, so a badly quoted field cannot slip by.
      const rows = parseCsv(text, { relax_column_count: false }) as string[][];
      const base = poi.url;
      expect(rows.slice(1)).toEqual(
        order.map((id) => {
          const m = EXPECTED_MARKERS[id]!;
          // The picture name is written twice: unchanged at the end of the address, then again
          // after the closing quote with its blank as a character reference. For user 2 that gives
          // `two words.png'two&#32;words.png`.
          return [
            m.Company,
            `<center><img src='${base}/admin/easylogin/avatars/${m.avatar}'${m.avatar.replace(' ', '&#32;')} height='200' width='200'></center>`,
            m.Category, m.Address, m.Phone,
            `<a href='${m.url}'>${m.url}</a>`,
            m.live_updates, m.lat, m.lng,
          ];
        }),
      );
    });

    it('writes fields bare or quoted by their characters, with nulls as nothing', async () => {
      await fetch(`${poi.url}/get_poi`);
      // The raw text is examined because a CSV parser would hide which fields were quoted.
      // Splitting at line breaks also cuts the record of user 5 in two, as its company name
      // contains one; the last check therefore searches the joined text.
      const lines = fs.readFileSync(csvFile(), 'utf8').split('\n');
      // Bare: no blank, comma, quote or backslash. Quoted: the name with blanks, the quote doubled.
      expect(lines).toContainEqual(expect.stringMatching(/^"Sled & <Marine> ""Best""",.*,dealer,"9420 Main St, Dansville, NY",585-555-0142,/));
      expect(lines).toContainEqual(expect.stringMatching(/,"it&#039;s open \\ all week",42\.560900,-77\.696100$/));
      // No phone, address or live update: empty fields meet.
      expect(lines).toContainEqual(expect.stringMatching(/^"Beta Diner",".*",food,,,"<a href='https:\/\/two\.example\.com\/'>.*<\/a>",,42\.5,-77\.5$/));
      // A null picture and a null address.
      expect(lines.join('\n')).toContain(`/admin/easylogin/avatars/' height='200' width='200'></center>",Dealer,,,"<a href=''></a>",," 42.100 ",-77.1`);
    });

    it('replaces the whole file on the next run: businesses that left are gone', async () => {
      // Writes the full export first, so that the smaller directory has rows to remove.
      await fetch(`${poi.url}/get_poi`);
      const smaller = await backend.directory({
        users: [{ id: 1, avatar: 'a.png', url: 'https://a.example.com/' }],
        usermeta: [{ user_id: 1, meta_key: 'company', meta_value: 'Solo' }],
      });
      poi.writeSettings(smaller);
      try {
        expect((await fetch(`${poi.url}/get_poi`)).status).toBe(200);
        const rows = parseCsv(fs.readFileSync(csvFile(), 'utf8')) as string[][];
        expect(rows.map((r) => r[0])).toEqual(['Company', 'Solo']);
        // No temporary file may stay beside the finished export.
        expect(fs.readdirSync(poi.dataDir).filter((f) => f.includes('poi.csv'))).toEqual(['poi.csv']);
      } finally {
        poi.writeSettings(settings);
      }
    });
  });
});

describe('the export with a configured feed server address', () => {
  it('puts the pictures under that address', async () => {
    const settings = await sqliteBackend().directory(EDGE_DIRECTORY);
    // The address is an option given at start, so this test runs a service of its own. It ends in
    // a slash, and the pattern below accepts only a single slash before `admin`.
    const poi = await startPoi(settings, { feedServerUrl: 'https://feed.example.org/' });
    try {
      await fetch(`${poi.url}/get_poi`);
      const rows = parseCsv(fs.readFileSync(path.join(poi.dataDir, 'poi.csv'), 'utf8')) as string[][];
      // Row 0 is the header, so this is the picture column of the first business.
      expect(rows[1]![1]).toMatch(/^<center><img src='https:\/\/feed\.example\.org\/admin\/easylogin\/avatars\//);
    } finally {
      await poi.close();
    }
  });
});
