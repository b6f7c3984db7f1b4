// The table service over HTTP: requests of the app, replies, errors, keys; the longest
// statements on the whole server, whose HTTP limits the app sets.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIMITS } from '../../../services/table_service/store/limits.ts';
import { fixtureServer, fixtureService, get, KEY, OTHER_KEY, sqlPath, TRAILS_ID, type TableService } from './server_fixture.ts';
import type { TestServer } from '../../support/server.ts';

/**
 * Checks the service's replies down to exact documents, in two settings. Most tests share one
 * table service and send single requests to it through `get`. The long statements use a full
 * server of their own and Node's HTTP client, because there the state of the connection is part of
 * what is checked. No test writes to the table, so the tests do not depend on their order.
 */
let service: TableService;
beforeAll(async () => {
  service = await fixtureService();
});
afterAll(() => service.close());

const describePath = (query: string) => `/fusiontables/v1/tables/${TRAILS_ID}?${query}`;

describe('table description', () => {
  it('answers the app’s request through the named handler', async () => {
    const r = await get(service, describePath(`maxResults=100&callback=MapsLib.setColumns&key=${KEY}`));
    expect(r.status).toBe(200);
    expect(r.type).toBe('text/javascript; charset=UTF-8');
    // The comment line before the call is part of the expected format, and the parser in `request`
    // below looks for it too.
    expect(r.text.startsWith('// API callback\nMapsLib.setColumns({')).toBe(true);
    expect(r.doc).toEqual({
      kind: 'fusiontables#table',
      tableId: TRAILS_ID,
      name: 'Fixture trails',
      description: 'Fixture trails fixture',
      isExportable: true,
      columns: [
        { kind: 'fusiontables#column', columnId: 0, name: 'Town', type: 'STRING' },
        { kind: 'fusiontables#column', columnId: 1, name: 'Trail', type: 'STRING' },
        { kind: 'fusiontables#column', columnId: 2, name: 'Mileage', type: 'NUMBER' },
        { kind: 'fusiontables#column', columnId: 3, name: 'Opened', type: 'DATETIME' },
        { kind: 'fusiontables#column', columnId: 4, name: 'Geometry', type: 'LOCATION' },
      ],
    });
  });

  // The last name is made of permitted letters only, so its 201 characters are the sole reason to
  // ignore it. The others break the form of a dotted name: brackets, a semicolon, a hyphen,
  // markup, or an empty part as in 'a..b'.
  it.each(['alert(1)', 'MapsLib.setColumns;alert(1)', 'a.b-c', '</script>', '.x', 'a..b', 'x'.repeat(201)])(
    'a callback that is not a plain dotted name (%s) is ignored: plain JSON',
    async (cb) => {
      const r = await get(service, describePath(`callback=${encodeURIComponent(cb)}&key=${KEY}`));
      expect(r.type).toBe('application/json; charset=UTF-8');
      expect(r.doc.kind).toBe('fusiontables#table');
      // The rejected name must not be echoed anywhere in the reply. Its first 20 characters are
      // enough to detect that, also for the long one.
      expect(r.text).not.toContain(cb.slice(0, 20));
    },
  );

  it('allows the app’s origin to read replies (CORS), also for a preflight', async () => {
    const r = await get(service, describePath(`key=${KEY}`), { headers: { origin: 'http://phone.example:5173' } });
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
    // A browser sends such an OPTIONS request by itself before some cross-origin calls. It carries
    // no key here and must still be answered.
    const pre = await get(service, '/fusiontables/v1/query', { method: 'OPTIONS', headers: { origin: 'http://phone.example', 'access-control-request-method': 'GET' } });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-methods')).toContain('GET');
  });
});

