// The demo business directory: a handful of dealers, places to eat, hotels and fuel stations
// along the trails of western New York, as an SQLite database in the data folder (the
// `users` and `usermeta` tables the points-of-interest service reads), its settings file
// and the businesses' pictures.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { AVATARS_FOLDER } from '../server/avatars.ts';
import { badgePng, type Rgb } from './directory_pictures.ts';
import { writeSqliteDirectory, type DirectoryRows } from './directory_tables.ts';
import type { Business } from '../server/directory_query.ts';

export const DEMO_DIRECTORY_FILE = 'directory.sqlite';

/** A demo business as the feed reads it back; `liveUpdates` is stored as the directory's
 * account pages store it, apostrophes as "&#039;". */
export interface DemoBusiness extends Business {
  category: 'dealer' | 'food' | 'hotel' | 'gas';
  /** Letters drawn on the business's picture. */
  initials: string;
}

const b = (
  company: string, category: DemoBusiness['category'], address: string, phone: string,
  liveUpdates: string, lat: string, lng: string, slug: string, initials: string,
): DemoBusiness => ({
  company, category, address, phone, liveUpdates, lat, lng, initials,
  avatar: `${slug}.png`,
  url: `https://${slug.replace(/_/g, '-')}.example.com/`,
});

export const DEMO_BUSINESSES: readonly DemoBusiness[] = [
  b('Genesee Valley Sled & Marine', 'dealer', '9420 Main St, Dansville, NY 14437', '(585) 555-0142',
    'Winter tune-up special: $89 through Friday. We&#039;re open late Thursday.', '42.562300', '-77.695800', 'genesee_valley_sled', 'GV'),
  b('Hornell Powersports', 'dealer', '112 Seneca St, Hornell, NY 14843', '(607) 555-0118',
    'Belts, plugs and studs in stock. Trail passes sold here.', '42.326200', '-77.660500', 'hornell_powersports', 'HP'),
  b('Wayland Trail Machines', 'dealer', '15 N Main St, Wayland, NY 14572', '(585) 555-0176',
    'Demo day Saturday: ride the new 850s on C4.', '42.568800', '-77.590300', 'wayland_trail_machines', 'WT'),
  b('Cohocton Country Diner', 'food', '28 Maple Ave, Cohocton, NY 14826', '(585) 555-0133',
    'Sledders&#039; breakfast till 11. Park on the north lot, right off S41.', '42.500600', '-77.499800', 'cohocton_country_diner', 'CD'),
  b('Naples Grape Leaf Café', 'food', '110 S Main St, Naples, NY 14512', '(585) 555-0109',
    'Hot cider and chili all weekend.', '42.613700', '-77.403000', 'naples_grape_leaf', 'GL'),
  b('Nunda Trailside Pizza', 'food', '4 State St, Nunda, NY 14517', '(585) 555-0151',
    'Two large pies for $25 with your club card.', '42.579700', '-77.942000', 'nunda_trailside_pizza', 'NP'),
  b('Geneseo Inn & Suites', 'hotel', '4300 Lakeville Rd, Geneseo, NY 14454', '(585) 555-0127',
    'Trailer parking and a heated sled barn. Rooms from $99.', '42.801200', '-77.809000', 'geneseo_inn', 'GI'),
  b('Dansville Trail Lodge', 'hotel', '55 Clara Barton St, Dansville, NY 14437', '(585) 555-0164',
    'Fresh snow on the ridge: 6" overnight. Weekend rooms still open.', '42.558100', '-77.693000', 'dansville_trail_lodge', 'DL'),
  b('Mount Morris Riverside Motel', 'hotel', '80 Main St, Mount Morris, NY 14510', '(585) 555-0190',
    'Ride in, ride out: trail access behind the motel.', '42.725900', '-77.874500', 'mount_morris_riverside', 'MR'),
  b('Arkport Fuel & Go', 'gas', '2 Main St, Arkport, NY 14807', '(607) 555-0145',
    'Non-ethanol premium at pump 4.', '42.393400', '-77.696000', 'arkport_fuel', 'AF'),
  b('Hornell Route 36 Fuel', 'gas', '7040 NY-36, Hornell, NY 14843', '(607) 555-0182',
    'Open 24 hours. Oil and windshield washer inside.', '42.339000', '-77.678000', 'hornell_route36_fuel', 'HF'),
  b('Dalton Crossroads Fuel', 'gas', '1 Main St, Dalton, NY 14836', '(585) 555-0113',
    'Free coffee for riders with a trail permit.', '42.544900', '-77.928900', 'dalton_crossroads', 'DC'),
];

const COLOURS: Record<DemoBusiness['category'], Rgb> = {
  dealer: [31, 78, 140],
  food: [192, 57, 43],
  hotel: [108, 52, 131],
  gas: [30, 132, 73],
};

function writeDatabase(file: string): void {
  // Built beside the old file and renamed over it, so a server reading it never sees half.
  const temp = `${file}.${process.pid}.tmp`;
  fs.rmSync(temp, { force: true });
  const db = new Database(temp);
  try {
    const rows: DirectoryRows = { users: [], usermeta: [] };
    DEMO_BUSINESSES.forEach((biz, i) => {
      const id = i + 1;
      rows.users.push({ id, login: biz.avatar.replace(/\.png$/, ''), avatar: biz.avatar, url: biz.url });
      const details: [string, string][] = [
        ['company', biz.company], ['category', biz.category], ['address', biz.address], ['phone', biz.phone],
        ['live_updates', biz.liveUpdates], ['lat', biz.lat], ['lng', biz.lng],
        // Account pages keep other details too; the service ignores them.
        ['nickname', biz.initials],
      ];
      for (const [meta_key, meta_value] of details) rows.usermeta.push({ user_id: id, meta_key, meta_value });
    });
    writeSqliteDirectory(db, rows);
  } finally {
    db.close();
  }
  fs.renameSync(temp, file);
}

function writeSettingsOnce(settingsPath: string, dbFile: string): void {
  if (fs.existsSync(settingsPath)) return;
  fs.mkdirSync(path.dirname(settingsPath), { recursive: true });
  const rel = path.relative(path.dirname(settingsPath), dbFile);
  const settings = { driver: 'sqlite', file: rel.startsWith('..') ? dbFile : rel };
  try {
    fs.writeFileSync(settingsPath, JSON.stringify(settings, null, 2) + '\n', { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
}

/**
 * Writes the demo directory (SQLite database and pictures) into the data folder, and its
 * settings file at `settingsPath` unless one is there already (an operator's own settings,
 * for instance of a MySQL directory, are never overwritten).
 */
export async function writeDemoDirectory(dataDir: string, settingsPath = path.join(dataDir, 'directory.json')): Promise<void> {
  fs.mkdirSync(path.join(dataDir, AVATARS_FOLDER), { recursive: true });
  const dbFile = path.join(dataDir, DEMO_DIRECTORY_FILE);
  writeDatabase(dbFile);
  for (const biz of DEMO_BUSINESSES) {
    fs.writeFileSync(path.join(dataDir, AVATARS_FOLDER, biz.avatar), badgePng(biz.initials, COLOURS[biz.category]));
  }
  writeSettingsOnce(path.resolve(settingsPath), dbFile);
}
