// A directory of N made-up businesses around the trails, reproducible (fixed seed), with the
// details an account page stores: seven read by the service and one it ignores.
import { DEFAULT_CENTRE } from '../../wire/default_centre.ts';
import type { DirectoryRows } from '../../demo/directory_tables.ts';
import { seededRandom } from '../../demo/trails.ts';

const TOWNS = ['Dansville', 'Wayland', 'Cohocton', 'Naples', 'Geneseo', 'Arkport', 'Hornell', 'Nunda', 'Mount Morris'];
const CATEGORIES = ['dealer', 'food', 'hotel', 'gas'];

/**
 * Only the coordinates are random, two draws per business with latitude first, so a larger n keeps
 * the earlier rows as they were, while an added or reordered draw moves the positions.
 */
export function businessRows(n: number): DirectoryRows {
  const rnd = seededRandom(42);
  const users: DirectoryRows['users'] = [];
  const usermeta: DirectoryRows['usermeta'] = [];
  for (let id = 1; id <= n; id++) {
    // Ids start at 1, so the first business is in Wayland with category food; 9 towns and 4
    // categories share no factor, so a pairing repeats only after 36 ids.
    const town = TOWNS[id % TOWNS.length]!;
    const category = CATEGORIES[id % CATEGORIES.length]!;
    users.push({ id, avatar: `business_${id}.png`, url: `https://business-${id}.example.com/` });
    // Id 1 gets ZIP 14401 and phone 555-0001; positions stay within 0.3° of latitude and 0.4° of
    // longitude from the centre.
    const details: [string, string][] = [
      ['company', `${town} ${category} & Co. #${id}`],
      ['category', category],
      ['address', `${100 + id} Main St, ${town}, NY 14${String(400 + (id % 500)).padStart(3, '0')}`],
      ['phone', `(585) 555-${String(id % 10000).padStart(4, '0')}`],
      ['live_updates', `Trail report for ${town}: groomed last night, we&#039;re open till 9. <b>Deal</b> of the day #${id}.`],
      ['lat', (DEFAULT_CENTRE.lat + (rnd() - 0.5) * 0.6).toFixed(6)],
      ['lng', (DEFAULT_CENTRE.lng + (rnd() - 0.5) * 0.8).toFixed(6)],
      ['nickname', `b${id}`],
    ];
    // One row per detail, so 1,000 businesses give 8,000 rows.
    for (const [meta_key, meta_value] of details) usermeta.push({ user_id: id, meta_key, meta_value });
  }
  return { users, usermeta };
}
