// The PostgreSQL store's change publishers, two of them on one database as two nodes have, while
// two stores write one table at once. Shared (the nodes' relay is one): only one publishes, every
// change once and in the log's order, a failed publish is sent again before anything after it,
// and when it stops the other goes on from the last one it published. Not shared: each hands every
// change committed after its start to its own relay.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTables, type TablesLocation } from '../../../services/table_service/store/open_tables.ts';
import type { ChangePublish, Tables } from '../../../services/table_service/store/tables.ts';
import { parseRequest } from '../../../services/table_service/query/parser.ts';
import type { WriteStatement } from '../../../services/table_service/query/ast.ts';
import { ChangePublisher } from '../../../services/table_service/pg/pg_change_publisher.ts';
import type { TableChange } from '../../../wire/trail_status.ts';
import { testStores } from '../../support/stores.ts';

const stores = testStores();
const T = 'PublishedTrails00000000000000000000000001';
const CLUB = 'Nunda Sno-Riders';

let location: TablesLocation;
let a: Tables;
let b: Tables;
const running: ChangePublisher[] = [];

beforeAll(async () => {
  location = await stores.location('postgres');
  [a, b] = await Promise.all([openTables(location), openTables(location)]);
  const w = await a.createTable({ tableId: T, name: 'Published trails', columns: [{ name: 'Trail', type: 'STRING' }, { name: 'Club', type: 'STRING' }, { name: 'Status', type: 'STRING' }] });
  for (let i = 1; i <= 4; i++) await w.add([`T${i}`, CLUB, 'Open']);
  await w.commit([], []);
});
afterAll(async () => {
  await Promise.all(running.map((p) => p.stop()));
  await Promise.all([a?.close(), b?.close()]);
});

const STATUSES = ['Open', 'Caution', 'Closed'];
const write = (tables: Tables, i: number) =>
  tables.write(parseRequest(`UPDATE ${T} SET Status = '${STATUSES[i % 3]}' WHERE ROWID = '${1 + (i % 4)}'`) as WriteStatement, { id: 'op', club: CLUB });

/** `n` writes through each store, all at once. */
const race = (n: number) => Promise.all(Array.from({ length: n }, (_, i) => [write(a, 2 * i), write(b, 2 * i + 1)]).flat());

/**
 * A relay as the nodes share it: a change it already has (by its log number, the origin it is
 * published with) is not kept again. Records who published each change, and how many
 * publishes were under way at once.
 */
class SharedRelay {
  readonly kept: Array<{ change: TableChange; by: string }> = [];
  duplicates = 0;
  mostAtOnce = 0;
  private underWay = 0;
  publisher(name: string, fail: (c: TableChange) => boolean = () => false): ChangePublish {
    return async (change) => {
      this.mostAtOnce = Math.max(this.mostAtOnce, ++this.underWay);
      try {
        await new Promise((r) => setImmediate(r));
        if (fail(change)) throw new Error(`relay refused ${change.seq}`);
        if (this.kept.some((k) => k.change.seq === change.seq)) this.duplicates++;
        else this.kept.push({ change, by: name });
      } finally {
        this.underWay--;
      }
    };
  }
}

function publisher(shared: boolean, publish: ChangePublish): { p: ChangePublisher; warnings: string[] } {
  const warnings: string[] = [];
  const p = new ChangePublisher({ connectionString: location.databaseUrl! }, publish, { shared, retryMs: 20, batch: 7, warn: (m) => warnings.push(m) });
  running.push(p);
  return { p, warnings };
}

async function until(what: string, ok: () => boolean, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const logSeqs = async (since = 0) => (await a.changes({ tableId: T, since })).map((e) => e.seq);

describe('change publishers of nodes sharing a relay', () => {
  it('publish every change once, in commit order, one at a time; a failed one goes again before the next; the other takes over', async () => {
    const relay = new SharedRelay();
    let refusals = 0;
    // The first refuses one change twice (its relay was away for a moment): it starts over,
    // and either node may then hold the lock.
    const one = publisher(true, relay.publisher('one', (c) => c.seq === 9 && refusals++ < 2));
    await write(a, 0);
    await until('the first change', () => relay.kept.length === 1);
    const two = publisher(true, relay.publisher('two'));

    await race(15);
    const log = await logSeqs();
    expect(log).toHaveLength(31);
    await until('every change', () => relay.kept.length === log.length);
    expect(relay.kept.map((k) => k.change.seq)).toEqual(log);
    expect(refusals).toBeGreaterThanOrEqual(1);
    expect(one.warnings.join('\n')).toContain('relay refused 9');
    expect(relay.mostAtOnce).toBe(1);
    const entries = await a.changes({ tableId: T });
    expect(relay.kept.map((k) => [k.change.rowid, k.change.values.Status, k.change.version])).toEqual(entries.map((e) => [String(e.rowid), e.new!.Status, e.version]));

    // The one publishing stops; the other goes on from the last change published.
    const leader = relay.kept.at(-1)!.by;
    await (leader === 'one' ? one : two).p.stop();
    await race(10);
    const all = await logSeqs();
    await until('the changes after it stopped', () => relay.kept.length === all.length);
    expect(relay.kept.map((k) => k.change.seq)).toEqual(all);
    expect(relay.kept.slice(log.length).every((k) => k.by !== leader)).toBe(true);
    // Each stopped or started over after marking what it had published: nothing went twice.
    expect(relay.duplicates).toBe(0);
    expect(relay.mostAtOnce).toBe(1);
  });

  it('each hand every change after their start to their own relay when not shared', async () => {
    const [here, there]: TableChange[][] = [[], []];
    const into = (list: TableChange[]): ChangePublish => async (c) => {
      list.push(c);
    };
    publisher(false, into(here));
    publisher(false, into(there));
    // Once both heard a first change, both are following the log.
    for (let tries = 0; here.length === 0 || there.length === 0; tries++) {
      if (tries === 100) throw new Error('the publishers did not start');
      await write(a, tries);
      await new Promise((r) => setTimeout(r, 100));
    }
    const since = Math.max(here.at(-1)!.seq, there.at(-1)!.seq);
    await race(6);
    const log = await logSeqs(since);
    const after = (list: TableChange[]) => list.filter((c) => c.seq > since);
    await until('every change on both', () => after(here).length === log.length && after(there).length === log.length);
    expect(after(here).map((c) => c.seq)).toEqual(log);
    expect(after(there)).toEqual(after(here));
  });

  it('publish, unshared, what was committed through their store since it opened, before they started', async () => {
    const c = await openTables(location);
    const heard: TableChange[] = [];
    await write(c, 5);
    const stop = c.publishChanges(async (change) => {
      heard.push(change);
    }, { shared: false });
    try {
      await until('the change', () => heard.length === 1);
      expect(heard[0].seq).toBe((await logSeqs()).at(-1));
    } finally {
      await stop();
      await c.close();
    }
  });
});
