// The costly requests the attacker sends in turn, each within the documented limits: a
// statement of at most 10,000 characters, a where clause of at most 8,000, a style number
// the tile address accepts. Requests that vary from round to round (the patterns, the style
// number) do so that no cache answers them from an earlier round.
import { DEMO_CENTRE } from '../../demo/cli.ts';
import { LIMITS } from '../../services/table_service/store/limits.ts';

export interface Attack {
  name: string;
  path: string;
  /** Sent on a connection of its own: the server may reset the connection after it, and the
   *  next request on it must not be lost with it. */
  ownConnection?: boolean;
}

export interface AttackTarget {
  tableId: string;
  ledgerId: string;
  key: string;
}

/** Node's default limit of the request line and headers together. */
const NODE_HEADER_LIMIT = 16 * 1024;

/**
 * A whole-value pattern of 165 characters: a class of 151 characters none of which appears in
 * the cells, negated (so every character of a cell is tested against all 151), repeated.
 * It matches every geometry text, so nothing cuts the work short.
 */
export function costlyPattern(round: number): string {
  const first = 0xc0 + (round % 100);
  const cls = Array.from({ length: 151 }, (_, i) => String.fromCodePoint(first + i)).join('');
  return `(?:[^${cls}]{1,20})*`;
}

/** An IN list of accented names that fills a statement to about 9,500 characters: within the
 *  statement limit, but well past 16 KB once percent-encoded into the request address. */
export function accentedInList(tableId: string): string {
  const names = ['Évian', 'Île-Ré', 'Ærø', 'Mühl', 'Třeboň', 'Łódź', 'Český', 'Brașov', 'Säffle', 'Besançon', 'Ōtaki', 'Ålesund'];
  const head = `SELECT rowid FROM ${tableId} WHERE Town IN (`;
  const values: string[] = [];
  for (let i = 0; ; i++) {
    const v = `'${names[i % names.length]} ${Math.floor(i / names.length)}'`;
    if (head.length + [...values, v].join(', ').length + 1 > 9_500 || values.length === LIMITS.maxInValues) break;
    values.push(v);
  }
  return `${head}${values.join(', ')})`;
}

/** The tile at zoom 9 over the demo region's centre. */
export function centreTile(): { z: number; x: number; y: number } {
  const z = 9;
  const n = 2 ** z;
  const lat = (DEMO_CENTRE.lat * Math.PI) / 180;
  const x = Math.floor(((DEMO_CENTRE.lng + 180) / 360) * n);
  const y = Math.floor(((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * n);
  return { z, x, y };
}

export function attacks(t: AttackTarget, round: number): Attack[] {
  const query = (sql: string) => {
    if (sql.length > LIMITS.maxStatementLength) throw new Error(`attack statement of ${sql.length} characters is beyond the limit`);
    return `/fusiontables/v1/query?sql=${encodeURIComponent(sql)}&key=${t.key}`;
  };
  const { z, x, y } = centreTile();
  const tile = (extra: string) => `/tablelayer/v1/${t.tableId}/${z}/${x}/${y}.json?col=Geometry&key=${t.key}${extra}`;
  const inList = query(accentedInList(t.tableId));
  if (inList.length <= NODE_HEADER_LIMIT) throw new Error('the IN list attack fits the default header limit');
  const copies = Array.from({ length: LIMITS.maxSelectItems }, () => 'Geometry').join(', ');
  return [
    // Quick ones first, so that every kind is sent in the first round even when a later one stalls.
    { name: 'IN list, 16 KB+ encoded', path: inList, ownConnection: true },
    { name: 'zero-width rectangle', path: query(`SELECT * FROM ${t.tableId} WHERE ST_INTERSECTS(Geometry, RECTANGLE(LATLNG(42.8,-78.9), LATLNG(43.0,-78.9)))`) },
    { name: 'SUM of large integers', path: query(`SELECT SUM(Amount) FROM ${t.ledgerId}`) },
    { name: 'tile, new style number', path: tile(`&style=${1000 + round}`) },
    { name: 'MATCHES, large class', path: query(`SELECT COUNT() FROM ${t.tableId} WHERE Geometry MATCHES '${costlyPattern(round)}'`) },
    { name: '500 x location column', path: query(`SELECT ${copies} FROM ${t.tableId}`) },
    { name: 'tile, MATCHES where', path: tile(`&where=${encodeURIComponent(`Geometry MATCHES '${costlyPattern(round + 50)}'`)}`) },
  ];
}
