// The business directory's two tables, `users` (one row per account) and `usermeta` (its
// details as key/value rows), created and filled from plain rows: on SQLite for the demo
// directory, and on SQLite or a MySQL/MariaDB server for the feed benchmark and the tests.
import type Database from 'better-sqlite3';

export interface DirectoryRows {
  users: { id: number; login?: string; avatar: string | null; url: string | null }[];
  usermeta: { user_id: number; meta_key: string; meta_value: string | null }[];
}

/** The tables as an SQLite directory holds them, with the index the directory query uses. */
export const SQLITE_DIRECTORY_TABLES = `
  CREATE TABLE users (id INTEGER PRIMARY KEY, user_login TEXT NOT NULL DEFAULT '', avatar TEXT, url TEXT);
  CREATE TABLE usermeta (umeta_id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL, meta_key TEXT, meta_value TEXT);
  CREATE INDEX usermeta_user ON usermeta (user_id, meta_key);
`;

/** The tables as a MySQL directory of the field has them. */
export const MYSQL_DIRECTORY_TABLES = [
  `CREATE TABLE users (id BIGINT UNSIGNED NOT NULL PRIMARY KEY, user_login VARCHAR(60) NOT NULL DEFAULT '',
     avatar VARCHAR(255), url VARCHAR(200))`,
  `CREATE TABLE usermeta (umeta_id BIGINT UNSIGNED NOT NULL AUTO_INCREMENT PRIMARY KEY,
     user_id BIGINT UNSIGNED NOT NULL DEFAULT 0, meta_key VARCHAR(255), meta_value LONGTEXT, KEY user_id (user_id))`,
];

const INSERT_USER = 'INSERT INTO users (id, user_login, avatar, url) VALUES ';
const INSERT_META = 'INSERT INTO usermeta (user_id, meta_key, meta_value) VALUES ';

/** Creates the tables in an open SQLite database and writes the rows, in one transaction. */
export function writeSqliteDirectory(db: Database.Database, rows: DirectoryRows): void {
  db.exec(SQLITE_DIRECTORY_TABLES);
  const user = db.prepare(INSERT_USER + '(?, ?, ?, ?)');
  const meta = db.prepare(INSERT_META + '(?, ?, ?)');
  db.transaction(() => {
    for (const u of rows.users) user.run(u.id, u.login ?? '', u.avatar, u.url);
    for (const m of rows.usermeta) meta.run(m.user_id, m.meta_key, m.meta_value);
  })();
}

/** Creates the tables in the current database of a MySQL/MariaDB connection and writes the rows. */
export async function writeMysqlDirectory(query: (sql: string, values?: unknown[]) => Promise<unknown>, rows: DirectoryRows): Promise<void> {
  for (const t of MYSQL_DIRECTORY_TABLES) await query(t);
  if (rows.users.length) await query(INSERT_USER + '?', [rows.users.map((u) => [u.id, u.login ?? '', u.avatar, u.url])]);
  if (rows.usermeta.length) await query(INSERT_META + '?', [rows.usermeta.map((m) => [m.user_id, m.meta_key, m.meta_value])]);
}
