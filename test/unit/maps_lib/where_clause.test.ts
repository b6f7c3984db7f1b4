// The where-clause grammar: the pieces a search and the list write, as the table service reads them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  baseCondition,
  decimalText,
  distanceOrder,
  fieldCondition,
  pairText,
  spatialCondition,
  whereClause,
} from '../../../source/maps_lib/where_clause.ts';
import { rangePair } from '../../../source/maps_lib/schema.ts';
import { TableStore } from '../../../services/table_service/store/store.ts';
import { TableEngine } from '../../../services/table_service/store/engine.ts';
import { tempDir, writeTable } from '../table_service/fixture.ts';

// JavaScript switches to exponent form from 1e21 up and below 1e-6, so the cases sit on both sides
// of that range. Reading the text back must give the identical number, which rules out rounding:
// 0.1 + 0.2 keeps all its digits.
describe('numbers in clauses', () => {
  it.each([
    [8050, '8050'],
    [32200, '32200'],
    [43.1566, '43.1566'],
    [-77.6088, '-77.6088'],
    [0, '0'],
    [1e21, '1000000000000000000000'],
    [1.5e-7, '0.00000015'],
    [-2.5e-8, '-0.000000025'],
    [1.2345e22, '12345000000000000000000'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('%s is written %s, never in exponent form', (n, text) => {
    expect(decimalText(n)).toBe(text);
    expect(Number(decimalText(n))).toBe(n);
  });

  it('writes a coordinate pair as (lat, lng)', () => {
    expect(pairText({ lat: 43.1566, lng: -77.6088 })).toBe('(43.1566, -77.6088)');
  });
});

// The base condition inserts its column text as given, so a name with a blank must arrive already
// quoted. A field condition does its own quoting of both field and value, numbers included, and
// doubles each single quote inside them. A value of two quotes therefore becomes six: four from
// the doubling and two around it.
describe('conditions', () => {
  it.each([
    ['Geometry', "Geometry not equal to ''"],
    ["'End Point'", "'End Point' not equal to ''"],
  ])('base condition on %s', (column, clause) => {
    expect(baseCondition(column)).toBe(clause);
  });

  it.each([
    ['Town', 'CONTAINS IGNORING CASE', 'Lake', "'Town' CONTAINS IGNORING CASE 'Lake'"],
    ['Mileage', '>=', '12.5', "'Mileage' >= '12.5'"],
    ['Trail', 'CONTAINS IGNORING CASE', "O'Neil's Run", "'Trail' CONTAINS IGNORING CASE 'O''Neil''s Run'"],
    ['Trail', '=', ' ', "'Trail' = ' '"],
    ['Club', 'STARTS WITH', "''", "'Club' STARTS WITH ''''''"],
  ])('field condition %s %s %j', (field, compare, value, clause) => {
    expect(fieldCondition(field, compare, value)).toBe(clause);
  });

  // Quotes that already surround a name are treated as part of it and doubled. Passing a name
  // quoted beforehand would thus ask for a different column.
  it.each([
    ["Owner's Club", '=', 'Finger Lakes', "'Owner''s Club' = 'Finger Lakes'"],
    ["'Quoted'", '>=', '3', "'''Quoted''' >= '3'"],
  ])('a field named %j is quoted as the protocol quotes names', (field, compare, value, clause) => {
    expect(fieldCondition(field, compare, value)).toBe(clause);
  });

  it('a quote in the rider\'s text cannot end the value early', () => {
    const clause = fieldCondition('Town', '=', "x' OR 'a'='a");
    expect(clause).toBe("'Town' = 'x'' OR ''a''=''a'");
    // Outside the value there are exactly the two quotes of the field and the two of the value.
    expect(clause.replace(/''/g, '').match(/'/g)).toHaveLength(4);
  });

  it('spatial condition and distance order', () => {
    const centre = { lat: 43.1566, lng: -77.6088 };
    // The centre is written latitude first and the radius is in meters. The comparison is exact,
    // down to the comma before the radius with no blank after it.
    expect(spatialCondition('Geometry', centre, 32200)).toBe('ST_INTERSECTS(Geometry, CIRCLE(LATLNG(43.1566, -77.6088),32200))');
    expect(distanceOrder('Geometry', centre)).toBe('ST_DISTANCE(Geometry, LATLNG(43.1566, -77.6088))');
  });

  it('joins the base condition and the others with " AND "', () => {
    // With no other conditions the base condition stands alone, without a dangling " AND ".
    expect(whereClause('Geometry', [])).toBe("Geometry not equal to ''");
    expect(whereClause('Geometry', ["'Club' CONTAINS IGNORING CASE 'North'", "'Mileage' > 0"])).toBe(
      "Geometry not equal to '' AND 'Club' CONTAINS IGNORING CASE 'North' AND 'Mileage' > 0",
    );
  });
});

// Checks that the doubled quotes are understood when a query runs, not merely that the clause text
// looks right.
describe('names with single quotes, read by the table service itself', () => {
  const ID = 'Quotes000000000000000000000000000000001';
  let engine: TableEngine;

  beforeAll(() => {
    // The table lives in a temporary directory, and both rows leave the location null because the
    // queries below select by club and miles.
    const store = TableStore.open(tempDir());
    writeTable(store, ID, 'Quoted names', [{ name: "Owner's Club", type: 'STRING' }, { name: "Trail's Miles", type: 'NUMBER' }, { name: 'Geometry', type: 'LOCATION' }], [
      ['North', 3, null],
      ["O'Neil's", 12.5, null],
    ]);
    engine = new TableEngine(store);
  });
  afterAll(() => engine.close());

  it('the search\'s field conditions and range statements select what they say', () => {
    // The base condition is cut out because neither row has a location. The cut matches its exact
    // text, so a change in that wording or in the order of conditions would leave it in place.
    const where = whereClause('Geometry', [fieldCondition("Owner's Club", '=', "O'Neil's"), fieldCondition("Trail's Miles", '>=', '5')]).replace("Geometry not equal to '' AND ", '');
    // The value '5' is quoted but compared as a number: as text, "12.5" would sort before "5" and
    // the row would be missed.
    expect(engine.query(`SELECT 'Owner''s Club' FROM ${ID} WHERE ${where}`).rows).toEqual([["O'Neil's"]]);
    // The result columns carry the plain name with its single quote, not the doubled form used in
    // the statement.
    expect(engine.query(`SELECT ${rangePair("Trail's Miles")} FROM ${ID}`)).toMatchObject({ columns: ["MINIMUM(Trail's Miles)", "MAXIMUM(Trail's Miles)"], rows: [[3, 12.5]] });
  });
});
