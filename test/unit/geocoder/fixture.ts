// A small gazetteer built from hand-made rows, so each ranking case can be seen in full.
import { buildGazetteer } from '../../../services/geocoder/build.ts';
import { toMemory } from '../../../services/geocoder/data.ts';
import { Gazetteer } from '../../../services/geocoder/gazetteer.ts';
import type { CityRow, CountyRow, ZipRow } from '../../../services/geocoder/sources.ts';

/**
 * Makes a row with an ordinary town's defaults. The ascii name is derived: NFKD splits a letter
 * from its accent and the accents are dropped, so "São Paulo" gives "Sao Paulo" and "Köln" gives
 * "Koln". extra is spread last and so can replace any field.
 */
function city(name: string, lat: number, lng: number, country: string, admin1: string, admin2: string, population: number, extra: Partial<CityRow> = {}): CityRow {
  return { name, ascii: name.normalize('NFKD').replace(/\p{M}/gu, ''), alternates: '', lat, lng, featureCode: 'PPL', country, admin1, admin2, population, ...extra };
}

/**
 * Names collide on purpose of the data: there are three Berlins, two of them in the United States,
 * and Cologne is both an alternate name of Köln and a smaller town in Italy.
 */
export const CITIES: CityRow[] = [
  city('Dansville', 42.5609, -77.69611, 'US', 'NY', '051', 4719),
  city('Geneseo', 42.7959, -77.81695, 'US', 'NY', '051', 8031),
  city('Mount Morris', 42.72562, -77.87417, 'US', 'NY', '051', 2986),
  city('Rochester', 43.15478, -77.61556, 'US', 'NY', '055', 210_000),
  city('Berlin', 52.52437, 13.41053, 'DE', '16', '00', 3_426_354, { featureCode: 'PPLC', alternates: 'Berlino,Berlín,BER,Берлин' }),
  city('Berlin', 44.46867, -71.18508, 'US', 'NH', '007', 10_051),
  city('Berlin', 39.79123, -74.92905, 'US', 'NJ', '007', 7_588),
  city('Köln', 50.93333, 6.95, 'DE', '07', '053', 963_395, { alternates: 'Cologne,Colonia,Koeln' }),
  city('Cologne', 45.58138, 9.94136, 'IT', '09', 'BS', 1_000),
  city('Saint Johnsville', 42.99813, -74.68292, 'US', 'NY', '057', 1_700),
  city('Toronto', 43.70011, -79.4163, 'CA', '08', '', 2_600_000),
  city('São Paulo', -23.5475, -46.63611, 'BR', '27', '', 10_021_295),
  city('Suva', -18.14161, 178.44149, 'FJ', '01', '', 77_366),
  city('Lambasa', -16.41667, 179.38333, 'FJ', '03', '', 24_187),
  city('Old Town', 42.0, -77.0, 'US', 'NY', '051', 5_000, { featureCode: 'PPLH' }),
];

/**
 * Rochester has two codes for one city row. The last row's Berlin lies about 1.47 degrees of
 * latitude, some 163 km, south of the listed one in NH.
 */
export const ZIPS: ZipRow[] = [
  { zip: '14437', lat: 42.57, lng: -77.7109, city: 'Dansville', state: 'NY' },
  { zip: '14454', lat: 42.7965, lng: -77.8146, city: 'Geneseo', state: 'NY' },
  { zip: '14510', lat: 42.7223, lng: -77.8766, city: 'Mount Morris', state: 'NY' },
  { zip: '14604', lat: 43.1577, lng: -77.6077, city: 'Rochester', state: 'NY' },
  { zip: '14607', lat: 43.1508, lng: -77.5852, city: 'Rochester', state: 'NY' },
  // A hamlet too small for the cities list: known only by its ZIP code.
  { zip: '14836', lat: 42.5408, lng: -77.8764, city: 'Dalton', state: 'NY' },
  { zip: '13452', lat: 43.0106, lng: -74.6658, city: 'Saint Johnsville', state: 'NY' },
  // Same name and state as a listed city, but far away: a town of its own.
  { zip: '03999', lat: 43.0, lng: -72.0, city: 'Berlin', state: 'NH' },
];

/**
 * A county code is unique only within its state: 007 is Coos in NH and Camden in NJ. The codes
 * match admin2 of the US city rows.
 */
export const COUNTIES: CountyRow[] = [
  { state: 'NY', fips: '051', name: 'Livingston County' },
  { state: 'NY', fips: '055', name: 'Monroe County' },
  { state: 'NY', fips: '057', name: 'Montgomery County' },
  { state: 'NH', fips: '007', name: 'Coos County' },
  { state: 'NJ', fips: '007', name: 'Camden County' },
];

/**
 * ON and WV have names here but no city row carries them; Toronto's admin1 is 08.
 */
export const STATES = new Map([
  ['NY', 'New York'], ['NH', 'New Hampshire'], ['NJ', 'New Jersey'], ['ON', 'Ontario'], ['WV', 'West Virginia'],
]);

const COUNTRIES: Record<string, string> = {
  US: 'United States', DE: 'Germany', IT: 'Italy', CA: 'Canada', BR: 'Brazil', FJ: 'Fiji',
};

/**
 * Builds a new gazetteer at each call, through the same stored form that the cache keeps.
 */
export function fixtureGazetteer(): Gazetteer {
  return new Gazetteer(toMemory(buildGazetteer({
    cities: CITIES, zips: ZIPS, counties: COUNTIES, stateNames: STATES,
    // A code without a name here stands for itself.
    countryName: (c) => COUNTRIES[c] ?? c,
  })));
}
