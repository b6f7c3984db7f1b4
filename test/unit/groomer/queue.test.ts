// The groomer's queue against a table that commits writes and can lose requests and answers:
// changes go in order and once, whether the link drops before a request arrives or after its
// commit, whether the page is reloaded mid-send or two pages send together; refusals and
// changes made by someone else meanwhile hold a change for the operator instead.
import { beforeEach, describe, expect, it } from 'vitest';
import { GroomingQueue, cellsBefore, holds, type Cells, type GroomingChange, type QueueServer, type QueueStorage, type RowAnswer, type WriteAnswer } from '../../../source/groomer/queue.ts';

const TABLE = 'T1';

/** How the next request fares: it never arrives; it commits but its answer is lost; the server fails before writing. */
type Fault = 'lost-request' | 'lost-answer' | 'server-error';

/**
 * Stands in for the table service in memory. Each write takes the next entry of its fault list and
 * each read the next of another, and an empty list means the request goes through. Tests judge the
 * queue by the rows and by the commit log.
 */
class FakeTable implements QueueServer {
  rows = new Map<string, Cells>();
  /** Committed writes, in commit order. */
  log: Array<{ rowid: string; set: Cells }> = [];
  faults: Fault[] = [];
  readFaults: Array<'lost'> = [];
  tokens = new Map([['tok-perry', 'Perry'], ['tok-avon', 'Avon']]);
  /**
   * Kept apart from the rows, so that reading a row never shows its club as a cell.
   */
  clubOf = new Map<string, string>();

  constructor(rows: Record<string, Cells & { Club?: string }>) {
    for (const [id, r] of Object.entries(rows)) {
      const { Club, ...cells } = r;
      // The stored cells are a fresh object, so writes do not reach back into the constructor's
      // argument. A row that names no club belongs to Perry.
      this.rows.set(id, cells);
      this.clubOf.set(id, Club ?? 'Perry');
    }
  }

  async write(change: GroomingChange, token: string): Promise<WriteAnswer> {
    // Taken before the wait, so faults are handed out in the order requests start, even when two
    // overlap.
    const fault = this.faults.shift();
    // A request takes a while on the way: another page may act meanwhile.
    await new Promise((r) => setTimeout(r, 2));
    // Neither case touches the row. The caller gets the same "unknown" as for a lost answer, so it
    // cannot tell from the reply whether the write landed.
    if (fault === 'lost-request' || fault === 'server-error') return { kind: 'unknown' };
    const club = this.tokens.get(token);
    if (!club) return { kind: 'refused', status: 401, message: 'Invalid Credentials' };
    const row = this.rows.get(change.rowid);
    // A missing row is a completed write of 0 rows, not a refusal, so the queue has to look at the
    // count.
    if (!row) return { kind: 'done', affected: 0 };
    if (this.clubOf.get(change.rowid) !== club) return { kind: 'refused', status: 403, message: `Forbidden: an operator of ${club} may change only rows of ${club}` };
    // The row and the log change before the fault is looked at again, so a lost answer still
    // leaves a committed write behind.
    Object.assign(row, change.set);
    this.log.push({ rowid: change.rowid, set: change.set });
    return fault === 'lost-answer' ? { kind: 'unknown' } : { kind: 'done', affected: 1 };
  }

  async readRow(_table: string, rowid: string, columns: string[]): Promise<RowAnswer> {
    if (this.readFaults.shift()) return { kind: 'unknown' };
    const row = this.rows.get(rowid);
    if (!row) return { kind: 'gone' };
    // Each requested column is present in the answer; one that the row lacks reads as empty text.
    return { kind: 'row', cells: Object.fromEntries(columns.map((c) => [c, row[c] ?? ''])) };
  }

  /** Another operator's write, straight to the table. */
  other(rowid: string, set: Cells): void {
    // Skips tokens, faults and the delay, but is logged, so the log keeps the full commit order of
    // all parties.
    Object.assign(this.rows.get(rowid)!, set);
    this.log.push({ rowid, set });
  }
}

