/*
 * Starts a PostgreSQL server, writes the trails fixture into a newly created database and prints
 * each listed statement's answer or error, then closes the tables before stopping the server they
 * use.
 */
import { startPostgres } from '../../test/support/postgres.ts';
import { openTables } from '../../services/table_service/store/open_tables.ts';
import { writeTrailsTo } from '../../test/unit/table_service/fixture.ts';
const s = await startPostgres();
const t = await openTables({ dataDir: '/tmp', databaseUrl: await s.createDatabase() });
await writeTrailsTo(t);
for (const q of [
  "SELECT * FROM Trails0000000000000000000000000000000001 WHERE `Opened` = '_' AND ROWID MATCHES 'O''Neil''s Run' ORDER BY town ASC OFFSET 4",
]) { try { console.log(await t.queryJson(q)); } catch (e) { console.log(e); } }
await t.close(); await s.stop();
