// The import of each format into typed tables, and bad files refused with the place named and
// nothing left behind.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TableStore } from '../../../services/table_service/store/store.ts';
import { TableEngine } from '../../../services/table_service/store/engine.ts';
import { importFile } from '../../../services/table_service/import/importer.ts';
import { ImportError } from '../../../services/table_service/import/raw_table.ts';
import { tempDir } from './fixture.ts';

let dir: string;
let store: TableStore;
let engine: TableEngine;
// Each test starts with an empty store, so table counts and id lists start from zero. The engine
// shares the store, which is why rows can be queried right after an import.
beforeEach(() => {
  dir = tempDir('velmora-import-');
  store = TableStore.open(dir);
  engine = new TableEngine(store);
});
afterEach(() => store.close());

/**
 * Puts the input beside the store and returns its path. The name matters: its extension tells the
 * format, and its stem can become the table name.
 */
function file(name: string, text: string): string {
  const p = path.join(dir, name);
  fs.writeFileSync(p, text);
  return p;
}

/**
 * Columns as "name:type" in table order, so one comparison checks names, types and order together.
 */
const types = (id: string) => engine.description(id).columns.map((c) => `${c.name}:${c.type}`);
/**
 * Reads back through a query rather than from the import result, so the tests see what a client
 * would.
 */
const rows = (id: string) => engine.query(`SELECT * FROM ${id}`).rows;

describe('GeoJSON', () => {
  // The features disagree on purpose. Miles is a number, a numeric string and null; Zip has a
  // leading zero that a number would lose; Extra appears only in the second feature; the line
  // carries altitudes; and the last feature has no geometry.
  const collection = JSON.stringify({
    type: 'FeatureCollection',
    features: [
      { type: 'Feature', properties: { Name: 'Ridge Run', Miles: 3.5, Opened: '01/05/2013', Zip: '01234', Tags: ['a'] }, geometry: { type: 'LineString', coordinates: [[-77.9, 42.6, 310], [-77.8, 42.7, 300]] } },
      { type: 'Feature', properties: { Name: 'Hut', Miles: '2', Opened: '2014-02-01', Zip: '14454', Extra: true }, geometry: { type: 'Point', coordinates: [-77.95, 42.66] } },
      { type: 'Feature', properties: { Name: 'Pond', Miles: null }, geometry: null },
    ],
  });

  it('types the properties, keeps a ZIP code as text, adds the geometry column, and gets style 2 and template 3', async () => {
    const r = await importFile(store, { file: file('trails.geojson', collection) });
    // A generated id is one letter or digit followed by 39 letters, digits, hyphens or
    // underscores, 40 characters in all.
    expect(r.meta.tableId).toMatch(/^[A-Za-z0-9][A-Za-z0-9_-]{39}$/);
    expect(r.meta.name).toBe('trails');
    // Properties become columns in the order they are first met, so Extra follows Tags, and the
    // geometry column comes last.
    expect(types(r.meta.tableId)).toEqual(['Name:STRING', 'Miles:NUMBER', 'Opened:DATETIME', 'Zip:STRING', 'Tags:STRING', 'Extra:STRING', 'geometry:LOCATION']);
    // The string '2' is stored as the number 2, the array as its JSON text and `true` as a word.
    // Altitudes are dropped, and a property that is null or absent reads back as ''.
    expect(rows(r.meta.tableId)).toEqual([
      ['Ridge Run', 3.5, '01/05/2013', '01234', '["a"]', '', { geometry: { type: 'LineString', coordinates: [[-77.9, 42.6], [-77.8, 42.7]] } }],
      ['Hut', 2, '2014-02-01', '14454', '', 'true', { geometry: { type: 'Point', coordinates: [-77.95, 42.66] } }],
      ['Pond', '', '', '', '', '', ''],
    ]);
    expect(engine.style(r.meta.tableId, 2)).toMatchObject({ kind: 'fusiontables#styleSetting', styleId: 2 });
    // The default template must mention the table's own columns, shown here by its `{Name}`
    // placeholder.
    expect(engine.template(r.meta.tableId, 3)).toMatchObject({ kind: 'fusiontables#template', templateId: 3, body: expect.stringContaining('{Name}') });
  });

  it('takes a given id and name, and a single Feature or a bare geometry', async () => {
    const id = 'GivenId-_0000000000000000000000000000000';
    // The ring has three positions and does not return to its start. A bare geometry has no
    // properties, so the location is the only column and is read below as cell 0.
    const r = await importFile(store, { file: file('one.json', JSON.stringify({ type: 'Polygon', coordinates: [[[-78, 42], [-77.9, 42], [-77.9, 42.1]]] })), id, name: 'Lake' });
    expect(r.meta).toMatchObject({ tableId: id, name: 'Lake', rowCount: 1 });
    // The ring is closed on import.
    expect(rows(id)[0][0]).toEqual({ geometry: { type: 'Polygon', coordinates: [[[-78, 42], [-77.9, 42], [-77.9, 42.1], [-78, 42]]] } });
  });
});

