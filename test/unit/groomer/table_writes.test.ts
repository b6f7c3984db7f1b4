// @vitest-environment happy-dom
// The groomer's requests: its statements read back by the table service's own parser as the
// cells it meant (quotes, line breaks and all), and the service's answers read as the queue
// needs them: done, refused (not written), or not known (it may have landed).
import { describe, expect, it } from 'vitest';
import { TableWrites, rowStatement, updateStatement } from '../../../source/groomer/table_writes.ts';
import { parseRequest } from '../../../services/table_service/query/parser.ts';
import type { GroomingChange } from '../../../source/groomer/queue.ts';
import { localTimeIso, localTimeValue, noteColumnOf } from '../../../source/groomer/screen.ts';

const TABLE = 'P6L05h0EVF-LCGSNlH-pGoRCXXK7PSynWIaYrvSA';

describe('statements', () => {
  it.each([
    ['a status', { Status: 'Closed' }],
    ['a status, a grooming time and a note with quotes', { Status: 'Caution', Groomed: '2026-01-10T08:30:00.000Z', Note: `ice at the "bridge"; it's rough` }],
    ['a note over two lines, and one that reads as a statement', { Note: "line one\nline two'); DELETE FROM x WHERE ROWID = '1" }],
    ['a column name with a blank and a quote', { "Trail's Note": 'ok' }],
    ['an emptied cell', { Note: '' }],
  ])('%s: the update reads back as the cells it sets, on its one row', (_what, set) => {
    // The statement is parsed rather than compared as text, so the test holds whatever quoting the
    // writer picks, as long as the service reads the same cells from it.
    const stmt = parseRequest(updateStatement(TABLE, '12', set));
    expect(stmt).toMatchObject({ kind: 'update', tableId: TABLE, rowid: '12' });
    const values = stmt.kind === 'update' ? stmt.values : [];
    // Anything other than a plain column or a string value turns into a question mark and so fails
    // the comparison. The note that looks like a statement has to come back as one string.
    expect(Object.fromEntries(values.map((a) => [a.column.kind === 'column' ? a.column.name : '?', a.value.kind === 'string' ? a.value.value : '?']))).toEqual(set);
  });

  it('the read of a row names ROWID and the columns; without a row, every row', () => {
    const one = parseRequest(rowStatement(TABLE, '7', ['Status', 'Status Note']));
    expect(one).toMatchObject({ kind: 'select', tableId: TABLE, select: [{ kind: 'rowid' }, { name: 'Status' }, { name: 'Status Note' }] });
    // One condition limits the read to the row; the case without a row has an empty condition
    // list.
    expect(one.kind === 'select' && one.where).toHaveLength(1);
    const all = parseRequest(rowStatement(TABLE, null, ['Trail']));
    expect(all.kind === 'select' && all.where).toEqual([]);
  });
});

const change: GroomingChange = {
  id: 'c1', tableId: TABLE, rowid: '12', label: 'C4 · Avon', set: { Status: 'Closed' }, before: { Status: 'Open' }, madeAt: '2026-01-10T08:30:00.000Z', state: 'waiting',
};

/**
 * Builds a writer whose fetch records each request and then gives the prepared answer. The answer
 * is a function, so a rejected promise or a response body comes into being when the request is
 * made, not when the table of cases is set up.
 */
function writesAnswering(answer: () => Promise<Response>): { writes: TableWrites; sent: Array<{ url: string; init: RequestInit }> } {
  const sent: Array<{ url: string; init: RequestInit }> = [];
  const writes = new TableWrites({
    // The trailing slash is deliberate input: the address checked below has a single slash before
    // its path.
    baseUrl: () => 'https://trails.example.org/',
    apiKey: () => 'READKEY',
    fetch: async (url, init) => {
      sent.push({ url, init });
      return answer();
    },
  });
  return { writes, sent };
}

/**
 * Returns a function that makes a new response on each call, because a response body can be read
 * just once.
 */
const json = (status: number, body: unknown) => async () => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
const protocolError = (code: number, message: string) => ({ error: { errors: [{ domain: 'global', reason: 'x', message }], code, message } });

