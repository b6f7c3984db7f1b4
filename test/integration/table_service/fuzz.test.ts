// Random and mutated statements against the table service: every reply is a well-formed document
// (never a backend error) and the service keeps answering. Bounded in count and in time.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORE_KINDS, testStores } from '../../support/stores.ts';
import { seededRandom } from '../../../demo/trails.ts';
import { fixtureService, get, KEY, sqlPath, TRAILS_ID, type TableService } from './server_fixture.ts';
import { expectWellFormed } from './reply_shape.ts';

/**
 * Builds statements from the word lists below, damages about half of them with random edits, and
 * sends them one at a time to a service on each kind of store. Every random choice draws from the
 * shared `rnd`, so a draw that is added, removed or moved changes the statements after it. When
 * the run ends, the fixture table is read again to show that its columns and rows are still there.
 */
const stores = testStores();

const MAX_STATEMENTS = 1500;
const MAX_MS = 30_000;

/**
 * Not a constant, because it is seeded again before each store's run; otherwise the second store
 * would carry on where the first one stopped.
 */
let rnd = seededRandom(424242);
/**
 * Relies on `rnd()` staying below 1, which keeps the index inside the list.
 */
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];

const COLUMNS = ['Town', "'Trail'", '"Mileage"', '`Opened`', 'Geometry', 'ROWID', 'Nope', "'Start Point'", 'town', 'Ünïcode', "'O''Brien'"];
/**
 * Includes values at the edge of what can be parsed: 1e400 is too large for a double, the pattern
 * with nested stars invites heavy backtracking, and the lone backslash stands right before a
 * closing quote.
 */
const VALUES = ["'Lake'", "''", "'O''Neil''s Run'", '12.5', '-3', "'12.5'", '1e400', "'01/05/2013'", "'%'", "'_'", "'(a*)*b'", "'['", "'\\'", "'\u2028'", '0', "'x'' OR ''1''=''1'", "'; DROP TABLE d1; --'"];
const OPS = ['=', '<', '>', '<=', '>=', '!=', '<>', 'NOT EQUAL TO', 'CONTAINS', 'CONTAINS IGNORING CASE', 'DOES NOT CONTAIN', 'STARTS WITH', 'ENDS WITH', 'LIKE', 'MATCHES'];
const NUMS = ['42.66', '-77.95', '0', '91', '-181', '1e308', '32200', '-5', '.5', '99999999999999999999'];

function condition(): string {
  // One draw picks the form, so the limits are cumulative: 15% circles, 5% rectangles, 10% lists,
  // 5% ranges and 65% plain comparisons. A draw of 0.32, for example, gives BETWEEN.
  const r = rnd();
  if (r < 0.15) return `ST_INTERSECTS(${pick(COLUMNS)}, CIRCLE(LATLNG(${pick(NUMS)}, ${pick(NUMS)}), ${pick(NUMS)}))`;
  if (r < 0.2) return `ST_INTERSECTS(${pick(COLUMNS)}, RECTANGLE(LATLNG(${pick(NUMS)}, ${pick(NUMS)}), LATLNG(${pick(NUMS)}, ${pick(NUMS)})))`;
  if (r < 0.3) return `${pick(COLUMNS)} IN (${Array.from({ length: 1 + Math.floor(rnd() * 4) }, () => pick(VALUES)).join(', ')})`;
  if (r < 0.35) return `${pick(COLUMNS)} BETWEEN ${pick(VALUES)} AND ${pick(VALUES)}`;
  return `${pick(COLUMNS)} ${pick(OPS)} ${pick(VALUES)}`;
}

function statement(): string {
  const select = pick(['*', `${pick(COLUMNS)}, ${pick(COLUMNS)}`, `COUNT()`, `MINIMUM(${pick(COLUMNS)}), MAXIMUM(${pick(COLUMNS)})`, `SUM(${pick(COLUMNS)})`, `AVERAGE(${pick(COLUMNS)})`]);
  let s = `SELECT ${select} FROM ${rnd() < 0.95 ? TRAILS_ID : pick(['d1', 'vt_tables', "'x'", 'sqlite_master'])}`;
  // Gives 0 to 3 conditions, so about a quarter of the statements have no WHERE. Several spatial
  // conditions can meet in one statement, which should bring an error document.
  const n = Math.floor(rnd() * 4);
  if (n > 0) s += ' WHERE ' + Array.from({ length: n }, condition).join(' AND ');
  if (rnd() < 0.3) s += rnd() < 0.5 ? ` ORDER BY ${pick(COLUMNS)} ${pick(['ASC', 'DESC', ''])}` : ` ORDER BY ST_DISTANCE(${pick(COLUMNS)}, LATLNG(${pick(NUMS)}, ${pick(NUMS)}))`;
  if (rnd() < 0.2) s += ` OFFSET ${Math.floor(rnd() * 5)}`;
  if (rnd() < 0.4) s += ` LIMIT ${pick(['0', '1', '10', '200', '-1', '1.5', '100001'])}`;
  return s;
}