describe('KML', () => {
  // Holds both forms of extended data (`Data` with a `value`, and `SchemaData` with `SimpleData`),
  // markup inside CDATA, a nested folder and a polygon with a hole. The XML declaration has to
  // follow the backtick directly, since nothing may precede it.
  const kml = `<?xml version="1.0" encoding="UTF-8"?>
<kml xmlns="http://www.opengis.net/kml/2.2"><Document><name>Club trails</name><description>From the club</description>
<Placemark><name>One</name><description><![CDATA[<b>first</b>]]></description>
  <ExtendedData><Data name="Club"><value>North</value></Data></ExtendedData>
  <LineString><coordinates>-77.9,42.6,0 -77.8,42.7,0</coordinates></LineString></Placemark>
<Folder><name>More</name>
  <Placemark><name>Two</name><ExtendedData><SchemaData schemaUrl="#s"><SimpleData name="Miles">4.5</SimpleData></SchemaData></ExtendedData>
  <MultiGeometry><Point><coordinates>-77.5,42.9</coordinates></Point>
    <Polygon><outerBoundaryIs><LinearRing><coordinates>-78,42 -77.9,42 -77.9,42.1 -78,42</coordinates></LinearRing></outerBoundaryIs>
    <innerBoundaryIs><LinearRing><coordinates>-77.98,42.02 -77.95,42.02 -77.95,42.05 -77.98,42.02</coordinates></LinearRing></innerBoundaryIs></Polygon>
  </MultiGeometry></Placemark>
</Folder></Document></kml>`;

  it('reads placemarks of every folder with their extended data; several geometries become a collection', async () => {
    const r = await importFile(store, { file: file('club.kml', kml) });
    // The document's own name wins over the file name, which would have given "club".
    expect(r.meta).toMatchObject({ name: 'Club trails', description: 'From the club' });
    // The columns are the union over all placemarks: Club comes only from the first and Miles only
    // from the second, and each is blank in the other's row.
    expect(types(r.meta.tableId)).toEqual(['name:STRING', 'description:STRING', 'Club:STRING', 'Miles:NUMBER', 'geometry:LOCATION']);
    const [one, two] = rows(r.meta.tableId);
    expect(one.slice(0, 4)).toEqual(['One', '<b>first</b>', 'North', '']);
    expect(two.slice(0, 4)).toEqual(['Two', '', '', 4.5]);
    // The collection reads back as a bare `geometries` list without a `type` of its own, while its
    // members keep theirs.
    expect(two[4]).toEqual({
      geometries: [
        { type: 'Point', coordinates: [-77.5, 42.9] },
        { type: 'Polygon', coordinates: [[[-78, 42], [-77.9, 42], [-77.9, 42.1], [-78, 42]], [[-77.98, 42.02], [-77.95, 42.02], [-77.95, 42.05], [-77.98, 42.02]]] },
      ],
    });
  });
});

