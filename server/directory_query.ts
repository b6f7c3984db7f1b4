// The directory query: the key/value detail rows of each business folded into one row per
// user that has both detail rows and an account row. Shared by the markers feed and the
// export, and written so that MySQL/MariaDB and SQLite both run the same text.

/** The detail keys the service reads, in the order of the result columns they fill. */
export const DETAIL_KEYS = ['company', 'category', 'address', 'phone', 'live_updates', 'lat', 'lng'] as const;

/** Result columns, in the order the statement selects them. */
export const RESULT_COLUMNS = [
  'user_id', 'Company', 'Category', 'Address', 'Phone', 'Live Updates', 'Latitude', 'Longitude', 'avatar', 'url',
] as const;

const detail = (key: string, column: string) =>
  `MAX(CASE WHEN m.meta_key = '${key}' THEN m.meta_value END) AS \`${column}\``;

/**
 * Each detail is the largest value among the user's rows with that key, by the database's
 * own order of texts. The account columns go through MAX as well: with one account row per
 * id that is the row's own value, and it keeps the statement valid where every selected
 * column must be grouped or aggregated. No ORDER BY: rows come as the database groups them.
 */
export const DIRECTORY_SQL =
  'SELECT m.user_id AS `user_id`, ' +
  DETAIL_KEYS.map((k, i) => detail(k, RESULT_COLUMNS[i + 1])).join(', ') +
  ', MAX(u.avatar) AS `avatar`, MAX(u.url) AS `url`' +
  ' FROM usermeta m JOIN users u ON u.id = m.user_id' +
  ' GROUP BY m.user_id';

/** One business as the feed and the export write it: every value a text, '' for null. */
export interface Business {
  company: string;
  category: string;
  address: string;
  phone: string;
  liveUpdates: string;
  lat: string;
  lng: string;
  avatar: string;
  url: string;
}

/** A stored value as text, exactly as held: null gives '', bytes are read as UTF-8. */
export function storedText(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (Buffer.isBuffer(v)) return v.toString('utf8');
  return String(v);
}

/** One result row, given as an array in RESULT_COLUMNS order, as a business. */
export function toBusiness(r: readonly unknown[]): Business {
  return {
    company: storedText(r[1]),
    category: storedText(r[2]),
    address: storedText(r[3]),
    phone: storedText(r[4]),
    liveUpdates: storedText(r[5]),
    lat: storedText(r[6]),
    lng: storedText(r[7]),
    avatar: storedText(r[8]),
    url: storedText(r[9]),
  };
}