/** The phone's storage: outlives the pages (queues) made over it, as localStorage does. */
class PhoneStorage implements QueueStorage {
  text = '[]';
  load(): GroomingChange[] {
    // Each load parses new objects, so pages share changes through saved text and never through an
    // object in memory.
    return JSON.parse(this.text) as GroomingChange[];
  }
  save(changes: GroomingChange[]): void {
    this.text = JSON.stringify(changes);
  }
}

/** The browser's lock: one task at a time under one name, over all pages of the phone. */
function phoneLock(): (task: () => Promise<void>) => Promise<void> {
  // Settles when the last task queued so far is over; the next task is chained to it.
  let tail = Promise.resolve();
  return (task) => {
    const run = tail.then(task);
    // The failure is swallowed on the chain alone, so that one failed task does not block those
    // after it. The caller still sees it through the returned promise.
    tail = run.catch(() => {});
    return run;
  };
}

let table: FakeTable;
let storage: PhoneStorage;
let token: string;
let lock: (task: () => Promise<void>) => Promise<void>;
/**
 * Numbers the changes of a test, giving them distinct ids and rising times.
 */
let made = 0;

/** A page of the app with its queue (a reload is a new page over the same storage). */
function page(): GroomingQueue {
  // The token is passed as a function, so a test can change it after the page is made and the next
  // request uses the new one.
  return new GroomingQueue({ storage, server: table, token: () => token, exclusive: lock });
}

/** A change the operator saves on `q`, from what the phone knows of the row. */
function save(q: GroomingQueue, rowid: string, set: Cells, known: Cells = table.rows.get(rowid) ?? {}): GroomingChange {
  // The earlier state is worked out from the queue as it stands, so this must come before the
  // change is added. The first change gets the id c1 and the time 08:01 UTC, and each later one is
  // a minute younger.
  const change: GroomingChange = {
    id: `c${++made}`,
    tableId: TABLE,
    rowid,
    label: `segment ${rowid}`,
    set,
    before: cellsBefore(q.list(), TABLE, rowid, known, Object.keys(set)),
    madeAt: new Date(Date.UTC(2026, 0, 10, 8, made)).toISOString(),
    state: 'waiting',
  };
  q.add(change);
  return change;
}

beforeEach(() => {
  // Fresh rows, storage and lock for each test. Rows 1 and 2 belong to Perry by default and row 3
  // to Avon, which the default token may not change.
  table = new FakeTable({
    '1': { Status: 'Open', Groomed: '' },
    '2': { Status: 'Open', Groomed: '2026-01-09T20:00:00Z' },
    '3': { Status: 'Caution', Groomed: '', Club: 'Avon' },
  });
  storage = new PhoneStorage();
  token = 'tok-perry';
  lock = phoneLock();
  made = 0;
});

const CLOSE = { Status: 'Closed' };
const GROOMED = { Status: 'Open', Groomed: '2026-01-10T08:30:00.000Z' };