describe('CSV', () => {
  it('pairs a latitude and a longitude column into a location, numbers stay numbers', async () => {
    // Covers a quoted comma in a name and an empty Beds cell, which must not stop that column from
    // being typed as a number.
    const r = await importFile(store, { file: file('huts.csv', 'Name,Latitude,Longitude,Beds,Opened\nHut A,42.66,-77.95,3,1/2/2013\n"Hut, B",42.7,-77.9,,2013-05-06 10:00\n') });
    expect(types(r.meta.tableId)).toEqual(['Name:STRING', 'Latitude:LOCATION', 'Longitude:LOCATION', 'Beds:NUMBER', 'Opened:DATETIME']);
    expect(rows(r.meta.tableId)).toEqual([['Hut A', 42.66, -77.95, 3, '1/2/2013'], ['Hut, B', 42.7, -77.9, '', '2013-05-06 10:00']]);
    // Searching on Latitude alone finds the hut, so that column must hold the full point made from
    // both columns. The radius of 50 leaves out Hut A, which lies 0.04 degrees further south.
    const near = engine.query(`SELECT Name FROM ${r.meta.tableId} WHERE ST_INTERSECTS(Latitude, CIRCLE(LATLNG(42.7, -77.9), 50))`);
    expect(near.rows).toEqual([['Hut, B']]);
  });

  it('a location text column: coordinate texts and addresses, placed by the geocoder; an unknown address stays text', async () => {
    const placed = new Map([['Dansville, NY', { lat: 42.56, lng: -77.7 }]]);
    // The separator is a semicolon, which is why "Dansville, NY" needs no quotes.
    const r = await importFile(store, {
      file: file('places.csv', 'Name;Address\nOffice;Dansville, NY\nHome;"42.5, -77.6"\nNowhere;Qwxzzy Plzk\n'),
      geocode: (a) => placed.get(a) ?? null,
    });
    // Only the unknown address counts as unplaced; "42.5, -77.6" is read as coordinates without
    // being in the geocoder's map.
    expect(r.unplaced).toBe(1);
    expect(types(r.meta.tableId)).toEqual(['Name:STRING', 'Address:LOCATION']);
    expect(rows(r.meta.tableId).map((x) => x[1])).toEqual(['Dansville, NY', '42.5, -77.6', 'Qwxzzy Plzk']);
    // Cells read back as the text in the file, so the positions behind them can only be checked by
    // searching around them.
    const near = (lat: number, lng: number) => engine.query(`SELECT Name FROM ${r.meta.tableId} WHERE ST_INTERSECTS(Address, CIRCLE(LATLNG(${lat}, ${lng}), 100))`).rows;
    expect(near(42.56, -77.7)).toEqual([['Office']]);
    expect(near(42.5, -77.6)).toEqual([['Home']]);
  });

  it('places addresses with the offline gazetteer by default', async () => {
    // No `geocode` is passed, which selects the default. The wide radius of 5000 leaves room for
    // where exactly the gazetteer puts the town.
    const r = await importFile(store, { file: file('towns.csv', 'Town,Location\nDansville,"Dansville, NY"\n') });
    const got = engine.query(`SELECT Town FROM ${r.meta.tableId} WHERE ST_INTERSECTS(Location, CIRCLE(LATLNG(42.56, -77.69), 5000))`);
    expect(got.rows).toEqual([['Dansville']]);
  });

  it('quoted fields may hold separators, quotes and line breaks; a byte-order mark is skipped', async () => {
    // A doubled quote inside a quoted field stands for one quote, and a line break inside quotes
    // does not end the record, so the two lines after the header give a single row.
    const r = await importFile(store, { file: file('notes.csv', '\uFEFFTitle,Note\n"A ""quoted"" one","two\nlines, with comma"\n') });
    expect(rows(r.meta.tableId)).toEqual([['A "quoted" one', 'two\nlines, with comma']]);
  });
});

