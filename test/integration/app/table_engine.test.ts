// The app's one table engine: opened once for the table service and the table layer, closed
// with the app.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../../../services/app.ts';
import { loadConfig } from '../../../services/config.ts';
import { TableEngine } from '../../../services/table_service/store/engine.ts';
import { TableStore } from '../../../services/table_service/store/store.ts';
import { tempDataDir } from '../../support/server.ts';
import { TRAILS_ID, writeTrails } from '../../unit/table_service/fixture.ts';

const KEY = 'VLMtblEngineKey000000000000000000000000001';

let dataDir: string;
let appDir: string;

beforeAll(() => {
  dataDir = tempDataDir();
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

const app = () => buildApp(loadConfig({ env: { VELMORA_ENV_FILE: '/nonexistent', VELMORA_API_KEYS: KEY }, dataDir, port: 0 }), { appDir });

describe('one table engine per app', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('opens the store once, serves both services from it and closes it with the app', async () => {
    const open = vi.spyOn(TableEngine, 'open');
    const a = await app();
    expect(open).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledWith(dataDir);
    const described = await a.inject(`/fusiontables/v1/tables/${TRAILS_ID}?key=${KEY}`);
    expect(described.json().tableId).toBe(TRAILS_ID);
    const layer = await a.inject(`/tablelayer/v1/${TRAILS_ID}/layer?col=Geometry&key=${KEY}`);
    expect(layer.json().rows).toBeGreaterThan(0);
    const engine = open.mock.results[0].value as TableEngine;
    expect(a.tableEngine).toBe(engine);
    await a.close();
    expect(engine.store.db.open).toBe(false);
  });
});