describe('sent in order, once', () => {
  it('changes made with no signal wait on the phone, then go in the order they were made, each once', async () => {
    const q = page();
    table.faults = ['lost-request'];
    save(q, '1', CLOSE);
    expect(await q.flush()).toBe('offline');
    save(q, '2', GROOMED);
    save(q, '1', { Status: 'Open', Groomed: '2026-01-10T09:00:00.000Z' });
    // The change that was tried stays marked as sending, because its fate is not known. The two
    // made afterwards have not been tried.
    expect(q.list().map((c) => c.state)).toEqual(['sending', 'waiting', 'waiting']);

    expect(await q.flush()).toBe('sent');
    // Both changes to row 1 appear, with the change to row 2 between them: the queue neither
    // merges changes to one row nor reorders them.
    expect(table.log).toEqual([
      { rowid: '1', set: CLOSE },
      { rowid: '2', set: GROOMED },
      { rowid: '1', set: { Status: 'Open', Groomed: '2026-01-10T09:00:00.000Z' } },
    ]);
    expect(q.list()).toEqual([]);
    expect(table.rows.get('1')).toEqual({ Status: 'Open', Groomed: '2026-01-10T09:00:00.000Z' });
  });

  it.each<[string, Fault, number]>([
    ['the request never reached the server', 'lost-request', 1],
    ['the server committed it but its answer was lost', 'lost-answer', 1],
    ['the server failed before writing', 'server-error', 1],
  ])('%s, and the page was reloaded: the change lands once', async (_what, fault, commits) => {
    table.faults = [fault];
    // The first page lives inside this function, so the reloaded one has nothing but the storage
    // to go by.
    await (async () => {
      const q = page();
      save(q, '1', CLOSE);
      expect(await q.flush()).toBe('offline');
    })();
    // The mark has to be in storage before the page goes, since it tells the next page to check
    // the row before sending.
    expect(storage.load()[0]?.state).toBe('sending');

    const reloaded = page();
    expect(await reloaded.flush()).toBe('sent');
    // After a lost answer the row already reads Closed, so nothing more is sent. After the other
    // two faults it still reads Open, so the change is sent now. Either way there is one commit.
    expect(table.log).toHaveLength(commits);
    expect(table.rows.get('1')?.Status).toBe('Closed');
    expect(reloaded.list()).toEqual([]);
  });

  it('a page closed while its request was out (still marked sending) is checked, not sent again, once its change is in', async () => {
    const q = page();
    save(q, '2', GROOMED);
    // The write arrived and committed; the page went before it could hear the answer.
    await table.write(q.list()[0]!, token);
    // Puts the storage into the state of a page that closed mid-request: written to the table, but
    // still marked as sending on the phone.
    storage.save(storage.load().map((c) => ({ ...c, state: 'sending' as const })));
    expect(await page().flush()).toBe('sent');
    expect(table.log).toHaveLength(1);
  });

  it('a Groomed time read back in another form counts as the same time', async () => {
    const q = page();
    table.faults = ['lost-answer'];
    save(q, '2', GROOMED);
    await q.flush();
    // The same moment without the T, the fraction and the zone. A comparison of plain texts would
    // see two different values.
    table.rows.get('2')!.Groomed = '2026-01-10 08:30:00';
    expect(await page().flush()).toBe('sent');
    expect(table.log).toHaveLength(1);
  });

  it('with no answer to the check either, it waits', async () => {
    const q = page();
    table.faults = ['lost-answer'];
    save(q, '1', CLOSE);
    await q.flush();
    // The check of the row fails as well, so the queue knows no more than before and may neither
    // send again nor remove the change.
    table.readFaults = ['lost'];
    expect(await q.flush()).toBe('offline');
    expect(q.list()[0]?.state).toBe('sending');
    expect(await q.flush()).toBe('sent');
    expect(table.log).toHaveLength(1);
  });

  it('two pages of the phone sending together send each change once', async () => {
    const a = page();
    const b = page();
    save(a, '1', CLOSE);
    save(b, '2', GROOMED);
    // The three flushes overlap, and each write waits a little on its way. The shared lock makes
    // them take turns, so a later one finds what the earlier ones have already sent.
    await Promise.all([a.flush(), b.flush(), a.flush()]);
    expect(table.log.map((e) => e.rowid)).toEqual(['1', '2']);
  });
});

