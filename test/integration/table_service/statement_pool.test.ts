// Statements in the engine's worker threads, over real SQLite: a costly statement holds its
// worker, not the event loop, so other requests are answered while it runs; the line is
// shared between clients in turn and a full line answers the protocol's busy refusal; a small
// nearest-first page is answered on the event loop, and the same page with MATCHES, or past
// its work budget, by a worker; and a write on the server's own connection is seen by the
// next statement a worker runs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { writeDemoTable } from '../../../demo/cli.ts';
import tableEnginePlugin from '../../../services/table_service/store/plugin.ts';
import tableServicePlugin from '../../../services/table_service/http/plugin.ts';
import { TableStore } from '../../../services/table_service/store/store.ts';
import type { SqliteTables } from '../../../services/table_service/store/sqlite_tables.ts';
import type { StatementPoolLimits } from '../../../services/table_service/pool/pool_limits.ts';
import { TableStatements } from '../../../services/table_service/pool/statements.ts';
import { EVENT_LOOP_BOUNDS } from '../../../services/table_service/pool/event_loop.ts';
import { TableEngine } from '../../../services/table_service/store/engine.ts';
import { dataTable, col } from '../../../services/table_service/store/schema.ts';
import { tempDataDir } from '../../support/server.ts';
import { TRAILS_ID, writeTrails } from '../../unit/table_service/fixture.ts';
import { KEY, sqlPath } from './server_fixture.ts';

/** The server's SQLite store, with its engine and its statement pool. */
const sqlite = (app: FastifyInstance) => app.tables as SqliteTables;

async function service(dataDir: string, pool: StatementPoolLimits): Promise<FastifyInstance> {
  const app = Fastify({ routerOptions: { maxParamLength: 500 } });
  await app.register(tableEnginePlugin, { dataDir, pool });
  await app.register(tableServicePlugin, { apiKeys: [KEY] });
  await app.ready();
  return app;
}

const limits = (workers: number, queue: Partial<StatementPoolLimits['queue']> = {}): StatementPoolLimits => ({
  workers,
  queue: { maxWaiting: 16, maxWaitingPerClient: 8, maxRunningPerClient: 1, ...queue },
  cacheBytes: 16 * 1024 * 1024,
  nice: 0,
});

