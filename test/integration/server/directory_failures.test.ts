// What the feed and the export answer when the directory cannot be read: a server-error
// status, the one-line failure text, no credential anywhere, and the previous export kept.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { startMariaDb, type MariaDbServer } from '../../support/mariadb.ts';
import { tempDataDir } from '../../support/server.ts';
import { DIRECTORY_USER, mariadbBackend, sqliteBackend, startPoi, type PoiServer, type SettingsDoc } from './poi_harness.ts';
import { EDGE_DIRECTORY } from './directory_fixture.ts';

/**
 * One MariaDB server and one running service serve all the tests below. Each test writes the
 * settings document it needs before its request, so none depends on what an earlier one left
 * behind. `good` is the working document, and the MariaDB cases spread it and override only the
 * fields that should fail.
 */
let mariadb: MariaDbServer;
let poi: PoiServer;
let good: SettingsDoc;
let broken = 0;
const WRONG_PASSWORD = 'wrong-Pa55word-' + process.pid;

beforeAll(async () => {
  mariadb = await startMariaDb();
  good = await mariadbBackend(mariadb).directory(EDGE_DIRECTORY);
  poi = await startPoi(good);
});
// The optional calls matter when beforeAll failed part way: `poi` or `mariadb` is then still
// undefined, and a TypeError here would come on top of the real error. The service is closed
// before the database it reads from.
afterAll(async () => {
  await poi?.close();
  await mariadb?.stop();
});

/**
 * Runs `setup` on a new database file and closes the handle before handing back the path, so the
 * service opens a finished file that no connection of the test still holds.
 */
function sqliteFile(setup: (db: Database.Database) => void): string {
  const file = path.join(tempDataDir('velmora-dir-'), 'directory.sqlite');
  const db = new Database(file);
  setup(db);
  db.close();
  return file;
}

/**
 * The test's name, a maker of the settings, and the pattern for the whole reply body. The maker
 * has to be a function: the table is built while the module loads, when `good` and `mariadb` are
 * not yet assigned. A string result stands for settings text that no object could produce, such as
 * broken JSON.
 */
type Case = [string, () => Promise<SettingsDoc | string>, RegExp];

/**
 * The patterns are anchored at both ends, so a stack trace or a second line after the failure text
 * breaks the match. `[^']+` leaves open the client host that MariaDB puts in its message.
 */