describe('queries', () => {
  it('the range query of schema discovery, encoded as the client encodes it', async () => {
    const sql = `SELECT MINIMUM('Mileage'), MAXIMUM('Mileage') FROM ${TRAILS_ID}`;
    const r = await get(service, sqlPath(sql, `&callback=MapsLib.sliderMinMaxResult&key=${KEY}`));
    expect(r.doc).toEqual({ kind: 'fusiontables#sqlresponse', columns: ['MINIMUM(Mileage)', 'MAXIMUM(Mileage)'], rows: [[0.5, 100]] });
    // Parsing would hide how the numbers are written, since 100 and 100.0 give the same value.
    // This line checks the text itself.
    expect(r.text).toContain('[[0.5,100]]');
  });

  it('the list query: rows nearest first, location cells as geometry objects', async () => {
    const sql = `SELECT * FROM ${TRAILS_ID}  WHERE Geometry not equal to ''  ORDER BY ST_DISTANCE(Geometry, LATLNG(42.666011, -77.953491)) LIMIT 2`;
    const r = await get(service, sqlPath(sql));
    expect(r.status).toBe(200);
    expect(r.doc.columns).toEqual(['Town', 'Trail', 'Mileage', 'Opened', 'Geometry']);
    expect(r.doc.rows.map((x: unknown[]) => x[0])).toEqual(['Perry', 'Silver Lake']);
    // Coordinates are longitude first, the reverse of the LATLNG order in the statement.
    expect(r.doc.rows[1][4]).toEqual({ geometry: { type: 'Point', coordinates: [-78.03, 42.68] } });
  });

  it('a reply without matches has no rows member', async () => {
    const r = await get(service, sqlPath(`SELECT Town FROM ${TRAILS_ID} WHERE Town = 'nobody'`));
    // The comparison covers the whole document, so an empty `rows` list would fail it. Readers of
    // a reply have to allow for the missing member.
    expect(r.doc).toEqual({ kind: 'fusiontables#sqlresponse', columns: ['Town'] });
  });

  it('every accepted key works', async () => {
    const r = await get(service, sqlPath(`SELECT COUNT() FROM ${TRAILS_ID}`, `&key=${OTHER_KEY}`));
    expect(r.doc.rows).toEqual([[7]]);
  });
});

