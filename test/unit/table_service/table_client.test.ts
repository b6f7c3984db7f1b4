// @vitest-environment happy-dom
// The app's table client: statements, their encoding, the logged addresses, delivery to the
// named handler, and handleError's log lines and popup.
import { beforeEach, describe, expect, it } from 'vitest';
import {
  assembleStatement, descriptionUrl, encodeStatement, handleError, handlerFrom, query, rangeQuery, replyDocument, requestTableDescription,
  type TableClientEnv, type TableClientSettings,
} from '../../../source/maps_lib/table_client.ts';

/**
 * The letters, digits, hyphen and underscore in this id all pass through URL encoding unchanged,
 * so the expected addresses below can hold it as it stands.
 */
const ID = '1AbCdEfGhIjKlMnOpQrStUvWxYz0123456789-_x';
const KEY = 'VLMtblSecretKey000000000000000000000000';

/**
 * Builds a fake environment whose functions write to arrays the tests read afterwards. Replies are
 * keyed by URL path alone; an Error as reply makes the request fail. The canvas size defaults to a
 * laid-out map.
 */
function makeEnv(replies: Record<string, string | Error> = {}, canvas = { width: 360, height: 500 }) {
  const log: string[] = [];
  const fetched: string[] = [];
  const delivered: Array<[string, unknown]> = [];
  const popups: string[] = [];
  // Each call replaces the whole page body, so text written by an earlier test is gone. It also
  // means that of two environments made in one test, both look up the elements of the later one.
  document.body.innerHTML = '<div id="popupDialog" hidden><p id="alertMessageText"></p></div>';
  const lib = {
    setColumns: (r: unknown) => delivered.push(['setColumns', r]),
    displayListView: (r: unknown) => delivered.push(['displayListView', r]),
    sliderMinMaxResult: (r: unknown) => delivered.push(['sliderMinMaxResult', r]),
  };
  const env: TableClientEnv = {
    fetchText: async (url) => {
      fetched.push(url);
      // The addresses may be relative, which URL cannot parse without a base. Taking only the path
      // lets a reply be found whatever statement, handler and key the query string carries.
      const path = new URL(url, 'http://page.example').pathname;
      const r = replies[path];
      // Inside an async function this throw becomes a rejected promise, as a failed network
      // request would be, and not an exception in the caller.
      if (r instanceof Error) throw r;
      return r ?? '';
    },
    resolveHandler: handlerFrom({ MapsLib: lib }),
    log: (l) => log.push(l),
    mapCanvasSize: () => canvas,
    alertMessageText: () => document.getElementById('alertMessageText'),
    openPopup: (id) => popups.push(id),
  };
  return { env, log, fetched, delivered, popups };
}