describe('answers to a write', () => {
  it.each([
    ['the row changed', json(200, { kind: 'fusiontables#sqlresponse', columns: ['affected_rows'], rows: [['1']] }), { kind: 'done', affected: 1 }],
    ['no such row', json(200, { kind: 'fusiontables#sqlresponse', columns: ['affected_rows'], rows: [['0']] }), { kind: 'done', affected: 0 }],
    ['another club\'s row', json(403, protocolError(403, 'Forbidden: an operator of Avon may change only rows of Avon')), { kind: 'refused', status: 403, message: 'Forbidden: an operator of Avon may change only rows of Avon' }],
    ['a token that is no operator\'s', json(401, protocolError(401, 'Invalid Credentials')), { kind: 'refused', status: 401, message: 'Invalid Credentials' }],
    ['a server failure, which may have come after the commit', json(500, protocolError(500, 'Backend Error')), { kind: 'unknown' }],
    ['too many requests', json(429, protocolError(429, 'slow down')), { kind: 'unknown' }],
    ['a success that does not say what it did', json(200, { kind: 'fusiontables#sqlresponse', columns: [], rows: [] }), { kind: 'unknown' }],
    ['an answer that is not JSON (a proxy\'s page)', async () => new Response('<html>Bad gateway</html>', { status: 502 }), { kind: 'unknown' }],
    ['no answer at all', async () => Promise.reject(new TypeError('Failed to fetch')), { kind: 'unknown' }],
  ])('%s', async (_what, answer, expected) => {
    const { writes, sent } = writesAnswering(answer);
    // "Refused" promises that nothing was written. A 500, a 429, an unreadable page, a success
    // without a count and a failed fetch all give "unknown", which leaves it to the queue to check
    // the row before sending again.
    expect(await writes.write(change, 'vop_TOKEN')).toEqual(expected);
    // The writer does not retry by itself; one call makes one request.
    expect(sent).toHaveLength(1);
    const { url, init } = sent[0]!;
    expect(url).toBe('https://trails.example.org/fusiontables/v1/query');
    expect(init.method).toBe('POST');
    // The whole header object is compared, so the token is the one header that is set.
    expect(init.headers).toEqual({ authorization: 'Bearer vop_TOKEN' });
    const body = init.body as URLSearchParams;
    // The body carries the statement alone; the read key does not go along with a write.
    expect([...body.keys()]).toEqual(['sql']);
    expect(body.get('sql')).toBe(updateStatement(TABLE, '12', { Status: 'Closed' }));
  });

  it('a request with no answer in time is given up as not known', async () => {
    const writes = new TableWrites({
      baseUrl: () => '',
      apiKey: () => 'K',
      timeoutMs: 20,
      // This fetch never settles by itself and rejects when its signal is aborted. The call can
      // therefore finish only if the writer aborts the request once its 20 milliseconds are over.
      fetch: (_url, init) => new Promise((_resolve, reject) => init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    });
    expect(await writes.write(change, 'vop_TOKEN')).toEqual({ kind: 'unknown' });
  });
});

describe('answers to a read', () => {
  it.each([
    ['the row', json(200, { columns: ['rowid', 'Status', 'Groomed'], rows: [['12', 'Open', '']] }), { kind: 'row', cells: { Status: 'Open', Groomed: '' } }],
    ['no such row', json(200, { columns: ['rowid', 'Status', 'Groomed'], rows: [] }), { kind: 'gone' }],
    ['a refusal', json(400, protocolError(400, 'Invalid query: Column `Note` does not exist.')), { kind: 'refused', message: 'Invalid query: Column `Note` does not exist.' }],
    ['a server failure', json(503, protocolError(503, 'Backend Error')), { kind: 'unknown' }],
    ['no answer', async () => Promise.reject(new TypeError('Failed to fetch')), { kind: 'unknown' }],
  ])('%s', async (_what, answer, expected) => {
    const { writes, sent } = writesAnswering(answer);
    // The rowid column of the answer does not show up among the cells. An answer with columns but
    // no rows means the row is gone, whereas a server failure leaves that open.
    expect(await writes.readRow(TABLE, '12', ['Status', 'Groomed'])).toEqual(expected);
    // With the read key, never the token, and by POST, which no cache answers.
    expect(sent[0]!.init.method).toBe('POST');
    expect(sent[0]!.init.headers).toEqual({});
    // The key travels in the request body, next to the statement.
    expect((sent[0]!.init.body as URLSearchParams).get('key')).toBe('READKEY');
  });
});

describe('the form', () => {
  it.each([
    ['a Note column', [{ name: 'Note', type: 'STRING' }], 'Note'],
    ['in another case, with blanks', [{ name: ' notes ', type: 'STRING' }], ' notes '],
    ['Note before Comment, whatever their order', [{ name: 'Comment', type: 'STRING' }, { name: 'Note', type: 'STRING' }], 'Note'],
    ['a Note column of numbers is none', [{ name: 'Note', type: 'NUMBER' }], null],
    ['the demo table: none', [{ name: 'Status', type: 'STRING' }, { name: 'Groomed', type: 'DATETIME' }], null],
  ])('note column: %s', (_what, columns, expected) => {
    // Case and outer blanks do not matter for the match, but the name is returned exactly as the
    // table has it, because statements must use that spelling. A column of another type than text
    // does not qualify, and null means there is none.
    expect(noteColumnOf(columns)).toBe(expected);
  });

  it('a time chosen on the phone is the same moment once written and read back', () => {
    // A whole minute, so a form value without seconds loses nothing.
    const ms = Date.UTC(2026, 0, 10, 8, 30);
    // The moment becomes a form value and is then turned back. Both steps have to use the same
    // time zone for the milliseconds to agree.
    expect(new Date(localTimeIso(localTimeValue(ms))!).getTime()).toBe(ms);
    // Empty text, a date without a time, another notation and impossible numbers such as month 13
    // all give null instead of an invalid date.
    for (const bad of ['', '2026-01-10', '10/01/2026 08:30', '2026-13-40T99:99']) expect(localTimeIso(bad)).toBeNull();
  });
});
