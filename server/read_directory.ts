// One read of the business directory, as the feed and the export both do it: settings
// first, then the database they name, then the directory query.
import { readSettings, SettingsError } from './directory_settings.ts';
import { DIRECTORY_SQL, toBusinesses, type Business } from './directory_query.ts';
import { DirectoryDbError, errorText, type FailedStep } from './db/directory_db.ts';
import type { DirectoryConnections } from './db/connections.ts';

/** The one-line reply texts of a failed read; the database's own error text follows. */
const FAILURE_PREFIX: Record<FailedStep, string> = {
  connect: 'Not connected : ',
  select: "Can't use db : ",
  query: 'Invalid query: ',
};

/** A read that failed, with the one-line text its reply carries. */
export class DirectoryReadError extends Error {
  constructor(readonly step: FailedStep, detail: string) {
    // Line breaks in a database's message would break the one-line reply.
    super(FAILURE_PREFIX[step] + detail.replace(/[\r\n]+/g, ' '));
  }
}

export async function readDirectory(connections: DirectoryConnections, settingsPath: string): Promise<Business[]> {
  let settings;
  try {
    settings = await readSettings(settingsPath);
  } catch (err) {
    // Without usable settings there is nothing to connect to.
    if (err instanceof SettingsError) throw new DirectoryReadError('connect', err.message);
    throw err;
  }
  try {
    const rows = await connections.with(settings, (db) => db.rows(DIRECTORY_SQL));
    return toBusinesses(rows);
  } catch (err) {
    if (err instanceof DirectoryDbError) throw new DirectoryReadError(err.step, err.detail);
    throw new DirectoryReadError('query', errorText(err));
  }
}
