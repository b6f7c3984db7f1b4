/*
 * Turns a settings document into the full settings of the directory database, and checks that a
 * bad one is refused with SettingsError. parseSettings takes the parsed value and the folder that
 * relative paths start from, so its cases need no disk. readSettings goes through real files in a
 * temporary folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseSettings, readSettings, SettingsError } from '../../../server/directory_settings.ts';
import { tempDataDir } from '../../support/server.ts';

describe('directory settings', () => {
  // Only a relative file joins the folder: 'dir/d.db' becomes '/etc/velmora/dir/d.db', while
  // '/srv/d.db' stays. A port given as text comes out as a number. A socket does not replace host
  // and port, which still get their defaults.
  it.each([
    ['no driver: the embedded SQLite file beside the settings', {}, { driver: 'sqlite', file: '/etc/velmora/directory.sqlite' }],
    ['a relative SQLite file', { driver: 'sqlite', file: 'dir/d.db' }, { driver: 'sqlite', file: '/etc/velmora/dir/d.db' }],
    ['an absolute SQLite file', { driver: 'sqlite', file: '/srv/d.db' }, { driver: 'sqlite', file: '/srv/d.db' }],
    ['MySQL with defaults', { driver: 'mysql', user: 'u', password: 'p', database: 'd' },
      { driver: 'mysql', host: 'localhost', port: 3306, user: 'u', password: 'p', database: 'd' }],
    ['MySQL on a port given as text', { driver: 'mysql', host: 'db', port: '3307' },
      { driver: 'mysql', host: 'db', port: 3307, user: '', password: '', database: '' }],
    ['MySQL over a socket', { driver: 'mysql', socket: '/run/mysqld/mysqld.sock', user: 'u' },
      { driver: 'mysql', host: 'localhost', port: 3306, socket: '/run/mysqld/mysqld.sock', user: 'u', password: '', database: '' }],
  ])('%s', (_name, doc, settings) => {
    expect(parseSettings(doc, '/etc/velmora')).toEqual(settings);
  });

  // The highest port is 65535, so 70000 is refused. A numeric password is refused and not
  // converted, unlike a port given as text.
  it.each([
    ['an array', []],
    ['an unknown driver', { driver: 'postgres' }],
    ['a port out of range', { driver: 'mysql', port: 70000 }],
    ['a password that is not a text', { driver: 'mysql', password: 1234 }],
  ])('rejects %s', (_name, doc) => {
    expect(() => parseSettings(doc, '/')).toThrow(SettingsError);
  });

  it('never quotes the file when it is not JSON, as the password may be in the quote', async () => {
    const file = path.join(tempDataDir(), 'directory.json');
    // The comma missing after the password makes JSON.parse fail right beside it, where the
    // engine's own message may quote the surrounding text.
    fs.writeFileSync(file, '{"driver":"mysql","password":"hunter2-secret" "user":"u"}');
    // The catch turns the rejection into a value, so its class and its message can both be
    // checked.
    const err = await readSettings(file).catch((e: Error) => e);
    expect(err).toBeInstanceOf(SettingsError);
    expect((err as Error).message).not.toContain('hunter2');
  });

  it('reads the file afresh each time', async () => {
    const file = path.join(tempDataDir(), 'directory.json');
    fs.writeFileSync(file, JSON.stringify({ driver: 'sqlite', file: 'a.db' }));
    expect((await readSettings(file)).driver).toBe('sqlite');
    // Same path, other driver: a reader that remembered settings by path would still answer
    // 'sqlite'.
    fs.writeFileSync(file, JSON.stringify({ driver: 'mysql' }));
    expect((await readSettings(file)).driver).toBe('mysql');
  });
});