describe('styles and templates', () => {
  it('style 2 and template 3 are the table’s saved ones; the lists hold them', async () => {
    const s = await get(service, `/fusiontables/v1/tables/${TRAILS_ID}/styles/2?key=${KEY}`);
    expect(s.doc).toMatchObject({ kind: 'fusiontables#styleSetting', tableId: TRAILS_ID, styleId: 2, polylineOptions: { strokeColor: expect.stringMatching(/^#/) } });
    const t = await get(service, `/fusiontables/v1/tables/${TRAILS_ID}/templates/3?key=${KEY}`);
    expect(t.doc).toMatchObject({ kind: 'fusiontables#template', tableId: TRAILS_ID, templateId: 3 });
    expect(t.doc.body).toContain('{Town}');
    const list = await get(service, `/fusiontables/v1/tables/${TRAILS_ID}/styles?key=${KEY}`);
    expect(list.doc).toMatchObject({ kind: 'fusiontables#styleSettingList', totalItems: 1, items: [{ styleId: 2 }] });
  });
});

describe('error documents', () => {
  // The message stands both in the single entry and at the top, and the code repeats the HTTP
  // status. `objectContaining` lets the entry carry further members, while the list may hold just
  // one entry.
  const shape = (status: number, domain: string, reason: string, message: string) => ({
    error: { errors: [expect.objectContaining({ domain, reason, message })], code: status, message },
  });

  // Each row gives a path, then the expected status, domain, reason and message. In the row with
  // two spatial parts, the circle and the distance order both name the same column and point; it
  // is having both that is refused.
  it.each([
    ['a missing key', describePath(''), 403, 'usageLimits', 'dailyLimitExceededUnreg', 'Daily Limit for Unauthenticated Use Exceeded. Continued use requires signup.'],
    ['a wrong key', describePath('key=nope'), 400, 'usageLimits', 'keyInvalid', 'Bad Request'],
    ['a key given twice', describePath(`key=${KEY}&key=${KEY}`), 400, 'global', 'invalidParameter', 'Invalid value for parameter: key'],
    ['an unknown table', `/fusiontables/v1/tables/NoSuchTable?key=${KEY}`, 404, 'global', 'notFound', 'Table does not exist or you do not have access to it.'],
    ['an unknown table in a query', sqlPath('SELECT * FROM NoSuchTable'), 404, 'global', 'notFound', 'Table does not exist or you do not have access to it.'],
    ['a missing statement', `/fusiontables/v1/query?key=${KEY}`, 400, 'global', 'required', 'Required parameter: sql'],
    ['a statement that does not parse', sqlPath(`SELECT * FROM ${TRAILS_ID} WHERE Town = 's`), 400, 'fusiontables', 'badQueryCouldNotParse', "Invalid query: Parse error near ''' (line 1, position 68)"],
    ['an unknown column', sqlPath(`SELECT * FROM ${TRAILS_ID} WHERE Nope = 1`), 400, 'fusiontables', 'badQueryColumnNotFound', 'Invalid query: Column `Nope` does not exist.'],
    ['a second spatial condition', sqlPath(`SELECT * FROM ${TRAILS_ID} WHERE ST_INTERSECTS(Geometry, CIRCLE(LATLNG(1, 1), 5)) ORDER BY ST_DISTANCE(Geometry, LATLNG(1, 1))`), 400, 'fusiontables', 'badQueryCouldNotParse', 'Invalid query: A query may have at most one spatial condition or distance order (ST_INTERSECTS, ST_DISTANCE).'],
    ['a statement that is not a SELECT', sqlPath(`DROP TABLE ${TRAILS_ID}`), 400, 'fusiontables', 'badQueryCouldNotParse', 'Invalid query: Only SELECT statements are served.'],
    ['an unknown style', `/fusiontables/v1/tables/${TRAILS_ID}/styles/7?key=${KEY}`, 404, 'global', 'notFound', 'Style not found.'],
    ['an unknown address', `/fusiontables/v1/columns?key=${KEY}`, 404, 'global', 'notFound', 'Resource not found.'],
  ])('%s', async (_what, path, status, domain, reason, message) => {
    const r = await get(service, path);
    expect(r.status).toBe(status);
    expect(r.type).toBe('application/json; charset=UTF-8');
    expect(r.doc).toEqual(shape(status, domain, reason, message));
  });

  it('with a callback the handler still receives the error document (status 200, code kept inside)', async () => {
    const r = await get(service, sqlPath(`SELECT * FROM ${TRAILS_ID} WHERE Nope = 1`, `&callback=MapsLib.displayListView&key=${KEY}`));
    // Browsers do not run a script that arrives with an error status, so the callback would not be
    // called with a 400. The real code is therefore read from the document.
    expect(r.status).toBe(200);
    expect(r.text.startsWith('// API callback\nMapsLib.displayListView({"error":')).toBe(true);
    expect(r.doc.error.code).toBe(400);
  });

  it('the statement’s length is bounded', async () => {
    // The value alone has 10,050 characters. Plain letters take one character each in the address,
    // and without a callback the refusal comes as an ordinary 400.
    const r = await get(service, sqlPath(`SELECT * FROM ${TRAILS_ID} WHERE Town = '${'x'.repeat(10_050)}'`));
    expect(r.status).toBe(400);
    expect(r.doc.error.errors[0].reason).toBe('badQueryTooLong');
  });
});

describe('long statements', () => {
  let server: TestServer;
  let base: string;
  beforeAll(async () => {
    server = await fixtureServer();
    base = server.url;
  });
  afterAll(() => server.close());

  /** GET on a kept-alive connection of `agent`: status, Connection header, document. */
  function request(agent: http.Agent, path: string, headers: http.OutgoingHttpHeaders = {}) {
    // Node's own client is used because the caller passes in the agent, which decides whether a
    // connection is used again, and because the Connection header has to be read.
    return new Promise<{ status: number; connection: string | undefined; doc: any }>((resolve, reject) => {
      const req = http.get(base + path, { agent, headers }, (res) => {
        let text = '';
        // Decoding by the stream keeps a multi-byte letter whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => {
          // A reply with a callback is unwrapped to its argument. Anything else does not match and
          // is parsed as plain JSON, so the same function serves both kinds.
          const m = /^\/\/ API callback\n([\w$.]+)\(([\s\S]*)\);\n$/.exec(text);
          resolve({ status: res.statusCode!, connection: res.headers.connection, doc: JSON.parse(m ? m[2] : text) });
        });
      });
      req.on('error', reject);
    });
  }

  /** A statement of exactly `length` characters, an IN list of names written in three-byte letters. */
  function accented(length: number): string {
    // The first name is the one that matches a row, so the answer stays the same however many
    // filler names follow.
    const head = `SELECT Town FROM ${TRAILS_ID} WHERE Town IN ('Nunda'`;
    const name = `, '${'ễ'.repeat(200)}'`;
    let sql = head;
    // Adds names of 204 characters (200 letters, two quotes, a comma and a space) while there is
    // still room for the closing bracket.
    while (sql.length + name.length + 1 <= length) sql += name;
    // The last name fills the rest exactly: 5 is its comma, space and two quotes plus the final
    // bracket. With 900 characters so far and a length of 1000, it gets 95 letters, which makes
    // 999, and the bracket completes it. At least 5 characters must be left, because `repeat`
    // throws on a negative count.
    sql += `, '${'ễ'.repeat(length - sql.length - 5)}'`;
    return sql + ')';
  }

  // Percent-encoding turns each byte into three characters, so one of the three-byte letters takes
  // nine in the address.
  const query = (sql: string) => `/fusiontables/v1/query?sql=${encodeURIComponent(sql)}&callback=MapsLib.displayListView&key=${KEY}`;
  const tooLong = { error: { code: 400, errors: [{ reason: 'badQueryTooLong' }] } };

  it('a statement of the longest length at worst encoding is answered, on a connection kept alive', async () => {
    // With one socket at most, the second request has to use the first one's connection if that is
    // still open, and otherwise needs a new one.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const sql = accented(LIMITS.maxStatementLength);
      expect(sql).toHaveLength(LIMITS.maxStatementLength);
      // Shows that the statement really comes near the worst case. A filler name of 204 characters
      // becomes 1808, a factor of about 8.9; the plain start of the statement lowers the average a
      // little.
      expect(query(sql).length).toBeGreaterThan(8.5 * LIMITS.maxStatementLength);
      const r = await request(agent, query(sql));
      expect(r).toMatchObject({ status: 200, connection: 'keep-alive', doc: { kind: 'fusiontables#sqlresponse', rows: [['Nunda']] } });
      // One character more is refused for the statement's length, not the size of the request, so
      // the connection stays open.
      const longer = await request(agent, query(accented(LIMITS.maxStatementLength + 1)));
      expect(longer).toMatchObject({ status: 200, connection: 'keep-alive', doc: tooLong });
    } finally {
      // Closes the idle socket that the agent would otherwise keep open after the test.
      agent.destroy();
    }
  });

  // The first case is too big through its address, at nearly nine characters for each of its
  // letters. The second has a short statement, but its cookie alone is as long as the whole bound,
  // so the rest of the headers take it over. That one expects status 400 although its address also
  // names a callback.
  it.each([
    ['a statement past the request size bound gets the too-long error through its callback', 4 * LIMITS.maxStatementLength, {}, 200],
    ['headers past the bound elsewhere get it as plain JSON', 100, { cookie: 'x'.repeat(LIMITS.maxRequestHeaderBytes) }, 400],
  ])('%s, and the connection is closed', async (_what, length, headers, status) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const r = await request(agent, query(accented(length)), headers);
      expect(r).toMatchObject({ status, connection: 'close', doc: tooLong });
      // The server has closed the first connection, so this request needs a new one from the same
      // agent. Its normal answer shows that an oversized request ends just its own connection.
      const next = await request(agent, query(`SELECT COUNT() FROM ${TRAILS_ID}`));
      expect(next).toMatchObject({ status: 200, doc: { rows: [[7]] } });
    } finally {
      agent.destroy();
    }
  });
});
