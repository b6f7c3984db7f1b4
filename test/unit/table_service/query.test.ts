// Statements against the fixture table: which rows come back, in which order, with which cells.
// The app's own statements (range query, search, list) are among them.
// Both stores answer every statement alike: SQLite, and PostgreSQL with PostGIS.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAIRS_ID, SPOTS_ID, TRAILS_ID, writeFixtures, writeTableTo } from './fixture.ts';
import type { Tables } from '../../../services/table_service/store/tables.ts';
import { STORE_KINDS, testStores } from '../../support/stores.ts';

const stores = testStores();
const T = TRAILS_ID;

describe.each(STORE_KINDS)('on %s', (kind) => {
  let engine: Tables;
  beforeAll(async () => {
    engine = await writeFixtures(await stores.open(kind));
  });
  afterAll(() => engine.close());

  // The tail is glued straight onto the table name, so it is either empty or starts with a blank.
  // ROWID cells come back as texts, hence Number; the order of the reply is kept.
  const rowids = async (where: string) => (await engine.query(`SELECT ROWID FROM ${T}${where}`)).rows.map((r) => Number(r[0]));

  describe('where conditions select the right rows', () => {
    // Each pair holds the tail of a statement and the rowids it must return. Row 5 has no Mileage
    // and no Geometry: it passes NOT EQUAL TO 3, fails <= 3 (so an empty is not read as 0), sorts
    // before the numbers (OFFSET 1 in ascending order starts at row 6 with 0.5) and comes last by
    // distance. Row 4 has no Opened date and leads ORDER BY Opened, yet a < comparison does not
    // find it.
    it.each([
      ['', [1, 2, 3, 4, 5, 6, 7]],
      [" WHERE Geometry not equal to ''", [1, 2, 3, 4, 6, 7]],
      [" WHERE Geometry = ''", [5]],
      // text operators
      [" WHERE 'Town' CONTAINS IGNORING CASE 'lake'", [3, 4, 7]],
      [" WHERE Town CONTAINS 'Lake'", [3, 4]],
      [" WHERE Town DOES NOT CONTAIN 'Lake'", [1, 2, 5, 6, 7]],
      [" WHERE Town STARTS WITH 'Lake'", [4]],
      [" WHERE Town ENDS WITH 'Lake'", [3]],
      [" WHERE Trail = 'C4'", [1, 4]],
      [" WHERE Trail = 'O''Neil''s Run'", [3]],
      [" WHERE 'Trail' CONTAINS IGNORING CASE 'O''Neil''s Run'", [3]],
      [" WHERE Trail IN ('C4', 'S12')", [1, 4, 5]],
      [" WHERE Trail LIKE 'C%'", [1, 4]],
      [" WHERE Trail LIKE 'S__'", [5]],
      [" WHERE Trail MATCHES 'S[0-9]+[A-Z]?'", [2, 5]],
      [" WHERE Trail MATCHES 'C4'", [1, 4]],
      [" WHERE Town < 'M'", [4, 5, 7]],
      // numbers compare as numbers, quoted or not
      [" WHERE 'Mileage' >= '12.5'", [1, 4, 7]],
      [" WHERE Mileage > 3 AND Mileage < 20", [1, 3]],
      [" WHERE Mileage <= 3", [2, 6]],
      [" WHERE Mileage = '3'", [2]],
      [' WHERE Mileage = 3.0', [2]],
      [' WHERE Mileage NOT EQUAL TO 3', [1, 3, 4, 5, 6, 7]],
      [" WHERE Mileage = ''", [5]],
      [" WHERE Mileage = 'abc'", []],
      [" WHERE Mileage IN (3, '20', 0.5)", [2, 4, 6]],
      [' WHERE Mileage BETWEEN 1 AND 13', [1, 2, 3]],
      [' WHERE Mileage > -1 AND Mileage < 1', [6]],
      // dates compare as dates, in the app's MM/DD/YYYY and other forms
      [" WHERE Opened > '01/01/2013'", [1, 3, 5, 6]],
      [" WHERE 'Opened' >= '01/05/2013'", [1, 3, 5, 6]],
      [" WHERE Opened = '01/05/2013'", [1]],
      [" WHERE Opened < '2013-01-01'", [2, 7]],
      [" WHERE Opened = ''", [4]],
      [" WHERE Opened BETWEEN 'Dec 1, 2012' AND '2013-01-05'", [1, 2, 7]],
      // rowid, names in any quoting and case, keywords in any case
      [" WHERE ROWID = '3'", [3]],
      [' WHERE ROWID IN (1, 7)', [1, 7]],
      [" where town = 'Nunda'", [1]],
      [" WHERE \"Town\" = 'Perry'", [6]],
      [" WHERE `Town` = 'Perry';", [6]],
      [" wHeRe Trail = 'C4' aNd Mileage > 15", [4]],
      // order, offset, limit
      [' ORDER BY Mileage DESC LIMIT 3', [7, 4, 1]],
      [' ORDER BY Mileage ASC OFFSET 1 LIMIT 2', [6, 2]],
      [' LIMIT 2 OFFSET 1', [2, 3]],
      [' ORDER BY Opened', [4, 2, 7, 1, 6, 3, 5]],
      [' ORDER BY Town', [5, 7, 4, 2, 1, 6, 3]],
      [' LIMIT 0', []],
      // spatial conditions: exact on the sphere
      [' WHERE ST_INTERSECTS(Geometry, CIRCLE(LATLNG(42.59, -77.92), 100))', [1]],
      [' WHERE ST_INTERSECTS(Geometry, CIRCLE(LATLNG(42.72, -78.0), 10))', [6]],
      [' WHERE ST_INTERSECTS(Geometry, CIRCLE(LATLNG(42.68, -78.03), 0))', [3]],
      [' WHERE ST_INTERSECTS(Geometry, RECTANGLE(LATLNG(42.5, -78.1), LATLNG(42.8, -77.85)))', [1, 2, 3, 6]],
      [' WHERE ST_INTERSECTS(Geometry, RECTANGLE(LATLNG(42.71, -78.01), LATLNG(42.72, -78.0)))', [6]],
      // a rectangle of zero width is one meridian's stretch; only an east edge west of the west edge wraps
      [' WHERE ST_INTERSECTS(Geometry, RECTANGLE(LATLNG(42.5, -77.92), LATLNG(42.7, -77.92)))', [1]],
      [' WHERE ST_INTERSECTS(Geometry, RECTANGLE(LATLNG(42.6, -78.03), LATLNG(42.7, -78.03)))', [3]],
      [' WHERE ST_INTERSECTS(Geometry, RECTANGLE(LATLNG(42.5, -77.5), LATLNG(43, -77.96)))', [3, 6, 7]],
      [' ORDER BY ST_DISTANCE(Geometry, LATLNG(42.9, -77.5)) LIMIT 3', [7, 4, 2]],
      [' ORDER BY ST_DISTANCE(Geometry, LATLNG(42.9, -77.5))', [7, 4, 2, 6, 1, 3, 5]],
      [' ORDER BY ST_DISTANCE(Geometry, LATLNG(42.9, -77.5)) OFFSET 2 LIMIT 2', [2, 6]],
    ])('SELECT ROWID FROM t%s', async (where, expected) => {
      // toEqual compares arrays position by position, so a case without ORDER BY also pins its
      // order: the filters are expected in rising rowid.
      expect(await rowids(where)).toEqual(expected);
    });
  });

  describe("the app's own statements", () => {
    it('range query of schema discovery: header is the function, "(", the plain name, ")"', async () => {
      const r = await engine.query(`SELECT MINIMUM('Mileage'), MAXIMUM('Mileage') FROM ${T}`);
      expect(r.columns).toEqual(['MINIMUM(Mileage)', 'MAXIMUM(Mileage)']);
      expect(r.rows).toEqual([[0.5, 100]]);
      // MINIMUM( and MAXIMUM( are both 8 characters long, so slice(8, -1) drops the function with
      // its bracket and the closing bracket, leaving the bare column name.
      expect(r.columns[0].slice(8, -1)).toBe('Mileage');
    });

    it('date ranges come back as the cells’ own texts', async () => {
      // The values are ranked as dates but returned as written. Ranked as texts, '2012-12-01'
      // could not be the minimum, because '03/01/2014' sorts before it.
      expect((await engine.query(`SELECT MINIMUM('Opened'), MAXIMUM('Opened') FROM ${T}`)).rows).toEqual([['2012-12-01', '03/01/2014']]);
    });

    it('search: base condition, field condition and circle, as the search writes them', async () => {
      // The double blank before WHERE is part of the statement under test. Three towns contain
      // lake in some case, rows 3, 4 and 7; the circle of 32,200 m drops row 7, whose shape starts
      // about 45 km from the centre.
      const sql = `SELECT * FROM ${T}  WHERE Geometry not equal to '' AND 'Town' CONTAINS IGNORING CASE 'Lake' AND ST_INTERSECTS(Geometry, CIRCLE(LATLNG(42.666011, -77.953491),32200)) LIMIT 10`;
      expect((await engine.query(sql)).rows.map((r) => r[0])).toEqual(['Silver Lake', 'Lakeville']);
    });

    it('list: nearest first with a limit, then the next page repeats the first rows', async () => {
      const page = async (n: number) =>
        (await engine.query(`SELECT * FROM ${T}  WHERE Geometry not equal to ''  ORDER BY ST_DISTANCE(Geometry, LATLNG(42.666011, -77.953491)) LIMIT ${n}`)).rows.map((r) => r[0]);
      expect(await page(2)).toEqual(['Perry', 'Silver Lake']);
      // The ranking must not depend on the limit: the first two of four rows have to be the same
      // two rows, in the same order, that the shorter page gave.
      expect((await page(4)).slice(0, 2)).toEqual(await page(2));
    });

    it('slider bounds and a custom drop-down condition', async () => {
      // Both slider bounds are inclusive: mileages 12.5, 3, 7.25 and 20 of rows 1 to 4 pass, with
      // 3 and 20 exactly on the bounds. Row 6 (0.5) is too short, row 7 (100) too long, and row 5
      // has no number to compare.
      expect(await rowids(" WHERE Geometry not equal to '' AND 'Mileage' >= '3' AND 'Mileage' <= '20' AND 'Mileage' > 0")).toEqual([1, 2, 3, 4]);
    });

    it('a location column whose name has a blank, held in quotes', async () => {
      // A quoted text on the left of a comparison, or as the first argument of ST_INTERSECTS,
      // names a column, while the '' on the right is a value.
      const r = await engine.query(`SELECT Name FROM ${SPOTS_ID}  WHERE 'Start Point' not equal to '' AND ST_INTERSECTS('Start Point', CIRCLE(LATLNG(42.66, -77.95),500))`);
      expect(r.rows).toEqual([['Bridge']]);
    });
  });

  describe('cells and headers', () => {
    it('select * gives the columns in table order; numbers as numbers, geometries as objects, empties as ""', async () => {
      const r = await engine.query(`SELECT * FROM ${T} WHERE ROWID IN (3, 5, 7)`);
      expect(r.columns).toEqual(['Town', 'Trail', 'Mileage', 'Opened', 'Geometry']);
      expect(r.rows[0]).toEqual(['Silver Lake', "O'Neil's Run", 7.25, '02/14/2013', { geometry: { type: 'Point', coordinates: [-78.03, 42.68] } }]);
      expect(r.rows[1]).toEqual(['Dansville', 'S12', '', '03/01/2014', '']);
      // A cell with several shapes uses the key geometries with a list, a cell with one shape the
      // key geometry. Coordinates run longitude first, the reverse of LATLNG in the statements.
      expect(r.rows[2][4]).toEqual({
        geometries: [
          { type: 'Point', coordinates: [-77.5, 42.9] },
          { type: 'LineString', coordinates: [[-77.5, 42.9], [-77.45, 42.95]] },
        ],
      });
    });

    it('ROWID is "rowid" in the header and a text in the cells', async () => {
      // toEqual does not convert types, so '1' here proves that the rowid is a text even though
      // the condition compares it with the number 1.
      expect(await engine.query(`SELECT Town, ROWID FROM ${T} WHERE ROWID = 1`)).toEqual({ columns: ['Town', 'rowid'], rows: [['Nunda', '1']] });
    });

    it('the JSON reply leaves out rows when nothing matches', async () => {
      // A reply with an empty rows list would fail this comparison, since toEqual would see an
      // extra key; readers of the JSON must therefore expect rows to be absent.
      expect(JSON.parse(await engine.queryJson(`SELECT Town FROM ${T} WHERE Town = 'nobody'`))).toEqual({ kind: 'fusiontables#sqlresponse', columns: ['Town'] });
      const full = JSON.parse(await engine.queryJson(`SELECT Town, Mileage, Geometry FROM ${T} WHERE ROWID = 3`));
      expect(full.rows).toEqual([['Silver Lake', 7.25, { geometry: { type: 'Point', coordinates: [-78.03, 42.68] } }]]);
    });

    // Empties are left out of SUM, AVERAGE and COUNT of a column: 143.25 is divided by the 6 rows
    // with a mileage, giving 23.875, not by the 7 rows that COUNT() reports. COUNT(*) gets the
    // header COUNT(). With no matching row there is still one result row, with a count of 0 and ''
    // for the minimum.
    it.each([
      [`SELECT COUNT(), SUM(Mileage), AVERAGE(Mileage) FROM ${T}`, ['COUNT()', 'SUM(Mileage)', 'AVERAGE(Mileage)'], [[7, 143.25, 23.875]]],
      [`SELECT COUNT(Mileage), COUNT(Geometry), COUNT(*) FROM ${T}`, ['COUNT(Mileage)', 'COUNT(Geometry)', 'COUNT()'], [[6, 6, 7]]],
      [`SELECT MINIMUM(Town), MAXIMUM("Town") FROM ${T}`, ['MINIMUM(Town)', 'MAXIMUM(Town)'], [['Dansville', 'Silver Lake']]],
      [`SELECT COUNT(), MINIMUM(Mileage) FROM ${T} WHERE Town = 'nobody'`, ['COUNT()', 'MINIMUM(Mileage)'], [[0, '']]],
    ])('aggregates: %s', async (sql, columns, rows) => {
      expect(await engine.query(sql)).toEqual({ columns, rows });
    });

    it('a latitude/longitude pair: numbers in the cells, spatial tests on either column', async () => {
      expect((await engine.query(`SELECT * FROM ${PAIRS_ID}`)).rows).toEqual([['Hut A', 42.66, -77.95], ['Hut B', 42.9, -77.5]]);
      for (const c of ['Latitude', 'Longitude']) {
        expect((await engine.query(`SELECT Name FROM ${PAIRS_ID} WHERE ST_INTERSECTS(${c}, CIRCLE(LATLNG(42.66, -77.95), 1000))`)).rows).toEqual([['Hut A']]);
      }
      expect((await engine.query(`SELECT Name FROM ${PAIRS_ID} WHERE Latitude > 42.7`)).rows).toEqual([['Hut B']]);
      expect((await engine.query(`SELECT Name FROM ${PAIRS_ID} ORDER BY ST_DISTANCE(Latitude, LATLNG(42.91, -77.5)) LIMIT 1`)).rows).toEqual([['Hut B']]);
    });
  });

  describe('sums of large numbers', () => {
    const BIG = 'BigNumbers00000000000000000000000000000001';
    beforeAll(async () => {
      // 9e18 still fits a signed 64-bit integer (limit about 9.22e18) but the sum of two does not;
      // 1e308 still fits a double (limit about 1.8e308) but the sum of two does not. The third row
      // has Huge = 0, so a filter can pick small sums.
      await writeTableTo(engine, BIG, 'Big numbers', [{ name: 'Count', type: 'NUMBER' }, { name: 'Huge', type: 'NUMBER' }], [[9e18, 1e308], [9e18, 1e308], [3, 0]]);
    });

    it('SUM and AVERAGE add as doubles, past the 64-bit integers', async () => {
      const reply = await engine.queryJson(`SELECT SUM(Count), AVERAGE(Count), SUM(Huge) FROM ${BIG} WHERE Huge = 0`);
      expect(JSON.parse(reply).rows).toEqual([[3, 3, 0]]);
      // 9e18 + 9e18 + 3 comes out as 1.8e19 because doubles of that size lie 2048 apart and the 3
      // is lost; a third of it is 6e18.
      expect(JSON.parse(await engine.queryJson(`SELECT SUM(Count), AVERAGE(Count) FROM ${BIG}`)).rows).toEqual([[1.8e19, 6e18]]);
    });

    it('a sum beyond the range of doubles is refused, not written as Infinity', async () => {
      // AVERAGE is refused as well, although the mean of about 6.7e307 would fit, because the sum
      // behind it, 2e308, does not.
      for (const sql of [`SELECT SUM(Huge) FROM ${BIG}`, `SELECT AVERAGE(Huge) FROM ${BIG}`]) {
        await expect(engine.queryJson(sql)).rejects.toThrow(expect.objectContaining({ status: 400, message: expect.stringMatching(/^Invalid query: (SUM|AVERAGE)\(Huge\) is beyond the range of numbers$/) }));
      }
    });
  });

  describe('refusals', () => {
    // Runs a statement that must fail and reduces the error to three plain fields, so that toEqual
    // can compare them with a literal. The throw for a statement that succeeds stands after the
    // try, where the catch cannot turn it into a refusal.
    const refusal = async (sql: string) => {
      try {
        await engine.query(sql);
      } catch (e) {
        const err = e as { status: number; reason: string; message: string };
        return { status: err.status, reason: err.reason, message: err.message };
      }
      throw new Error('no refusal');
    };

    // § marks where the parser stops; the message names that token, its line and position in the line.
    it.each([
      [`SELECT * FROM ${T} WHERE Town = §'s`, "'"],
      [`SELECT * FROM ${T} WHERE Town =§= 'x'`, '='],
      [`SELECT * FROM ${T} WHERE§`, '<EOF>'],
      [`SELECT §FROM ${T}`, 'FROM'],
      [`SELECT *\nFROM ${T}\nWHERE Town §~ 'x'`, '~'],
      [`SELECT * FROM ${T} WHERE Town = 'a' §OR Town = 'b'`, 'OR'],
      [`SELECT * FROM ${T} LIMIT §-1`, '-'],
      [`SELECT * FROM ${T} LIMIT §1.5`, '1.5'],
      [`SELECT * FROM ${T} WHERE Mileage > 3 §LIMIT`, '<EOF>'],
    ])('parse error: %s', async (marked, near) => {
      const at = marked.indexOf('§');
      const before = marked.slice(0, at);
      const line = before.split('\n').length;
      const position = at - (before.lastIndexOf('\n') + 1);
      const sql = marked.replace('§', '');
      // With <EOF> expected but the mark not at the end (the case that stops at LIMIT), the place
      // is not compared, just the start of the message.
      const expected = near === '<EOF>' && !marked.endsWith('§') ? expect.stringMatching(/^Invalid query: Parse error near '<EOF>'/) : `Invalid query: Parse error near '${near}' (line ${line}, position ${position})`;
      expect(await refusal(sql)).toEqual({ status: 400, reason: 'badQueryCouldNotParse', message: expected });
    });

    it.each([
      [`SELECT * FROM ${T} WHERE Nope = 1`, 'badQueryColumnNotFound', 'Invalid query: Column `Nope` does not exist.'],
      [`SELECT Town, 'Nope' FROM ${T}`, 'badQueryColumnNotFound', 'Invalid query: Column `Nope` does not exist.'],
      [`SELECT * FROM ${T} ORDER BY Nope`, 'badQueryColumnNotFound', 'Invalid query: Column `Nope` does not exist.'],
      [`DELETE FROM ${T}`, 'badQueryCouldNotParse', 'Invalid query: Only SELECT statements are served.'],
      [`SELECT * FROM ${T} WHERE ST_INTERSECTS(Geometry, CIRCLE(LATLNG(1, 1), 5)) ORDER BY ST_DISTANCE(Geometry, LATLNG(1, 1))`, 'badQueryCouldNotParse', expect.stringContaining('at most one spatial condition')],
      [`SELECT * FROM ${T} WHERE ST_INTERSECTS(Geometry, CIRCLE(LATLNG(1, 1), 5)) AND ST_INTERSECTS(Geometry, CIRCLE(LATLNG(1, 1), 5))`, 'badQueryCouldNotParse', expect.stringContaining('at most one spatial condition')],
      [`SELECT * FROM ${T} WHERE ST_INTERSECTS(Town, CIRCLE(LATLNG(1, 1), 5))`, 'badQueryCouldNotParse', 'Invalid query: Column `Town` is not a location column'],
      [`SELECT * FROM ${T} WHERE ST_INTERSECTS(Geometry, CIRCLE(LATLNG(91, 1), 5))`, 'badQueryCouldNotParse', expect.stringContaining('latitude 91')],
      [`SELECT * FROM ${T} WHERE ST_INTERSECTS(Geometry, CIRCLE(LATLNG(1, 1), -5))`, 'badQueryCouldNotParse', expect.stringContaining('negative')],
      [`SELECT * FROM ${T} WHERE Trail MATCHES '(a'`, 'badQueryCouldNotParse', expect.stringContaining('MATCHES pattern')],
      [`SELECT SUM(Town) FROM ${T}`, 'badQueryCouldNotParse', expect.stringContaining('`Town` is STRING')],
      [`SELECT Town, COUNT() FROM ${T}`, 'badQueryCouldNotParse', expect.stringContaining('cannot be mixed')],
      [`SELECT * FROM ${T} WHERE Town = '${'x'.repeat(10_000)}'`, 'badQueryTooLong', 'Invalid query: The statement is longer than 10000 characters.'],
    ])('%s', async (sql, reason, message) => {
      expect(await refusal(sql)).toEqual({ status: 400, reason, message });
    });

    it('an unknown table is not found (404)', async () => {
      // Unlike the refusals above, this one has status 404 and a message without the Invalid query
      // prefix.
      expect(await refusal('SELECT * FROM NoSuchTable000000000000000000000000000000001')).toEqual({ status: 404, reason: 'notFound', message: 'Table does not exist or you do not have access to it.' });
    });
  });
});
