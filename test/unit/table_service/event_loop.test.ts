// The statements the server answers on its event loop instead of in a worker: which plans are
// taken (a small nearest-first page with no condition the database tests row by row), that a
// page answered there is the document the engine writes, and that a page whose search or reply
// needs more than its work budget is given back whole (null) rather than cut short.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureEngine, TRAILS_ID } from './fixture.ts';
import { answerOnEventLoop, boundedPlan, EVENT_LOOP_BOUNDS } from '../../../services/table_service/pool/event_loop.ts';
import type { TableEngine } from '../../../services/table_service/store/engine.ts';
import type { DocumentChunks } from '../../../services/table_service/http/reply.ts';

const T = TRAILS_ID;
/**
 * LATLNG takes latitude first, the reverse of the coordinate order in the fixture geometries.
 */
const near = (lat: number, lng: number) => `ORDER BY ST_DISTANCE(Geometry, LATLNG(${lat}, ${lng}))`;
/**
 * Joins the chunks before decoding, so a multi-byte character split between two chunks still reads
 * correctly.
 */
const text = (d: DocumentChunks) => Buffer.concat(d.chunks).toString('utf8');

/**
 * Assigned in `beforeAll`, after the `it.each` tables have been evaluated. Those tables can
 * therefore hold SQL text and numbers but must not touch the engine.
 */
let engine: TableEngine;
let close: () => void;
beforeAll(() => {
  // The outer parentheses are required: a statement that begins with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ engine, close } = fixtureEngine());
});
afterAll(() => close());

describe('the plans the event loop takes', () => {
  // One select item more than the bound allows, for the last case below.
  const many = Array.from({ length: EVENT_LOOP_BOUNDS.maxOutputs + 1 }, () => 'Town').join(', ');
  // Offset and limit count together against the page bound. OFFSET maxPageRows - 10 with LIMIT 10
  // ends exactly on it and is taken; starting one row later ends one past it and is refused.
  it.each([
    ['the app’s list page', `SELECT * FROM ${T} WHERE Geometry not equal to '' ${near(42.67, -77.95)} LIMIT 10`, true],
    ['a page with no where clause', `SELECT Town, Geometry FROM ${T} ${near(42.67, -77.95)} LIMIT 10`, true],
    ['a page whose rows end at the bound', `SELECT * FROM ${T} ${near(42.67, -77.95)} OFFSET ${EVENT_LOOP_BOUNDS.maxPageRows - 10} LIMIT 10`, true],
    ['a page past the bound', `SELECT * FROM ${T} ${near(42.67, -77.95)} OFFSET ${EVENT_LOOP_BOUNDS.maxPageRows - 9} LIMIT 10`, false],
    ['nearest first without a LIMIT', `SELECT * FROM ${T} ${near(42.67, -77.95)}`, false],
    ['farthest first', `SELECT * FROM ${T} ${near(42.67, -77.95)} DESC LIMIT 10`, false],
    ['MATCHES', `SELECT * FROM ${T} WHERE Trail MATCHES 'C.*' ${near(42.67, -77.95)} LIMIT 10`, false],
    ['text matching', `SELECT * FROM ${T} WHERE 'Town' CONTAINS IGNORING CASE 'lake' ${near(42.67, -77.95)} LIMIT 10`, false],
    ['a number condition', `SELECT * FROM ${T} WHERE Mileage > 3 ${near(42.67, -77.95)} LIMIT 10`, false],
    ['"has a location" of another column than the ranked one', `SELECT * FROM ${T} WHERE Town not equal to '' ${near(42.67, -77.95)} LIMIT 10`, false],
    ['a circle search', `SELECT * FROM ${T} WHERE ST_INTERSECTS(Geometry, CIRCLE(LATLNG(42.67, -77.95), 20000)) LIMIT 10`, false],
    ['an aggregate', `SELECT COUNT() FROM ${T} WHERE Geometry not equal to ''`, false],
    ['another order', `SELECT * FROM ${T} ORDER BY Mileage LIMIT 10`, false],
    ['too many select items', `SELECT ${many} FROM ${T} ${near(42.67, -77.95)} LIMIT 10`, false],
  ])('%s: %s', (_name, sql, taken) => {
    // The plan check and the answer have to agree. A taken plan must also yield a page here, which
    // works because the fixture table is small enough for the default work budget.
    expect(boundedPlan(engine.compile(sql))).toBe(taken);
    expect(answerOnEventLoop(engine, sql, undefined) !== null).toBe(taken);
  });
});

describe('a page answered on the event loop', () => {
  // Six of the seven trail rows have a geometry. OFFSET 5 LIMIT 1 therefore asks for the very last
  // of them, and LIMIT 6 for all of them, so the search has to run to its end in both cases.
  it.each([
    [42.67, -77.95, 0, 10],
    [42.9, -77.5, 0, 3],
    [42.58, -77.94, 2, 2],
    [42.72, -78.1, 5, 1],
    [43.5, -76.0, 0, 6],
  ])('near %f, %f, OFFSET %i LIMIT %i, is the engine’s document, plain and through a callback', (lat, lng, offset, limit) => {
    const sql = `SELECT ROWID, Town, Geometry FROM ${T} WHERE Geometry not equal to '' ${near(lat, lng)} OFFSET ${offset} LIMIT ${limit}`;
    // The engine's own JSON is the reference, and the comparison is on the exact text, so key
    // order and number formatting count too.
    const json = engine.queryJson(sql);
    expect(text(answerOnEventLoop(engine, sql, undefined)!)).toBe(json);
    expect(text(answerOnEventLoop(engine, sql, 'MapsLib.displayListView')!)).toBe(`// API callback\nMapsLib.displayListView(${json});\n`);
  });

  it('refuses as the engine does: an unknown column is the protocol’s error, not a hand-off', () => {
    // Returning null would mean "let a worker do it"; a statement that is wrong in itself must
    // throw at once, with the column named.
    expect(() => answerOnEventLoop(engine, `SELECT Nope FROM ${T} ${near(42.67, -77.95)} LIMIT 3`, undefined)).toThrow(/Nope/);
  });
});

describe('a page past its work budget goes to a worker whole', () => {
  // Five of the six located rows, so a limit of four candidates can never fill the page.
  const sql = `SELECT * FROM ${T} WHERE Geometry not equal to '' ${near(42.67, -77.95)} LIMIT 5`;
  it.each([
    ['fewer candidates than the page has rows', { maxCandidates: 4 }],
    ['fewer geometry bytes than one geometry', { maxGeometryBytes: 100 }],
    ['a reply shorter than its rows', { maxReplyChars: 200 }],
  ])('%s', (_name, tight) => {
    // The tight value is spread last and replaces a single default, so each case runs out of just
    // one kind of budget. The expected null stands for the whole page; a shortened page would fail
    // here.
    expect(answerOnEventLoop(engine, sql, undefined, { ...EVENT_LOOP_BOUNDS, ...tight })).toBeNull();
    // The same page within the budget, right after: nothing of the first try is left over.
    expect(text(answerOnEventLoop(engine, sql, undefined)!)).toBe(engine.queryJson(sql));
  });

  it('a point from which the search would rank the whole table (the far side of the earth)', () => {
    // The point is the exact antipode of 42.67, -77.95, since -77.95 + 180 = 102.05. All rows lie
    // at nearly the greatest possible distance, so even LIMIT 3 cannot be settled by searching a
    // small neighbourhood.
    expect(answerOnEventLoop(engine, `SELECT * FROM ${T} ${near(-42.67, 102.05)} LIMIT 3`, undefined)).toBeNull();
  });
});