describe('bad input is refused with its place named, and nothing is left behind', () => {
  // Counts the database's tables other than those under the `vt_` prefix and SQLite's own. `pluck`
  // returns bare names instead of row objects. A table made for an import that then fails would
  // show up here.
  const leftovers = () =>
    (store.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'vt_%' AND name NOT LIKE 'sqlite_%'").pluck().all() as string[]).length;

  it.each([
    ['bad.geojson', '{"type":"FeatureCollection",\n "features": [1,,2]}', 'not valid JSON: unexpected "," (line 2, column 17)'],
    ['lat.geojson', JSON.stringify({ type: 'FeatureCollection', features: [{ type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [0, 0] } }, { type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [-77.9, 142.6] } }] }), 'feature 2: geometry: latitude 142.6 is outside -90..90'],
    ['kind.geojson', JSON.stringify({ type: 'FeatureCollection', features: [{ type: 'Feature', properties: {}, geometry: { type: 'Circle', coordinates: [0, 0] } }] }), 'feature 1: geometry: unknown geometry type "Circle"'],
    ['short.geojson', JSON.stringify({ type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: [[0, 0]] } }), 'feature 1: geometry: needs at least 2 positions'],
    ['notfc.geojson', JSON.stringify({ type: 'FeatureCollection' }), 'the FeatureCollection has no "features" list'],
    ['bad.csv', 'a,b\n1,2\n3\n', 'line 3: expected 2 fields, found 1'],
    ['empty.csv', '', 'the file is empty: it needs a header line naming the columns'],
    ['quote.csv', 'a,b\n1,"2\n', 'Quote Not Closed'],
    ['bad.kml', '<kml><Document><Placemark><name>x</name>\n<Point><coordinates>1,2</coordinates></Point>\n</Placemark></Document>', "not well-formed XML: Unclosed tag 'kml'"],
    ['coords.kml', '<kml><Placemark><name>Ridge</name><LineString><coordinates>1,2 x,y</coordinates></LineString></Placemark></kml>', 'placemark 1 ("Ridge"): "x,y" is not longitude,latitude'],
    ['geom.csv', 'Name,Location\nA,"42.5, -77.6"\nB,"<Point><coordinates>oops</coordinates></Point>"\n', 'line 3, column "Location": "oops" is not longitude,latitude'],
  ])('%s', async (name, text, message) => {
    const before = store.tableIds().length;
    // The catch turns a rejection into a value. Should the import succeed, `err` would be its
    // result and the `ImportError` check would fail, so a missing error cannot go unnoticed.
    const err = await importFile(store, { file: file(name, text), geocode: () => null }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ImportError);
    expect((err as Error).message).toContain(message);
    // Two separate traces are checked: no table was registered with the store, and no table
    // remains in the database itself.
    expect(store.tableIds().length).toBe(before);
    expect(leftovers()).toBe(0);
  });

  it('an id of the wrong form, or one already taken, is refused before anything is written', async () => {
    const f = file('a.csv', 'x\n1\n');
    await expect(importFile(store, { file: f, id: 'short' })).rejects.toThrow(/--id must be 40 characters/);
    const id = 'Taken00000000000000000000000000000000001';
    await importFile(store, { file: f, id });
    // The second import reuses an id that the first one has just taken. The list afterwards must
    // hold that id once, which shows that the refusal left the first table alone and that the
    // "short" attempt added nothing.
    await expect(importFile(store, { file: f, id })).rejects.toThrow(/already exists/);
    expect(store.tableIds()).toEqual([id]);
  });
});

