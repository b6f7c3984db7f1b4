// @vitest-environment happy-dom
// A search that finds no connection keeps the last one: on the unit tests' search page, the
// search's geocoding answers ERROR and the connection watch finds the server gone (or there);
// ZERO_RESULTS is answered the way the search answers it.
import { beforeEach, describe, expect, it } from 'vitest';
import type { MapsLib } from '../../../source/maps_lib/types.ts';
import { keepSearchesOnFailure } from '../../../source/offline/kept_search.ts';
import { choose, searchPage, type, type SearchPage } from '../maps_lib/search_page.ts';

const TOWN = { lat: 42.5601, lng: -77.6955 };

let page: SearchPage;
let lib: MapsLib;
let reachable: boolean;
let told: number;
let checks: number;

function start(): void {
  page = searchPage();
  lib = page.lib;
  lib.locationColumn = 'Geometry';
  lib.columns = (lib.searchPage.columns ?? []).map((c) => c.column);
  lib.numericalColumns = ['Mileage'];
  reachable = true;
  told = 0;
  checks = 0;
  keepSearchesOnFailure(lib, {
    isReachable: async () => {
      checks++;
      return reachable;
    },
    tell: () => void told++,
  });
  lib.doSearch(true);
  // A search by address within 20 miles: a layer, a pin and a circle on the map.
  type('search_address', 'Dansville');
  choose('search_radius', '32200');
  lib.doSearch();
  page.p.answerGeocode('OK', TOWN);
}

const onMap = () => [page.p.onMap('layer').length, page.p.onMap('marker').length, page.p.onMap('circle').length];
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  location.hash = '';
  start();
});

describe('a search whose geocoding gets no answer', () => {
  it('puts the last search back when the server is gone, and says nothing about the address', async () => {
    const layer = lib.searchrecords;
    const pin = lib.addrMarker;
    const filter = lib.customSearchFilter;
    expect(onMap()).toEqual([1, 1, 1]);
    type('search_address', 'Mount Morris');
    lib.doSearch();
    expect(onMap()).toEqual([0, 0, 0]);
    let placed = false;
    void lib.searchPlaced().then(() => (placed = true));
    reachable = false;
    page.p.answerGeocode('ERROR');
    await settle();
    expect(onMap()).toEqual([1, 1, 1]);
    // The search has ended with the last one's view put back: the map may be shown.
    expect(placed).toBe(true);
    expect(lib.searchrecords).toBe(layer);
    expect(lib.addrMarker).toBe(pin);
    expect(lib.customSearchFilter).toBe(filter);
    expect(lib.currentPinpoint).toEqual(TOWN);
    expect([told, page.p.alerts]).toEqual([1, []]);
  });

  it('blames the answer when the server is there', async () => {
    type('search_address', 'Mount Morris');
    lib.doSearch();
    page.p.answerGeocode('ERROR');
    await settle();
    expect(checks).toBe(1);
    expect(page.p.alerts).toEqual(['We could not find your address: ERROR']);
    expect(onMap()).toEqual([0, 0, 0]);
    expect(told).toBe(0);
  });

  it('leaves ZERO_RESULTS as it is, with no check of the connection', async () => {
    type('search_address', 'Nowhere');
    lib.doSearch();
    page.p.answerGeocode('ZERO_RESULTS');
    await settle();
    expect([checks, told]).toEqual([0, 0]);
    expect(page.p.alerts).toEqual(['We could not find your address: ZERO_RESULTS']);
    expect(onMap()).toEqual([0, 0, 0]);
  });

  it('puts nothing back for a search a later one has replaced', async () => {
    type('search_address', 'Mount Morris');
    lib.doSearch();
    type('search_address', '');
    choose('search_radius', '0');
    lib.doSearch();
    reachable = false;
    page.p.answerGeocode('ERROR');
    await settle();
    expect(onMap()).toEqual([1, 0, 0]);
    expect(page.p.onMap('layer')[0].options.where).toBe("Geometry not equal to ''");
    expect(told).toBe(0);
  });
});