const settings: TableClientSettings = { fusionTableId: ID, googleApiKey: KEY, tableServiceUrl: '' };
/**
 * query and requestTableDescription are not awaited, so a test waits one timer turn instead.
 * Pending promise steps run before the timer fires, and the fake fetch uses no timers, so the
 * reply has been dealt with by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('statements', () => {
  // Empty text, null and undefined each leave a clause out. The clauses are joined by two blanks,
  // and a LIMIT has no argument of its own: it travels at the end of the order or the condition
  // text.
  it.each([
    ['*', '', '', `SELECT *  FROM ${ID}`],
    ['*', null, "ST_DISTANCE(Geometry, LATLNG(42.5, -77.9)) LIMIT 10", `SELECT *  FROM ${ID}  ORDER BY ST_DISTANCE(Geometry, LATLNG(42.5, -77.9)) LIMIT 10`],
    ['*', "Geometry not equal to '' LIMIT 10", undefined, `SELECT *  FROM ${ID}  WHERE Geometry not equal to '' LIMIT 10`],
    ['*', "Geometry not equal to ''", 'ST_DISTANCE(Geometry, LATLNG(1, 2))', `SELECT *  FROM ${ID}  WHERE Geometry not equal to ''  ORDER BY ST_DISTANCE(Geometry, LATLNG(1, 2))`],
  ])('select %j where %j order %j', (select, where, order, statement) => {
    expect(assembleStatement(select, ID, where, order)).toBe(statement);
  });

  it('encodes blanks as %20, commas and equals signs, UTF-8 bytes in upper-case hex; quotes, stars and parentheses stay', () => {
    // Î is the two UTF-8 bytes C3 8E, hence %C3%8E. The double blank before FROM stays two
    // separate %20, not collapsed into one.
    expect(encodeStatement("SELECT *  FROM t WHERE 'Town' = 'Île' AND ST_INTERSECTS(G, CIRCLE(LATLNG(42.5, -77.9),8050))")).toBe(
      "SELECT%20*%20%20FROM%20t%20WHERE%20'Town'%20%3D%20'%C3%8Ele'%20AND%20ST_INTERSECTS(G%2C%20CIRCLE(LATLNG(42.5%2C%20-77.9)%2C8050))",
    );
    expect(encodeStatement("a-_.!~*'()b")).toBe("a-_.!~*'()b");
    // Half a surrogate pair has no UTF-8 form, and encodeURIComponent throws a URIError on it.
    // Here it becomes U+FFFD, whose bytes are EF BF BD, so the statement can still be sent.
    expect(encodeStatement('x\uD800y')).toBe('x%EF%BF%BDy');
  });
});

describe('requests', () => {
  it('a query is logged without the key value, sent with it, and its reply reaches the named handler', async () => {
    const reply = { kind: 'fusiontables#sqlresponse', columns: ['Town'], rows: [['Nunda']] };
    // The reply is a script text: a comment line, then the handler's name around a JSON argument,
    // a semicolon and a line break. All of that wrapping has to come off before the handler gets
    // the parsed object.
    const t = makeEnv({ '/fusiontables/v1/query': `// API callback\nMapsLib.displayListView(${JSON.stringify(reply)});\n` });
    query(settings, t.env, '*', "'Town' CONTAINS IGNORING CASE 'Lake'", '', 'MapsLib.displayListView');
    // The key is the last parameter, so the logged line is the sent address cut off right after
    // "key=".
    const sent = `/fusiontables/v1/query?sql=SELECT%20*%20%20FROM%20${ID}%20%20WHERE%20'Town'%20CONTAINS%20IGNORING%20CASE%20'Lake'&callback=MapsLib.displayListView&key=`;
    expect(t.log).toEqual(['Query: ' + sent]);
    expect(t.log.join('\n')).not.toContain(KEY);
    // Checked before settle: the request goes out within the call to query itself, and only the
    // delivery comes later.
    expect(t.fetched).toEqual([sent + KEY]);
    await settle();
    expect(t.delivered).toEqual([['displayListView', reply]]);
  });

  it('the description request: maxResults, the handler, the key; a plain JSON reply is delivered too', async () => {
    const t = makeEnv({ [`/fusiontables/v1/tables/${ID}`]: '{"kind":"fusiontables#table","name":"Trails","columns":[]}' });
    // The service address ends in a slash and the path begins with one; the expected addresses
    // have a single slash between them.
    requestTableDescription({ ...settings, tableServiceUrl: 'https://tables.example/' }, t.env);
    expect(t.log).toEqual([`Query: https://tables.example/fusiontables/v1/tables/${ID}?maxResults=100&callback=MapsLib.setColumns&key=`]);
    expect(t.fetched).toEqual([`https://tables.example/fusiontables/v1/tables/${ID}?maxResults=100&callback=MapsLib.setColumns&key=${KEY}`]);
    await settle();
    expect(t.delivered).toEqual([['setColumns', { kind: 'fusiontables#table', name: 'Trails', columns: [] }]]);
  });

  it('a table id from the page address cannot change the path or add parameters; a valid id is unchanged', () => {
    expect(descriptionUrl(settings)).toContain(`/tables/${ID}?`);
    // The slash, question mark, equals sign, ampersand and hash are all percent-encoded.
    // "..%2Fquery" therefore stays one path segment, and the real maxResults, callback and key
    // remain the parameters.
    const crafted = descriptionUrl({ ...settings, fusionTableId: '../query?sql=x&key=y#' });
    expect(crafted).toBe(`/fusiontables/v1/tables/..%2Fquery%3Fsql%3Dx%26key%3Dy%23?maxResults=100&callback=MapsLib.setColumns&key=${KEY}`);
  });

  it('a range statement is sent as it stands', () => {
    const t = makeEnv();
    // The caller supplies the full SELECT here, so no clauses are assembled; the text is only
    // encoded. The quotes and parentheses around the column names survive that step.
    rangeQuery(settings, t.env, `SELECT MINIMUM('Mileage'), MAXIMUM('Mileage') FROM ${ID}`, 'MapsLib.sliderMinMaxResult');
    expect(t.fetched[0]).toBe(`/fusiontables/v1/query?sql=SELECT%20MINIMUM('Mileage')%2C%20MAXIMUM('Mileage')%20FROM%20${ID}&callback=MapsLib.sliderMinMaxResult&key=${KEY}`);
  });

  it.each([
    ['a reply for another handler', '// API callback\nMapsLib.setColumns({"a":1});'],
    ['a malformed reply', 'MapsLib.displayListView({"a":'],
    ['a script, not a call', 'alert(1)'],
    ['an empty reply', ''],
    ['no reply at all', new Error('network down')],
  ])('%s runs no handler and reports nothing', async (_what, reply) => {
    const t = makeEnv({ '/fusiontables/v1/query': reply });
    query(settings, t.env, '*', '', '', 'MapsLib.displayListView');
    await settle();
    expect(t.delivered).toEqual([]);
    // The one line is the "Query:" line written when the request was sent. A bad reply or a failed
    // request adds nothing to it.
    expect(t.log).toHaveLength(1);
  });

  it('reads both reply forms', () => {
    expect(replyDocument('{"x":1}', 'A.b')).toEqual({ x: 1 });
    expect(replyDocument('A.b({"x":1})', 'A.b')).toEqual({ x: 1 });
    // The name in front of the parenthesis must be the one that was asked for; otherwise the
    // result is undefined, even though the JSON inside is valid.
    expect(replyDocument('A.c({"x":1})', 'A.b')).toBeUndefined();
  });
});

describe('handleError', () => {
  const twoErrors = {
    error: {
      errors: [
        { domain: 'fusiontables', reason: 'badQueryCouldNotParse', message: "Invalid query: Parse error near 's' (line 1, position 48)" },
        { domain: 'usageLimits', reason: 'keyInvalid', message: '<b>Bad</b> & Request' },
      ],
      code: 400,
      message: 'x',
    },
  };

  let t: ReturnType<typeof makeEnv>;
  // The environment is rebuilt for each test because its log and popup arrays, and the shared
  // page, would otherwise carry over from the test before.
  beforeEach(() => {
    t = makeEnv();
  });

  it('an error reply with two entries writes seven log lines and shows the sentence with a list of two items', () => {
    expect(handleError(t.env, twoErrors)).toBe(true);
    // One heading and three lines for each entry: 1 + 2 × 3 = 7. The log keeps the message's
    // markup as plain text.
    expect(t.log).toEqual([
      'Error in Fusion Table call!',
      ' Domain: fusiontables',
      ' Reason: badQueryCouldNotParse',
      " Message: Invalid query: Parse error near 's' (line 1, position 48)",
      ' Domain: usageLimits',
      ' Reason: keyInvalid',
      ' Message: <b>Bad</b> & Request',
    ]);
    const text = document.getElementById('alertMessageText')!;
    expect(text.firstChild!.textContent).toBe('ERROR: please check your settings file!');
    const items = [...text.querySelectorAll('ul > li')].map((li) => li.textContent);
    expect(items).toEqual(["Invalid query: Parse error near 's' (line 1, position 48)", '<b>Bad</b> & Request']);
    expect(text.querySelector('b')).toBeNull(); // markup in a message is shown as text
    expect(t.popups).toEqual(['popupDialog']);
  });

  it('while the map is not laid out, only the log lines', () => {
    // This second environment also renews the page body, so the empty text checked at the end
    // belongs to it. A height of 0 is enough to hold back the popup, though the width is 360.
    const hidden = makeEnv({}, { width: 360, height: 0 });
    expect(handleError(hidden.env, twoErrors)).toBe(true);
    expect(hidden.log).toHaveLength(7);
    expect(hidden.popups).toEqual([]);
    expect(document.getElementById('alertMessageText')!.textContent).toBe('');
  });

  it.each([
    ['a reply without rows', { kind: 'fusiontables#sqlresponse', columns: ['Town'] }],
    ['a reply whose error is null', { error: null, rows: [] }],
    ['nothing', undefined],
  ])('%s is not an error: false, nothing done', (_what, reply) => {
    expect(handleError(t.env, reply)).toBe(false);
    expect(t.log).toEqual([]);
    expect(t.popups).toEqual([]);
  });
});
