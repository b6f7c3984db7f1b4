// The offline chip's lines and the addresses the page hands its service worker after a first
// visit: pure functions, tables of cases.
import { describe, expect, it } from 'vitest';
import { chipLines } from '../../../source/offline/status_chip.ts';
import { addressesToSave, tileAddressPattern } from '../../../source/offline/warm_caches.ts';
import { noConnectionText } from '../../../source/offline/messages.ts';
import { clockText } from '../../../platform/offline/reply_time.ts';

/**
 * Builds a local time on a day of January 2026 (month 0), the 10th unless a day is given. The
 * expected texts below name clock hours, so both sides must use the same local zone for the cases
 * to hold wherever the tests run.
 */
const at = (h: number, m: number, day = 10) => new Date(2026, 0, day, h, m).getTime();
const NOW = at(9, 0);

describe('the offline chip', () => {
  // NOW is 09:00, so weather from 07:01 is 119 minutes old and still current, while 06:59 is 121
  // minutes old and is not. The last case passes day 9, which is why its text gains a date.
  it.each([
    ['online: no chip', { online: true, trails: at(7, 40), poi: null, weather: null }, null],
    ['offline with nothing saved', { online: false, trails: null, poi: null, weather: null }, ['Offline']],
    ['offline with trails and businesses', { online: false, trails: at(7, 40), poi: at(7, 38), weather: null }, ['Offline', 'Trails as of 07:40', 'Businesses as of 07:38']],
    ['weather within two hours is current', { online: false, trails: null, poi: null, weather: at(7, 1) }, ['Offline', 'Weather as of 07:01']],
    ['weather older than two hours is not', { online: false, trails: null, poi: null, weather: at(6, 59) }, ['Offline', 'Weather from 06:59, not current']],
    ['a time of another day carries its date', { online: false, trails: at(22, 5, 9), poi: null, weather: null }, ['Offline', 'Trails as of 9 Jan 22:05']],
  ])('%s', (_name, state, expected) => {
    const lines = chipLines(state, NOW);
    // Online, chipLines gives no list and the optional chain yields undefined; toEqual tells
    // undefined from null, hence the fallback to null.
    expect(lines?.map((l) => l.text) ?? null).toEqual(expected);
  });

  it('marks old weather apart from current data', () => {
    const lines = chipLines({ online: false, trails: at(8, 0), poi: null, weather: at(5, 0) }, NOW)!;
    // The double negation reads a line without the flag as false. Weather from 05:00 is four hours
    // old, so the third line alone is marked.
    expect(lines.map((l) => !!l.old)).toEqual([false, false, true]);
  });

  it('tells the rider about the connection and the saved time', () => {
    expect(noConnectionText(at(7, 40), NOW)).toBe('No connection: showing trails saved at 07:40');
    expect(noConnectionText(null, NOW)).toBe('No connection: the trails will show when the signal is back');
    expect(clockText(at(0, 5), NOW)).toBe('00:05');
  });
});

describe('the addresses handed to the service worker', () => {
  const origin = 'http://127.0.0.1:8080';

  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org/9/150/190.png', true],
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org/9/150/190.png?x=1', false],
    ['https://{s}.tiles.example.org/{z}/{x}/{y}{r}.png', 'https://b.tiles.example.org/9/150/190@2x.png', true],
    ['https://{s}.tiles.example.org/{z}/{x}/{y}{r}.png', 'https://evil.example.org/9/150/190.png', false],
    ['https://tiles.example.org/{z}/{x}/{y}.png', 'https://tilesXexample.org/9/150/190.png', false],
  ])('tile template %s and %s: %s', (template, url, matches) => {
    expect(tileAddressPattern(template)!.test(url)).toBe(matches);
  });

  it('keeps this server\'s addresses and the base map\'s tiles, each once, and nothing else', () => {
    const fetched = [
      `${origin}/fusiontables/v1/tables/T?callback=MapsLib.setColumns&key=k`,
      `${origin}/tablelayer/v1/T/9/150/190.json?col=Geometry&where=&style=2&key=k`,
      `${origin}/tablelayer/v1/T/9/150/190.json?col=Geometry&where=&style=2&key=k`,
      `${origin}/test-tiles/9/150/190.png`,
      'https://nowcoast.noaa.gov/geoserver/satellite/wms?service=WMS&bbox=1,2,3,4',
      'https://api.example.org/other',
      'not an address',
    ];
    // Expected are entries 0, 1 and 3 in the order fetched: entry 2 repeats entry 1, the next two
    // are on other hosts, and the text that is no address is dropped without throwing. The tile
    // template here is a path without a host.
    expect(addressesToSave(fetched, origin, '/test-tiles/{z}/{x}/{y}.png')).toEqual(fetched.slice(0, 2).concat(fetched[3]));
    const osm = 'https://tile.openstreetmap.org/9/150/190.png';
    // A tile on another origin is kept because it fits the template; the second address ends in
    // the same z/x/y shape but has another host.
    expect(addressesToSave([osm, 'https://nowcoast.noaa.gov/x/9/1/2.png'], origin, 'https://tile.openstreetmap.org/{z}/{x}/{y}.png')).toEqual([osm]);
  });
});
