// The real velmora server over a data folder holding the fixture tables.
import { TableStore } from '../../../services/table_service/store/store.ts';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { PAIRS_ID, SPOTS_ID, TRAILS_ID, writeTrails } from '../../unit/table_service/fixture.ts';

export { PAIRS_ID, SPOTS_ID, TRAILS_ID };
export const KEY = 'VLMtblTestKey0000000000000000000000000001';
export const OTHER_KEY = 'VLMtblTestKey0000000000000000000000000002';

export async function fixtureServer(): Promise<TestServer> {
  return startTestServer({ VELMORA_API_KEYS: `${KEY},${OTHER_KEY}` }, (dir) => {
    const store = TableStore.open(dir);
    writeTrails(store);
    store.close();
  });
}

export interface Reply {
  status: number;
  type: string;
  headers: Headers;
  text: string;
  /** The document: the JSON body, or the argument of a callback reply. */
  doc: any;
}

export async function get(base: string, path: string, init?: RequestInit): Promise<Reply> {
  const r = await fetch(base + path, init);
  const text = await r.text();
  const type = r.headers.get('content-type') ?? '';
  let doc: unknown = undefined;
  const m = /^\/\/ API callback\n([\w$.]+)\(([\s\S]*)\);\n$/.exec(text);
  if (m) doc = JSON.parse(m[2]);
  else if (type.startsWith('application/json')) doc = JSON.parse(text);
  return { status: r.status, type, headers: r.headers, text, doc };
}

export const sqlPath = (sql: string, extra = `&key=${KEY}`) => `/fusiontables/v1/query?sql=${encodeURIComponent(sql)}${extra}`;