const cases: Case[] = [
  ['MariaDB refuses the password', async () => ({ ...good, password: WRONG_PASSWORD }),
    /^Not connected : Access denied for user 'velmora_feed'@'[^']+' \(using password: YES\)$/],
  ['MariaDB is not listening', async () => ({ ...good, port: 1 }), /^Not connected : connect ECONNREFUSED 127\.0\.0\.1:1$/],
  // A user limited to some databases is told "access denied" for any other, existing or not.
  ['the MariaDB database is missing', async () => ({ ...good, database: 'no_such_directory' }),
    /^Can't use db : Access denied for user 'velmora_feed'@'[^']+' to database 'no_such_directory'$/],
  ['the MariaDB database is missing, for a user who may read every database', async () => {
    // The global SELECT gets this user past the access check, so the server names the database as
    // unknown where the case above is denied. The user shares the directory password because only
    // `user` and `database` of `good` are overridden. IF NOT EXISTS is needed as the case runs
    // once for each route.
    await mariadb.admin.query("CREATE USER IF NOT EXISTS 'velmora_wide'@'%' IDENTIFIED BY ?", [DIRECTORY_USER.password]);
    await mariadb.admin.query("GRANT SELECT ON *.* TO 'velmora_wide'@'%'");
    return { ...good, user: 'velmora_wide', database: 'no_such_directory' };
  }, /^Can't use db : Unknown database 'no_such_directory'$/],
  ['the user may not use the MariaDB database', async () => {
    // The database exists but nothing is granted on it, which gives the same kind of denial as a
    // database that does not exist.
    await mariadb.admin.query('CREATE DATABASE IF NOT EXISTS locked_directory');
    return { ...good, database: 'locked_directory' };
  }, /^Can't use db : Access denied for user 'velmora_feed'@'[^']+' to database 'locked_directory'$/],
  ['the MariaDB directory has no usermeta table', async () => {
    // The counter gives each run a database of its own, for example `broken_4711_1` for the first
    // route and `broken_4711_2` for the second. With one shared name the plain CREATE TABLE would
    // fail the second time.
    const db = `broken_${process.pid}_${++broken}`;
    await mariadb.createDatabase(db, DIRECTORY_USER);
    await mariadb.admin.query(`CREATE TABLE \`${db}\`.users (id INT PRIMARY KEY, avatar TEXT, url TEXT)`);
    return { ...good, database: db };
  }, /^Invalid query: Table 'broken_\d+_\d+\.usermeta' doesn't exist$/],
  ['the SQLite file is missing', async () => ({ driver: 'sqlite', file: '/nonexistent/directory.sqlite' }),
    /^Not connected : unable to open database file \(ENOENT\)$/],
  ['the SQLite file is not a database', async () => {
    // The 80 characters repeated 20 times make 1600 bytes, well past SQLite's 100-byte header, so
    // the file is rejected for its content and not for being too short.
    const file = path.join(tempDataDir('velmora-dir-'), 'directory.sqlite');
    fs.writeFileSync(file, 'this is not a database file, just some text that is long enough to hold a header'.repeat(20));
    return { driver: 'sqlite', file };
  }, /^Can't use db : file is not a database$/],
  ['the SQLite directory has no usermeta table', async () => ({
    driver: 'sqlite', file: sqliteFile((db) => db.exec('CREATE TABLE users (id INTEGER PRIMARY KEY, avatar TEXT, url TEXT)')),
  }), /^Invalid query: no such table: usermeta$/],
  ['the settings file is not JSON', async () => `{"driver":"mysql","password":"${WRONG_PASSWORD}",}`,
    /^Not connected : directory settings file is not valid JSON$/],
  ['the settings name an unknown driver', async () => ({ driver: 'postgres' }),
    /^Not connected : directory settings: "driver" must be "mysql" or "sqlite"$/],
];

// Every case runs against both routes, so the makers are called twice and must tolerate what their
// first call left in MariaDB.
describe.each(['/get_data', '/get_poi'])('%s when the directory cannot be read', (route) => {
  it.each(cases)('%s', async (_name, make, text) => {
    poi.writeSettings(await make());
    // The log keeps growing over all the cases. Remembering its length limits the check below to
    // what was logged from this request on.
    const logsBefore = poi.logs.length;
    const res = await fetch(poi.url + route);
    const body = await res.text();
    expect(res.status).toBe(500);
    expect(res.headers.get('content-type')).not.toMatch(/xml/);
    expect(body).toMatch(text);
    expect(body).not.toContain('\n');
    // The entries are joined without a separator, so a password split over two of them would still
    // be found.
    const logged = poi.logs.slice(logsBefore).join('');
    for (const secret of [WRONG_PASSWORD, DIRECTORY_USER.password]) {
      expect(body).not.toContain(secret);
      expect(logged).not.toContain(secret);
    }
  });
});

describe('a change of settings', () => {
  it('applies to the next request without a restart, both ways', async () => {
    poi.writeSettings({ ...good, password: WRONG_PASSWORD });
    expect((await fetch(`${poi.url}/get_data`)).status).toBe(500);
    poi.writeSettings(good);
    const ok = await fetch(`${poi.url}/get_data`);
    expect(ok.status).toBe(200);
    expect(await ok.text()).toContain('Beta Diner');
    // The company name appears nowhere in the MariaDB fixture, so finding it in the feed proves
    // that the driver was switched too, not just the password.
    const sqlite = await sqliteBackend().directory({
      users: [{ id: 1, avatar: 'a.png', url: 'u' }],
      usermeta: [{ user_id: 1, meta_key: 'company', meta_value: 'Only On SQLite' }],
    });
    poi.writeSettings(sqlite);
    expect(await (await fetch(`${poi.url}/get_data`)).text()).toContain('Only On SQLite');
  });
});

describe('a failed export', () => {
  const csv = () => path.join(poi.dataDir, 'poi.csv');
  // Anything else in the data directory with `poi.csv` in its name counts as an unfinished copy.
  const leftovers = () => fs.readdirSync(poi.dataDir).filter((f) => f.includes('poi.csv') && f !== 'poi.csv');

  it('leaves the previous export whole when the directory cannot be read', async () => {
    poi.writeSettings(good);
    expect((await fetch(`${poi.url}/get_poi`)).status).toBe(200);
    const before = fs.readFileSync(csv(), 'utf8');
    expect(before).toContain('Beta Diner');
    poi.writeSettings({ ...good, database: 'no_such_directory' });
    expect((await fetch(`${poi.url}/get_poi`)).status).toBe(500);
    expect(fs.readFileSync(csv(), 'utf8')).toBe(before);
    expect(leftovers()).toEqual([]);
  });

  it('answers a server error with a short reason when the file cannot be replaced', async () => {
    poi.writeSettings(good);
    fs.rmSync(csv(), { force: true });
    // A directory that is not empty can be neither overwritten by a rename nor unlinked like a
    // file. The file from an earlier export has to go first, since mkdir fails where a plain file
    // has the name.
    fs.mkdirSync(path.join(csv(), 'blocked'), { recursive: true });
    try {
      const res = await fetch(`${poi.url}/get_poi`);
      expect(res.status).toBe(500);
      expect(await res.text()).toMatch(/^Can't write poi\.csv : E[A-Z]+$/);
      expect(leftovers()).toEqual([]);
      expect(fs.statSync(csv()).isDirectory()).toBe(true);
    } finally {
      fs.rmSync(csv(), { recursive: true, force: true });
    }
  });
});

describe('a kept MariaDB connection that the server has dropped', () => {
  it('leaves the pool, and the next request gets a fresh one', async () => {
    poi.writeSettings(good);
    expect((await fetch(`${poi.url}/get_data`)).status).toBe(200);
    const [kept] = await mariadb.admin.query("SELECT id FROM information_schema.processlist WHERE user = 'velmora_feed'");
    const ids = (kept as { id: number }[]).map((r) => r.id);
    // Without this check an empty list would kill nothing, and the test would pass without having
    // dropped a connection.
    expect(ids.length).toBeGreaterThan(0);
    // What a server restart or its idle timeout does to the pool's connections.
    for (const id of ids) await mariadb.admin.query(`KILL CONNECTION ${Number(id)}`);
    // This is the first request after the kill, so the dropped connection may not cost even one
    // failed reply.
    const res = await fetch(`${poi.url}/get_data`);
    expect(await res.text()).toContain('Beta Diner');
    expect(res.status).toBe(200);
  });
});