describe('held for the operator', () => {
  it('a change whose answer was lost, found changed by someone else since, is not sent over the later change', async () => {
    const q = page();
    table.faults = ['lost-request'];
    save(q, '1', CLOSE);
    await q.flush();
    // The row now reads Caution, which is neither the Open the change started from nor the Closed
    // it wanted. Sending again would overwrite someone's later decision.
    table.other('1', { Status: 'Caution' });

    // Holding a change does not count as a failure of the flush: the queue was worked through and
    // the link was fine.
    expect(await q.flush()).toBe('sent');
    expect(table.rows.get('1')?.Status).toBe('Caution');
    const [held] = q.list();
    expect(held).toMatchObject({ state: 'held', conflict: true });

    // The operator's choice to send overrides the conflict, so the change now goes over the later
    // value.
    q.resolve(held!.id, 'send');
    await q.flush();
    expect(table.rows.get('1')?.Status).toBe('Closed');
    expect(q.list()).toEqual([]);
  });

  it('dropped, a held change is gone and nothing is sent', async () => {
    const q = page();
    table.faults = ['lost-request'];
    save(q, '1', CLOSE);
    await q.flush();
    table.other('1', { Status: 'Caution' });
    await q.flush();
    q.resolve(q.list()[0]!.id, 'drop');
    await q.flush();
    expect(q.list()).toEqual([]);
    // The other operator's write is the sole entry: the first attempt never arrived and the
    // dropped change was not tried again.
    expect(table.log).toEqual([{ rowid: '1', set: { Status: 'Caution' } }]);
  });

  it("another club's segment is refused and held with the server's words; the changes after it still go", async () => {
    const q = page();
    save(q, '3', CLOSE);
    save(q, '1', CLOSE);
    expect(await q.flush()).toBe('sent');
    expect(q.list()).toEqual([expect.objectContaining({ rowid: '3', state: 'held', reason: expect.stringContaining('Forbidden') })]);
    // The conflict mark is kept for rows found changed by someone else; a refusal by the server
    // carries a reason without it.
    expect(q.list()[0]?.conflict).toBeUndefined();
    expect(table.log.map((e) => e.rowid)).toEqual(['1']);
  });

  it('a segment no longer in the table is held', async () => {
    const q = page();
    save(q, '1', CLOSE);
    // The row goes after the change was saved. The table then answers a write with 0 rows
    // affected, which must not pass for success.
    table.rows.delete('1');
    await q.flush();
    expect(q.list()[0]).toMatchObject({ state: 'held', reason: 'This segment is no longer in the table.' });
  });

  it('a refused token stops the queue, the change not lost, until the operator signs in again', async () => {
    token = 'tok-stolen';
    const q = page();
    save(q, '1', CLOSE);
    save(q, '2', GROOMED);
    expect(await q.flush()).toBe('token-refused');
    // A refused token says nothing against the changes themselves, and nothing was written. Both
    // are therefore waiting, neither held nor marked as sending.
    expect(q.list().map((c) => c.state)).toEqual(['waiting', 'waiting']);
    expect(await q.flush()).toBe('token-refused');

    token = 'tok-perry';
    // The new token is in place before the queue is told of the sign-in, so the next flush already
    // sends with it.
    q.signedIn();
    expect(await q.flush()).toBe('sent');
    expect(table.log.map((e) => e.rowid)).toEqual(['1', '2']);
  });

  it('signed out, nothing is sent and nothing is lost', async () => {
    token = '';
    const q = page();
    save(q, '1', CLOSE);
    // An empty token is reported differently from a refused one.
    expect(await q.flush()).toBe('signed-out');
    expect(q.list()).toHaveLength(1);
    expect(table.log).toEqual([]);
  });
});

describe('what a change changes from', () => {
  it('is the row as the phone knew it, after the changes queued before it for the same row', () => {
    const q = page();
    save(q, '1', CLOSE);
    save(q, '2', GROOMED);
    const later = save(q, '1', { Status: 'Open', Groomed: '2026-01-10T09:00:00.000Z' });
    // Status comes from the queued change to the same row, although the table still says Open.
    // Groomed comes from the row itself, as no earlier change to row 1 sets it, and the time
    // queued for row 2 does not leak in.
    expect(later.before).toEqual({ Status: 'Closed', Groomed: '' });
  });

  it.each([
    ['the same texts', { Status: 'Open' }, { Status: 'Open' }, true],
    ['blanks around a text', { Status: ' Open ' }, { Status: 'Open' }, true],
    ['another status', { Status: 'Open' }, { Status: 'Closed' }, false],
    ['one moment in two forms', { Groomed: '2026-01-10T08:30:00Z' }, { Groomed: '2026-01-10T03:30:00-05:00' }, true],
    ['two moments', { Groomed: '2026-01-10T08:30:00Z' }, { Groomed: '2026-01-10T08:31:00Z' }, false],
    ['an empty Groomed and a time', { Groomed: '' }, { Groomed: '2026-01-10T08:30:00Z' }, false],
    ['a cell the row lacks, asked to be empty', {}, { Note: '' }, true],
  ])('%s: %j holds %j is %s', (_what, row, cells, expected) => {
    // Texts are compared without outer blanks and Groomed values as moments: 03:30 at -05:00 is
    // 08:30 UTC. A cell the row lacks equals an empty one, but an empty Groomed equals no time.
    expect(holds(row, cells)).toBe(expected);
  });
});
