// The app's one table engine: opened once for the table service and the table layer, closed
// with the app, and one key rule answering every route that takes a table key alike.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../services/app.ts';
import { loadConfig } from '../../../services/config.ts';
import { TableEngine } from '../../../services/table_service/store/engine.ts';
import type { SqliteTables } from '../../../services/table_service/store/sqlite_tables.ts';
import { TableStore } from '../../../services/table_service/store/store.ts';
import { tempDataDir } from '../../support/server.ts';
import { TRAILS_ID, writeTrails } from '../../unit/table_service/fixture.ts';

const KEY = 'VLMtblEngineKey000000000000000000000000001';

let dataDir: string;
let appDir: string;

beforeAll(() => {
  dataDir = tempDataDir();
  // The table is written and the store closed before any app opens the same directory.
  const store = TableStore.open(dataDir);
  writeTrails(store);
  store.close();
  // The page is not under test: a placeholder stands in for the built app.
  appDir = tempDataDir('velmora-app-');
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Velmora</title>');
});

afterAll(() => {
  for (const d of [dataDir, appDir]) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Each call builds a new app over the same directory. No port is opened, because the requests go
 * in through `inject`.
 */
const app = () => buildApp(loadConfig({ env: { VELMORA_ENV_FILE: '/nonexistent', VELMORA_API_KEYS: KEY }, dataDir, port: 0 }), { appDir });

describe('one table engine per app', () => {
  afterEach(() => {
    // Takes the spy off `TableEngine.open` again, so it does not reach the apps built later.
    vi.restoreAllMocks();
  });

  it('opens the store once, serves both services from it and closes it with the app', async () => {
    // The spy has to be in place before `app()`, since the engine is opened while the app is
    // built. It still calls the real method, so the requests below meet a working store.
    const open = vi.spyOn(TableEngine, 'open');
    const a = await app();
    expect(open).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledWith(dataDir);
    const described = await a.inject(`/fusiontables/v1/tables/${TRAILS_ID}?key=${KEY}`);
    expect(described.json().tableId).toBe(TRAILS_ID);
    const layer = await a.inject(`/tablelayer/v1/${TRAILS_ID}/layer?col=Geometry&key=${KEY}`);
    expect(layer.json().rows).toBeGreaterThan(0);
    // The recorded result is the engine that `open` returned. The app's `tables` must hold that
    // very object, and not a second engine over the same files.
    const engine = open.mock.results[0].value as TableEngine;
    expect((a.tables as SqliteTables).engine).toBe(engine);
    await a.close();
    // `open` is a flag of the database here, not a method: false shows that closing the app also
    // closed the file.
    expect(engine.store.db.open).toBe(false);
  });
});

describe('table keys', () => {
  let a: FastifyInstance;
  // One app serves all the key cases, as they only read.
  beforeAll(async () => {
    a = await app();
  });
  afterAll(() => a.close());

  // Every route that takes a table key, with `key` in place of its key parameter.
  const routes = [
    `/fusiontables/v1/tables/${TRAILS_ID}?maxResults=100&key`,
    `/fusiontables/v1/query?sql=${encodeURIComponent(`SELECT Trail FROM ${TRAILS_ID}`)}&key`,
    `/tablelayer/v1/${TRAILS_ID}/layer?col=Geometry&key`,
    `/tablelayer/v1/${TRAILS_ID}/9/141/190.json?col=Geometry&key`,
    `/tablelayer/v1/${TRAILS_ID}/hit?col=Geometry&lat=42.66&lng=-77.95&z=12&key`,
  ];
  // The routes end in a bare `key`. Undefined removes it with its separator, so
  // `?col=Geometry&key` becomes `?col=Geometry`, while an empty string gives `&key=`. That keeps a
  // missing key and an empty one apart.
  const withKey = (route: string, key: string | undefined) =>
    key === undefined ? route.replace(/[?&]key$/, '') : `${route}=${encodeURIComponent(key)}`;

  // A missing or empty key counts as no key and gets 403. A key that was given but is not accepted
  // gets 400, whatever its length.
  it.each([
    ['a missing key', undefined, 403, 'dailyLimitExceededUnreg'],
    ['an empty key', '', 403, 'dailyLimitExceededUnreg'],
    ['a wrong key', 'VLMtblEngineKey000000000000000000000000002', 400, 'keyInvalid'],
    ['a key one character short', KEY.slice(0, -1), 400, 'keyInvalid'],
    ['a key far longer than any accepted', KEY.repeat(20), 400, 'keyInvalid'],
  ])('refuses %s alike on every route', async (_name, key, status, reason) => {
    const replies = await Promise.all(routes.map((r) => a.inject(withKey(r, key))));
    for (const r of replies) {
      expect(r.statusCode).toBe(status);
      expect(r.headers['content-type']).toBe('application/json; charset=UTF-8');
      expect(r.json().error).toMatchObject({ code: status, errors: [{ domain: 'usageLimits', reason }] });
      // Every reply is compared with the first route's as text, so a difference in wording or
      // field order between the two services fails too.
      expect(r.body).toBe(replies[0].body);
    }
  });

  it('lets the accepted key through on every route', async () => {
    // A 200 from each route also shows that the refusals above were about the key, and not about a
    // faulty address.
    for (const r of routes) expect((await a.inject(withKey(r, KEY))).statusCode).toBe(200);
  });
});
