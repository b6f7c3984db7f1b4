// A table replaced (a new import under the same id) on each table store: riders' reads go on
// meanwhile and see the table as it was until the replacement commits, then the new one; no
// read waits for the import or fails because the table changed under it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTables } from '../../../services/table_service/store/open_tables.ts';
import type { Tables } from '../../../services/table_service/store/tables.ts';
import type { CellValue } from '../../../services/table_service/store/schema.ts';
import { STORE_KINDS, testStores } from '../../support/stores.ts';

const stores = testStores();
const T = 'Replaced00000000000000000000000000000001';
const COLUMNS = [{ name: 'Trail', type: 'STRING' as const }, { name: 'Geometry', type: 'LOCATION' as const }];
const point = (lng: number): CellValue => ({ kind: 'geometry', text: '', geometry: { type: 'Point', coordinates: [lng, 42.6] } });
const OLD: CellValue[][] = [['old 1', point(-77.6)], ['old 2', point(-77.5)], ['old 3', point(-77.4)]];
const NEW: CellValue[][] = [['new 1', point(-77.3)], ['new 2', point(-77.2)]];
const trails = (rows: CellValue[][]) => rows.map((r) => r[0]);

/** A read that must not wait for the import: refused after a few seconds instead of hanging. */
function soon<T>(read: Promise<T>, ms = 5_000): Promise<T> {
  return Promise.race([read, new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`the read waited over ${ms} ms`)), ms))]);
}

describe.each(STORE_KINDS)('on %s', (kind) => {
  let reader: Tables;
  let importer: Tables;
  beforeAll(async () => {
    const location = await stores.location(kind);
    importer = await openTables(location);
    const w = await importer.createTable({ tableId: T, name: 'Trails', columns: COLUMNS });
    for (const r of OLD) await w.add(r);
    await w.commit([], []);
    reader = await openTables(location);
  }, 120_000);
  afterAll(async () => {
    await reader?.close();
    await importer?.close();
  });

  const listed = async () => (await reader.query(`SELECT Trail FROM ${T} ORDER BY Trail`)).rows.map((r) => r[0]);
  const located = async () => [...(await reader.geometryRows(T, 'Geometry', ''))].length;

  it('reads the table as it was while the import runs, then the new one, with no read failing at the commit', async () => {
    const w = await importer.createTable({ tableId: T, name: 'Trails', columns: COLUMNS }, { replace: true });
    for (const r of NEW) await w.add(r);
    // The import is under way (its transaction open): riders still read the old table at once.
    expect(await soon(listed())).toEqual(trails(OLD));
    expect(await soon(located())).toBe(OLD.length);
    expect((await soon(reader.snapshot(T)))?.rows).toHaveLength(OLD.length);

    // Reads racing the commit: each one is answered, from the old table or the new.
    const racing = Array.from({ length: 20 }, (_, i) => new Promise((r) => setTimeout(r, i)).then(listed));
    const committed = w.commit([], []);
    const answers = await Promise.all(racing.map((p) => soon(p)));
    await committed;
    for (const a of answers) expect([trails(OLD), trails(NEW)]).toContainEqual(a);

    expect(await listed()).toEqual(trails(NEW));
    expect(await located()).toBe(NEW.length);
    expect((await reader.snapshot(T))?.rows).toHaveLength(NEW.length);
    expect(JSON.parse(await reader.queryJson(`SELECT COUNT() FROM ${T}`)).rows).toEqual([[NEW.length]]);
  });
});
