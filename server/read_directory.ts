// One read of the business directory, as the feed and the export both do it: settings
// first, then the database they name, then the directory query, whose businesses are handed
// on one by one as they are read.
import { readSettings, SettingsError } from './directory_settings.ts';
import { DIRECTORY_SQL, toBusiness, type Business } from './directory_query.ts';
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

/**
 * Reads the directory and hands each business to `onBusiness` in the order of the query. On a
 * failure part way the businesses already handed are to be discarded.
 */
export async function readDirectory(
  connections: DirectoryConnections,
  settingsPath: string,
  onBusiness: (b: Business) => void,
): Promise<void> {
  let settings;
  try {
    settings = await readSettings(settingsPath);
  } catch (err) {
    // Without usable settings there is nothing to connect to.
    if (err instanceof SettingsError) throw new DirectoryReadError('connect', err.message);
    throw err;
  }
  try {
    await connections.with(settings, (db) => db.eachRow(DIRECTORY_SQL, (row) => onBusiness(toBusiness(row))));
  } catch (err) {
    if (err instanceof DirectoryDbError) throw new DirectoryReadError(err.step, err.detail);
    throw new DirectoryReadError('query', errorText(err));
  }
}