async function until(what: string, ready: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!ready()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting: ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** A request, and whether its answer has come yet. */
function tracked(app: FastifyInstance, url: string, client: string) {
  const t = {
    done: false,
    reply: app.inject({ method: 'GET', url, remoteAddress: client }).then((r) => {
      t.done = true;
      return { status: r.statusCode, doc: r.json() };
    }),
  };
  return t;
}

describe('over the 2,000-segment demo table', () => {
  let dataDir: string;
  let id: string;
  beforeAll(() => {
    dataDir = tempDataDir();
    id = writeDemoTable(dataDir, 2000);
  });

  // A large class, repeated: the statement spends its whole MATCHES budget, raised below so
  // that it runs for a good while, and is then refused.
  const CLASS = '[abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789{}:,.\\[\\]"-]';
  const costly = (n: number) => sqlPath(`SELECT COUNT() FROM ${id} WHERE Geometry MATCHES '.*${CLASS}{0,50}${CLASS}{0,40}#' AND Mileage >= -${n}`);
  const cheap = (n: number) => sqlPath(`SELECT COUNT() FROM ${id} WHERE Mileage >= -${n}`);
  const tooCostly = { error: { code: 400, errors: [{ reason: 'badQueryTooCostly' }] } };
  const BUDGET = 30_000_000;

  describe('a costly statement', () => {
    let app: FastifyInstance;
    beforeAll(async () => {
      app = await service(dataDir, limits(2));
      sqlite(app).engine.store.matchSteps = BUDGET;
      // Both workers loaded before the measured requests.
      const warm = [tracked(app, cheap(1), '127.0.0.11'), tracked(app, cheap(2), '127.0.0.12')];
      expect(sqlite(app).statements!.workers).toBe(2);
      for (const w of warm) expect((await w.reply).status).toBe(200);
    });
    afterAll(() => app.close());

    it('leaves the event loop free: a describe and another client’s statement are answered while it runs', async () => {
      const running = tracked(app, costly(1), '127.0.0.21');
      const described = await app.inject({ url: `/fusiontables/v1/tables/${id}?key=${KEY}`, remoteAddress: '127.0.0.22' });
      expect(described.json()).toMatchObject({ tableId: id });
      expect(running.done).toBe(false);
      const other = await tracked(app, cheap(3), '127.0.0.22').reply;
      expect(other.doc.rows).toEqual([[2000]]);
      expect(running.done).toBe(false);
      expect((await running.reply).doc).toMatchObject(tooCostly);
    });
  });

  describe('the line', () => {
    let app: FastifyInstance;
    beforeAll(async () => {
      app = await service(dataDir, limits(1, { maxWaiting: 4, maxWaitingPerClient: 2 }));
      sqlite(app).engine.store.matchSteps = BUDGET;
    });
    afterAll(() => app.close());

    it('takes clients in turn, and refuses a client past its share with the busy document', async () => {
      const finished: string[] = [];
      const ask = (name: string, url: string, client: string) => {
        const t = tracked(app, url, client);
        void t.reply.then(() => finished.push(name));
        return t;
      };
      const s1 = ask('A1', costly(1), '127.0.0.31');
      await until('a worker runs the first statement', () => sqlite(app).statements!.workers === 1);
      const waiting = [ask('A2', costly(2), '127.0.0.31'), ask('A3', costly(3), '127.0.0.31')];
      // The client has its two statements waiting: a third is refused at once.
      const refused = await tracked(app, costly(4), '127.0.0.31').reply;
      const byCallback = await app.inject({ url: `${costly(5)}&callback=MapsLib.displayListView`, remoteAddress: '127.0.0.31' });
      expect(s1.done).toBe(false);
      expect(refused.status).toBe(503);
      expect(refused.doc.error).toMatchObject({ code: 503, errors: [{ domain: 'global', reason: 'backendError' }] });
      expect(byCallback.statusCode).toBe(200);
      expect(byCallback.body).toMatch(/^\/\/ API callback\nMapsLib\.displayListView\(\{"error":\{.*"code":503/s);
      const other = ask('B1', cheap(1), '127.0.0.32');
      for (const t of [s1, ...waiting]) expect((await t.reply).doc).toMatchObject(tooCostly);
      expect((await other.reply).doc.rows).toEqual([[2000]]);
      // First come, the other client's statement would have waited behind A3.
      expect(finished).toEqual(['A1', 'A2', 'B1', 'A3']);
    });
  });

  describe('a small nearest-first page', () => {
    const page = (where: string) => `SELECT * FROM ${id} WHERE ${where} ORDER BY ST_DISTANCE(Geometry, LATLNG(42.67, -77.95)) LIMIT 10`;
    let app: FastifyInstance;
    beforeAll(async () => {
      app = await service(dataDir, limits(1));
      sqlite(app).engine.store.matchSteps = BUDGET;
    });
    afterAll(() => app.close());

    it('is answered on the event loop while the only worker runs a costly statement; with MATCHES it waits for the worker', async () => {
      const finished: string[] = [];
      const ask = (name: string, url: string, client: string) => {
        const t = tracked(app, url, client);
        void t.reply.then(() => finished.push(name));
        return t;
      };
      const costlyOne = ask('costly', costly(1), '127.0.0.41');
      await until('a worker runs the costly statement', () => sqlite(app).statements!.workers === 1);
      const plain = ask('page', sqlPath(page("Geometry not equal to ''")), '127.0.0.42');
      // MATCHES every trail name: the same rows, but a statement the event loop never runs.
      const matching = ask('page with MATCHES', sqlPath(page("Trail MATCHES '.*'")), '127.0.0.43');
      const rows = (await plain.reply).doc.rows;
      expect(rows).toHaveLength(10);
      expect(costlyOne.done).toBe(false);
      expect((await costlyOne.reply).doc).toMatchObject(tooCostly);
      expect((await matching.reply).doc.rows).toEqual(rows);
      expect(finished).toEqual(['page', 'costly', 'page with MATCHES']);
    });

    it('past its work budget is answered whole by a worker, as the engine answers it', async () => {
      const engine = new TableEngine(TableStore.open(dataDir));
      const tight = new TableStatements(engine, limits(1), { ...EVENT_LOOP_BOUNDS, maxCandidates: 3 });
      try {
        const sql = page("Geometry not equal to ''");
        const doc = await tight.query(sql, undefined, { client: '127.0.0.44' });
        // Only a worker could have answered: the event loop gave the page up after 3 candidates.
        expect(tight.workers).toBe(1);
        expect(Buffer.concat(doc.chunks).toString('utf8')).toBe(engine.queryJson(sql));
      } finally {
        await tight.close();
        engine.close();
      }
    });
  });
});

describe('a write on the server’s connection', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    const dataDir = tempDataDir();
    const store = TableStore.open(dataDir);
    writeTrails(store);
    store.close();
    app = await service(dataDir, limits(1));
  });
  afterAll(() => app.close());

  it('is seen by the next statement the worker runs, its kept aggregate replies included', async () => {
    const ask = async (sql: string) => (await app.inject(sqlPath(sql))).json();
    const range = `SELECT MINIMUM(Mileage), MAXIMUM(Mileage) FROM ${TRAILS_ID}`;
    expect((await ask(range)).rows).toEqual([[0.5, 100]]);
    expect((await ask(range)).rows).toEqual([[0.5, 100]]);

    // As a write statement changes rows in place: in one transaction with the table's version.
    const store = sqlite(app).engine.store;
    const table = store.table(TRAILS_ID)!;
    const mileage = table.columns.find((c) => c.name === 'Mileage')!.columnId;
    store.db.transaction(() => {
      store.db.prepare(`UPDATE ${dataTable(table.seq)} SET ${col(mileage)} = 250 WHERE rowid = 1`).run();
      store.bumpVersion(TRAILS_ID);
    })();

    expect((await ask(range)).rows).toEqual([[0.5, 250]]);
    expect((await ask(`SELECT Town FROM ${TRAILS_ID} WHERE Mileage = 250`)).rows).toEqual([['Nunda']]);
  });
});
