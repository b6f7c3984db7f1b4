// The table service plugin alone (over the table engine) on a data folder holding the fixture
// tables, asked by Fastify's inject (or on a real socket, for the app's own table client).
import Fastify, { type FastifyInstance, type InjectOptions } from 'fastify';
import { TableStore } from '../../../services/table_service/store/store.ts';
import tableEnginePlugin from '../../../services/table_service/store/plugin.ts';
import tableServicePlugin from '../../../services/table_service/http/plugin.ts';
import { startTestServer, tempDataDir, type TestServer } from '../../support/server.ts';
import { PAIRS_ID, SPOTS_ID, TRAILS_ID, writeTrails, writeTrailsTo } from '../../unit/table_service/fixture.ts';
import { openTables, type TablesLocation } from '../../../services/table_service/store/open_tables.ts';

export { PAIRS_ID, SPOTS_ID, TRAILS_ID };
export const KEY = 'VLMtblTestKey0000000000000000000000000001';
export const OTHER_KEY = 'VLMtblTestKey0000000000000000000000000002';

export interface TableService {
  app: FastifyInstance;
  dataDir: string;
  close(): Promise<void>;
}

/** The table service over a store (a data folder's, a fresh one by default), taking `apiKeys`. */
export async function tableService(where: string | TablesLocation = tempDataDir(), apiKeys = [KEY, OTHER_KEY]): Promise<TableService> {
  const location = typeof where === 'string' ? { dataDir: where } : where;
  const dataDir = location.dataDir;
  const app = Fastify({ routerOptions: { maxParamLength: 500 } });
  await app.register(tableEnginePlugin, location);
  await app.register(tableServicePlugin, { apiKeys });
  await app.ready();
  return { app, dataDir, close: () => app.close() };
}

/** The table service over a fresh store (SQLite by default) holding the fixture tables. */
export async function fixtureService(location: TablesLocation = { dataDir: tempDataDir() }): Promise<TableService> {
  const tables = await openTables(location);
  try {
    await writeTrailsTo(tables);
  } finally {
    await tables.close();
  }
  return tableService(location);
}

/** The whole velmora server over a fresh folder holding the fixture tables, for what the app's
 *  HTTP server itself decides (header sizes, connections). */
export async function fixtureServer(): Promise<TestServer> {
  return startTestServer({ VELMORA_API_KEYS: `${KEY},${OTHER_KEY}` }, (dir) => {
    const store = TableStore.open(dir);
    writeTrails(store);
    store.close();
  });
}

/** The service on 127.0.0.1 at a free port; gives its base address. */
export async function listening(service: TableService): Promise<string> {
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  const addr = service.app.server.address();
  return `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
}

export interface Reply {
  status: number;
  type: string;
  headers: Headers;
  text: string;
  /** The document: the JSON body, or the argument of a callback reply. */
  doc: any;
}

/**
 * GET `path` of the service (through Fastify's inject) or of a listening server at a base
 * address (through a real socket).
 */
export async function get(service: TableService | string, path: string, init: Omit<InjectOptions, 'url'> = {}): Promise<Reply> {
  let status: number;
  let text: string;
  const headers = new Headers();
  if (typeof service === 'string') {
    const r = await fetch(service + path, { method: init.method ?? 'GET', headers: init.headers as Record<string, string> | undefined });
    status = r.status;
    text = await r.text();
    r.headers.forEach((v, name) => headers.append(name, v));
  } else {
    const r = await service.app.inject({ method: 'GET', ...init, url: path });
    for (const [name, value] of Object.entries(r.headers)) {
      for (const v of Array.isArray(value) ? value : value === undefined ? [] : [value]) headers.append(name, String(v));
    }
    status = r.statusCode;
    text = r.body;
  }
  const type = headers.get('content-type') ?? '';
  let doc: unknown = undefined;
  const m = /^\/\/ API callback\n([\w$.]+)\(([\s\S]*)\);\n$/.exec(text);
  if (m) doc = JSON.parse(m[2]);
  else if (type.startsWith('application/json')) doc = JSON.parse(text);
  return { status, type, headers, text, doc };
}

export const sqlPath = (sql: string, extra = `&key=${KEY}`) => `/fusiontables/v1/query?sql=${encodeURIComponent(sql)}${extra}`;
