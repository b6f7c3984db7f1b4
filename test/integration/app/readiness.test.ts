// /ready: a node tells its load balancer that it is starting until the shown table is prepared
// for the map, so that a restarted node takes riders only once their first map waits for nothing.
import { afterAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import fs from 'node:fs';
import { startTestServer, tempDataDir } from '../../support/server.ts';
import tableEnginePlugin from '../../../services/table_service/store/plugin.ts';
import tableLayerPlugin, { type TableLayerOptions } from '../../../services/table_layer/plugin.ts';
import readinessPlugin, { Readiness } from '../../../services/readiness.ts';
import { MemorySource } from '../../../services/table_layer/memory_source.ts';

const SHOWN = 'shown001';
const OTHER = 'other001';

/**
 * A function rather than a constant, so that the shown table and the other one do not share one
 * object.
 */
const table = () => ({
  columns: [{ name: 'Trail', type: 'STRING' }, { name: 'geometry', type: 'LOCATION' }],
  rows: [['C4', { type: 'LineString', coordinates: [[-77.6, 43.1], [-77.5, 43.2]] }]],
});

const dataDir = tempDataDir();
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/** The table layer and the readiness check, wired as the server wires them. */
async function nodeApp(source: MemorySource, opts: Partial<TableLayerOptions>): Promise<FastifyInstance> {
  const a = Fastify();
  const readiness = new Readiness();
  // `waitFor` returns the callback that ends this wait. The table layer gets it as
  // `onShownPrepared`, and the text given here is what /ready shows after `starting: `.
  const shownPrepared = readiness.waitFor('preparing the shown table for the map');
  await a.register(tableEnginePlugin, { dataDir });
  await a.register(readinessPlugin, { readiness });
  // `opts` is spread last so that a case can replace any default, such as `warmFirst` or
  // `warmRows`.
  await a.register(tableLayerPlugin, { apiKeys: ['k'], source, warmFirst: [SHOWN], onShownPrepared: shownPrepared, ...opts });
  await a.ready();
  return a;
}

/** A source whose reads of each table's geometry wait until the test lets them go. */
function heldSource(): { source: MemorySource; held: Map<string, () => void> } {
  const source = new MemorySource({ [SHOWN]: table(), [OTHER]: table() });
  const held = new Map<string, () => void>();
  // The original method is taken, bound to its source, before it is replaced on the next line.
  // Looked up later, `source.rowsGeometry` would be the wrapper calling itself.
  const read = source.rowsGeometry.bind(source);
  source.rowsGeometry = async (tableId, ...rest) => {
    // An entry in `held` shows that a read of that table has begun, and calling it lets that read
    // go on. There is one entry per table, so a later read of the same table waits anew and
    // replaces it.
    await new Promise<void>((go) => held.set(tableId, go));
    return read(tableId, ...rest);
  };
  return { source, held };
}

describe('the readiness check', () => {
  it('answers 503 while the shown table is prepared, and 200 from then on, with other tables still under way', async () => {
    const { source, held } = heldSource();
    const a = await nodeApp(source, {});
    try {
      // Waits until the shown table's read is held, so the 503 below is seen in a fixed state and
      // not in a race with the preparation.
      await expect.poll(() => held.has(SHOWN)).toBe(true);
      const starting = await a.inject('/ready');
      expect(starting.statusCode).toBe(503);
      expect(starting.headers['retry-after']).toBe('2');
      expect(starting.headers['cache-control']).toBe('no-store');
      expect(starting.body).toBe('starting: preparing the shown table for the map\n');
      held.get(SHOWN)!();
      // The other table's read begins after the shown one was let go, and it is still held when
      // /ready is asked next. The 200 therefore cannot depend on the other table being finished.
      await expect.poll(() => held.has(OTHER)).toBe(true);
      const ready = await a.inject('/ready');
      expect([ready.statusCode, ready.body]).toEqual([200, 'ready\n']);
      expect((await a.inject({ method: 'HEAD', url: '/ready' })).statusCode).toBe(200);
      held.get(OTHER)!();
    } finally {
      await a.close();
    }
  });

  it.each([
    ['nothing is prepared ahead', { warmRows: 0 }],
    ['the shown table is not stored', { warmFirst: ['nosuch01'] }],
  ])('is ready at once when %s', async (_name, opts) => {
    const { source, held } = heldSource();
    const a = await nodeApp(source, opts);
    try {
      await expect.poll(async () => (await a.inject('/ready')).statusCode).toBe(200);
      // Not left waiting for the other tables: none has been read yet.
      expect(source.geometryReads).toBe(0);
      // Lets go whatever reads are held by now, so that none is left pending when the app closes.
      for (const go of held.values()) go();
    } finally {
      await a.close();
    }
  });

  it('is ready when the shown table cannot be prepared: its first map then meets the failure itself', async () => {
    const source = new MemorySource({ [SHOWN]: table() });
    // Every geometry read rejects, so the preparation cannot succeed. The wait must end on failure
    // too, or this node would answer 503 for good.
    source.rowsGeometry = async () => {
      throw new Error('the disk is gone');
    };
    const a = await nodeApp(source, {});
    try {
      await expect.poll(async () => (await a.inject('/ready')).statusCode).toBe(200);
    } finally {
      await a.close();
    }
  });

  it('is answered by the whole server, ready once it has prepared the demo table', async () => {
    const server = await startTestServer();
    try {
      // The whole server has a real table to prepare, which can take longer than the one second
      // `expect.poll` allows by default.
      await expect.poll(async () => (await fetch(server.url + '/ready')).status, { timeout: 30_000 }).toBe(200);
      expect(await (await fetch(server.url + '/ready')).text()).toBe('ready\n');
    } finally {
      await server.close();
    }
  });
});
