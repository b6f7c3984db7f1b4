// A small directory that holds each case the feed and the export must get right.
import type { DirectoryRows } from './poi_harness.ts';

const meta = (user_id: number, pairs: [string, string | null][]) =>
  pairs.map(([meta_key, meta_value]) => ({ user_id, meta_key, meta_value }));

export const EDGE_DIRECTORY: DirectoryRows = {
  users: [
    { id: 1, avatar: 'dansville_sled.png', url: 'https://sled.example.com/?a=1&b=2' },
    { id: 2, avatar: 'two words.png', url: 'https://two.example.com/' },
    { id: 3, avatar: 'other_keys.png', url: 'https://other.example.com/' },
    { id: 4, avatar: 'no_details.png', url: 'https://nodetails.example.com/' },
    { id: 5, avatar: null, url: null },
  ],
  usermeta: [
    ...meta(1, [
      ['company', 'Sled & <Marine> "Best"'], ['category', 'dealer'], ['address', '9420 Main St, Dansville, NY'],
      ['phone', '585-555-0142'], ['live_updates', 'it&#039;s open \\ all week'], ['lat', '42.560900'], ['lng', '-77.696100'],
      ['nickname', 'ignored'],
    ]),
    // Two company rows: the larger text wins. No phone row at all.
    ...meta(2, [['company', 'Alpha Diner'], ['company', 'Beta Diner'], ['category', 'food'], ['lat', '42.5'], ['lng', '-77.5']]),
    // Only keys the service does not read.
    ...meta(3, [['nickname', 'x'], ['first_name', 'y']]),
    // Details of a user with no account row.
    ...meta(99, [['company', 'Ghost Garage'], ['category', 'gas']]),
    ...meta(5, [['company', 'Tab\there\nnew line'], ['category', 'Dealer'], ['lat', ' 42.100 '], ['lng', '-77.1'], ['phone', null]]),
  ],
};

/** What each marker must carry, by user, attribute by attribute in feed order. */
export const EXPECTED_MARKERS: Record<number, Record<string, string>> = {
  1: {
    Company: 'Sled & <Marine> "Best"', avatar: 'dansville_sled.png', Category: 'dealer', Address: '9420 Main St, Dansville, NY',
    Phone: '585-555-0142', url: 'https://sled.example.com/?a=1&b=2', live_updates: 'it&#039;s open \\ all week',
    lat: '42.560900', lng: '-77.696100',
  },
  2: {
    Company: 'Beta Diner', avatar: 'two words.png', Category: 'food', Address: '', Phone: '',
    url: 'https://two.example.com/', live_updates: '', lat: '42.5', lng: '-77.5',
  },
  3: {
    Company: '', avatar: 'other_keys.png', Category: '', Address: '', Phone: '',
    url: 'https://other.example.com/', live_updates: '', lat: '', lng: '',
  },
  5: {
    Company: 'Tab\there\nnew line', avatar: '', Category: 'Dealer', Address: '', Phone: '',
    url: '', live_updates: '', lat: ' 42.100 ', lng: '-77.1',
  },
};