describe('trail status columns on request', () => {
  // Digs the line colour styler out of style 2; it is undefined when the table was imported
  // without the status option.
  const statusStyler = (id: string) => (engine.style(id, 2) as { polylineOptions: { strokeColorStyler?: unknown } }).polylineOptions.strokeColorStyler;

  it('a file without them gets Status and Groomed, empty (no status known), and the trail status style', async () => {
    const csv = file('t.csv', 'Trail,Club,lat,lng\nC4,Nunda,42.6,-77.9\nS41A,Perry,42.7,-78\n');
    // The same file is imported twice, first without the option, to show that the extra columns
    // and the styler come from the option and not from the file.
    const plain = await importFile(store, { file: csv });
    expect(types(plain.meta.tableId)).not.toContain('Status:STRING');
    expect(statusStyler(plain.meta.tableId)).toBeUndefined();

    const r = await importFile(store, { file: csv, statusColumns: true });
    // Before the location columns: the column after a location column stays its pair.
    expect(types(r.meta.tableId)).toEqual(['Trail:STRING', 'Club:STRING', 'Status:STRING', 'Groomed:DATETIME', 'lat:LOCATION', 'lng:LOCATION']);
    // `slice(2)` drops Trail and Club. Status and Groomed are blank rather than guessed, and the
    // coordinates still sit in their own columns after the insertion.
    expect(rows(r.meta.tableId).map((row) => row.slice(2))).toEqual([['', '', 42.6, -77.9], ['', '', 42.7, -78]]);
    // The styler refers to its columns by name, so these must match the names given to the added
    // columns.
    expect(statusStyler(r.meta.tableId)).toEqual({ kind: 'velmora#trailStatus', columnName: 'Status', groomedColumnName: 'Groomed' });
  });

  it('a file with them keeps their values, statuses in their own spelling, an empty Groomed column as date-times', async () => {
    // The statuses differ in case from the stored spelling: "open" becomes "Open", "CLOSED"
    // becomes "Closed", and a blank stays blank. Groomed has no value from which a type could be
    // inferred, yet it must still come out as DATETIME.
    const csv = file('s.csv', 'Trail,Status,Groomed,lat,lng\nC4,open,,42.6,-77.9\nS1,CLOSED,,42.7,-78\nS2,,,42.8,-78\n');
    const r = await importFile(store, { file: csv, statusColumns: true });
    expect(types(r.meta.tableId)).toEqual(['Trail:STRING', 'Status:STRING', 'Groomed:DATETIME', 'lat:LOCATION', 'lng:LOCATION']);
    expect(rows(r.meta.tableId).map((row) => row.slice(0, 3))).toEqual([['C4', 'Open', ''], ['S1', 'Closed', ''], ['S2', '', '']]);

    // Just the missing column is added. With no location column to stay ahead of, Status goes to
    // the end, after the Groomed column the file already had. Both date forms keep the text they
    // were written in.
    const timed = file('g.csv', 'Trail,Groomed\nC4,2026-01-05T10:00:00Z\nS1,01/04/2026 08:15\n');
    const g = await importFile(store, { file: timed, statusColumns: true });
    expect(types(g.meta.tableId)).toEqual(['Trail:STRING', 'Groomed:DATETIME', 'Status:STRING']);
    expect(rows(g.meta.tableId)).toEqual([['C4', '2026-01-05T10:00:00Z', ''], ['S1', '01/04/2026 08:15', '']]);

    // In GeoJSON the location column comes from the geometry instead of a property, and the added
    // columns must still be placed before it.
    const geojson = file('l.geojson', JSON.stringify({ type: 'Feature', properties: { Trail: 'C4' }, geometry: { type: 'Point', coordinates: [-77.9, 42.6] } }));
    const l = await importFile(store, { file: geojson, statusColumns: true });
    expect(types(l.meta.tableId)).toEqual(['Trail:STRING', 'Status:STRING', 'Groomed:DATETIME', 'geometry:LOCATION']);
  });

  it.each([
    ['a status that is none of the three', 'Trail,Status\nC4,Open\nS1,Maybe\n', 'line 3: "Status" is "Maybe"'],
    ['a grooming time that is not a date-time', 'Trail,Groomed\nC4,2026-01-05\nS1,last week\n', 'line 3: "Groomed" is "last week"'],
    ['a Status column of numbers', 'Trail,Status\nC4,1\n', 'the "Status" column holds numbers'],
  ])('%s is refused and nothing is imported', async (_case, text, message) => {
    // The count is compared before and after, so a table created ahead of the status check and not
    // removed would be noticed.
    const before = store.tableIds().length;
    await expect(importFile(store, { file: file('bad.csv', text), statusColumns: true })).rejects.toThrow(message);
    expect(store.tableIds()).toHaveLength(before);
  });
});