const NOISE = ["'", '"', '`', '(', ')', ',', ' ', 'AND', 'WHERE', ';', '*', '-', '\n', '\u0000', 'é', '🙂', 'SELECT', '%', '\\'];

function mutate(s: string): string {
  let out = s;
  const edits = 1 + Math.floor(rnd() * 3);
  for (let k = 0; k < edits; k++) {
    // The position may equal the length, so an insertion can also land at the very end. Each edit
    // works on the result of the one before.
    const at = Math.floor(rnd() * (out.length + 1));
    const r = rnd();
    // Four kinds of edit: delete one to three characters, insert a piece of noise, cut off the
    // tail, or join the head to a tail from a second position. With 'ABCDEF', a head of 4 and a
    // tail from 2, the last gives 'ABCDCDEF'; a tail from further on drops a stretch instead.
    if (r < 0.35) out = out.slice(0, at) + out.slice(at + 1 + Math.floor(rnd() * 3));
    else if (r < 0.7) out = out.slice(0, at) + pick(NOISE) + out.slice(at);
    else if (r < 0.85) out = out.slice(0, at);
    else out = out.slice(0, at) + out.slice(Math.floor(rnd() * out.length));
  }
  return out;
}

describe.each(STORE_KINDS)('on %s', (kind) => {
  let service: TableService;
  beforeAll(async () => {
    service = await fixtureService(await stores.location(kind));
    // The same statements for both stores.
    rnd = seededRandom(424242);
  });
  afterAll(() => service.close());

  it('random and mutated statements always get a well-formed reply, and the server stays up', async () => {
    const started = Date.now();
    const kinds = { rows: 0, error: 0 };
    let sent = 0;
    for (; sent < MAX_STATEMENTS && Date.now() - started < MAX_MS; sent++) {
      const s = rnd() < 0.5 ? statement() : mutate(statement());
      const r = await get(service, sqlPath(s));
      let kind: 'rows' | 'error';
      try {
        kind = expectWellFormed(r);
      } catch (e) {
        // The failed check alone would not say which statement caused it, so the statement and the
        // start of the reply are put in the message.
        throw new Error(`statement ${JSON.stringify(s)} → ${r.status} ${r.text.slice(0, 300)}\n${String(e)}`);
      }
      kinds[kind]++;
    }
    // The time limit can end the loop early; this keeps a very slow run from passing on a handful
    // of statements.
    expect(sent).toBeGreaterThan(200);
    // Both kinds of reply occur, so the generator exercises the engine as well as the parser.
    expect(kinds.rows).toBeGreaterThan(sent / 20);
    expect(kinds.error).toBeGreaterThan(sent / 20);
    const after = await get(service, `/fusiontables/v1/tables/${TRAILS_ID}?key=${KEY}`);
    expect(after.doc.columns).toHaveLength(5);
    const count = await get(service, sqlPath(`SELECT COUNT() FROM ${TRAILS_ID}`));
    expect(count.doc.rows).toEqual([[7]]);
  });

  // These go into the address as they stand, since encoding them would hide the fault: a byte that
  // UTF-8 does not allow, an overlong form, a NUL, a bare percent sign and a character cut short.
  // The last is a whole statement with a NUL inside its text value.
  it.each(['%FF', '%C0%AF', '%00', '%', '%E2%82', 'SELECT%20*%20FROM%20' + TRAILS_ID + '%20WHERE%20Town%20%3D%20%27%00%27'])(
    'odd bytes in the address (%s) are answered with a document',
    async (raw) => {
      const r = await get(service, `/fusiontables/v1/query?sql=${raw}&key=${KEY}`);
      expectWellFormed(r);
    },
  );
});
