// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createMapsLib } from '../../../source/maps_lib/index.ts';
import { applySettingsSteps, prepareInfoboxTemplate, tableIdFromAddress } from '../../../source/maps_lib/settings_init.ts';
import { applySettings } from '../../../fusiontable_settings.ts';
import type { MapsLib, SearchPage } from '../../../source/maps_lib/types.ts';
import { fakePlatform, type FakePlatform } from './fake_platform.ts';
import { installFeatures } from '../../../shell/features.ts';

const ID = '1AbCdEfGhIjKlMnOpQrStUvWxYz0123456789_-x';

/**
 * Resets the document that the tests share. Style elements left in the head by one test would
 * otherwise be counted by the next.
 */
function page(): void {
  document.head.innerHTML = '';
  document.body.innerHTML = '<span id="nearby-name">Trail Chat</span><div id="section-about"></div>';
  document.title = 'Velmora';
}

/**
 * Returns the library with the shipped settings applied but not yet settled, so a test can change
 * settings before it calls settle(). A test that reads requests or logs passes its own platform.
 */
function shipped(platform: FakePlatform = fakePlatform()): MapsLib {
  const lib = createMapsLib(platform);
  applySettings(lib, { tableId: ID, apiKey: 'k'.repeat(39) });
  return lib;
}

/**
 * The default address has no ?key=, so the table id from the settings stays in force.
 */
function settle(lib: MapsLib, href = 'http://localhost/'): void {
  applySettingsSteps(lib, document, href);
}

beforeEach(page);

describe('the two layers', () => {
  it('the settings layer replaces whole keys over the defaults', () => {
    const lib = shipped();
    expect(lib.fusionTableId).toBe(ID);
    expect(lib.searchPage.allColumns).toBe(false);
    expect(lib.searchPage.columns?.map((c) => [c.label, c.column])).toEqual([
      ['Town', 'Town'],
      ['Trail Name', 'Trail'],
      ['County Name', 'County'],
      ['Club Name', 'Club'],
      ['Length (miles)', 'Mileage'],
    ]);
    // untouched keys keep their defaults
    expect(lib.addressPinInfobox).toBe('{address}');
    expect(lib.locationColumn).toBe('');
    expect(lib.map_centroid).toEqual({ lat: 42.666011, lng: -77.953491 });
    expect(lib.defaultZoom).toBe(9);
    expect(lib.defaultPixelOffset).toEqual({ x: 0, y: -30 });
    expect(lib.queueInfobox).toBe(false);
    // Neither layer sets a title, which is the case where updateTitle() leaves the page title
    // alone.
    expect(lib.title).toBeUndefined();
  });

  it('the defaults layer keeps the five retained keys when they are present and truthy', () => {
    // The first five keys are the retained ones, two of them with falsy values to show that being
    // present is not enough. defaultZoom is the sixth, and its 4 gives way to the default 9.
    const earlier = {
      useNearbyLocation: false as const,
      locationColumn: 'geometry',
      mapOverlays: ['x'],
      addressPinInfobox: '',
      searchPage: { addressShow: false },
      defaultZoom: 4,
    };
    const lib = createMapsLib(fakePlatform(), { ...earlier });
    expect(lib.locationColumn).toBe('geometry');
    expect(lib.mapOverlays).toEqual(['x']);
    expect(lib.searchPage).toEqual({ addressShow: false });
    // false and '' are not kept; other keys are not retained at all
    expect(lib.useNearbyLocation).toEqual({});
    expect(lib.addressPinInfobox).toBe('{address}');
    expect(lib.defaultZoom).toBe(9);
  });
});

describe('table id from the page address', () => {
  // The key counts only directly after the '?', in lower case, and ends at the next '&', '#' or
  // '?'. So ?key=abc?key=zzz gives 'abc', while &key=abc gives null. An empty key gives '', which
  // differs from no key at all.
  it.each([
    ['http://h/?key=abc&x=1#page-map', 'abc'],
    ['http://h/index.html?key=abc#page-search', 'abc'],
    ['http://h/?key=a%20b', 'a%20b'], // taken literally
    ['http://h/?key=', ''],
    ['http://h/?key=abc?key=zzz', 'abc'],
    ['http://h/?x=1&key=abc', null],
    ['http://h/?KEY=abc', null],
    ['http://h/#page-map', null],
  ])('%s gives %j', (href, id) => {
    expect(tableIdFromAddress(href)).toBe(id);
  });

  it('replaces the table id and logs it', () => {
    const p = fakePlatform();
    const lib = shipped(p);
    // The address wins over the id that applySettings() has already put in, because settling runs
    // later.
    settle(lib, 'http://h/?key=OTHER&z=1#page-search');
    expect(lib.fusionTableId).toBe('OTHER');
    expect(p.logs).toContain('OTHER');
  });
});

describe('initialize settings steps', () => {
  it('with the shipped settings: start centre, zoom 9, radius 25760 m, suggestions in "us" without bounds bias', () => {
    const lib = shipped();
    settle(lib);
    expect(lib.map_centroid).toEqual({ lat: 42.666011, lng: -77.953491 });
    expect(lib.defaultMapBounds.center).toEqual({ lat: 42.666011, lng: -77.953491 });
    // 25760 m is 16 miles at 1610 m to the mile. It comes out the same when the bounds are given
    // as null, so it is the fallback radius.
    expect(lib.defaultMapBounds.radius).toBe(25760);
    expect(lib.defaultZoom).toBe(9);
    expect(lib.searchPage.addressAutocomplete).toEqual({ country: 'us', useDefaultMapBounds: false });
    const b = lib.defaultMapBounds.bounds!;
    expect(b.south).toBeLessThan(42.666011);
    expect(b.north).toBeGreaterThan(42.666011);
    // The right side is about 0.1157 degrees, so the box is about 0.2314 degrees high. Nine places
    // leave room for rounding only.
    expect((b.north - b.south) / 2).toBeCloseTo((180 * 25760) / 40075017, 9);
    const sp = lib.searchPage;
    expect(sp.allColumns).toBe(false); // named by the settings: kept
    expect(sp.allColumnsExactMatch).toBe(false);
    expect(sp.addressShow).toBe(true);
    expect(sp.dropDowns).toEqual([]);
    expect(sp.distanceFilter).toMatchObject({ filterSearchResults: true, filterListResults: true });
    expect(sp.distanceFilter?.dropDown).toHaveLength(7);
  });

  it('distance texts of the shipped drop-down give the radii of the search', () => {
    const lib = shipped();
    // An entry's second element is its distance; without one, its text is used. The results are
    // the option values of the distance drop-down in the form.
    const radii = lib.searchPage.distanceFilter!.dropDown!.map((e) => lib.metersFromString(String(e[1] ?? e[0])));
    expect(radii).toEqual([0, 805, 16100, 32200, 80500, 161000, 322000]);
  });

  it('a radius text sets the radius and the zoom at the page size of the moment', () => {
    const lib = shipped();
    // 125 * 1610 gives 201250 m. The same radius leads to zoom 6 on the fake platform's usual page
    // and to 7 on 1024 by 768, so the zoom depends on the page size as well as on the radius.
    lib.defaultMapBounds = { radius: '125 miles' };
    settle(lib);
    expect(lib.defaultMapBounds.radius).toBe(201250);
    expect(lib.defaultZoom).toBe(6);

    const wide = shipped(fakePlatform({ width: 1024, height: 768 }));
    wide.defaultMapBounds = { radius: '125 miles' };
    settle(wide);
    expect(wide.defaultZoom).toBe(7);
  });

  it('a coordinate-pair centre moves the kept centre', () => {
    const lib = shipped();
    // The pair is latitude first and is turned into a lat/lng object. Both the start centre of the
    // map and the centre of the bounds take it.
    lib.defaultMapBounds = { center: [43.1, -76.5] };
    settle(lib);
    expect(lib.map_centroid).toEqual({ lat: 43.1, lng: -76.5 });
    expect(lib.defaultMapBounds.center).toEqual({ lat: 43.1, lng: -76.5 });
    // with a centre, the suggestion bias is left as the settings say
    expect(lib.searchPage.addressAutocomplete).toEqual({ country: 'us' });
  });

  it('an address centre waits for the geocoder and moves the map only on OK', () => {
    const p = fakePlatform();
    const lib = shipped(p);
    const moves: string[] = [];
    // Records each move under its own name, so a combined setView would be told apart from
    // setCenter followed by setZoom. It is in place before settle(), because the geocoder's answer
    // moves the map through lib.map.
    lib.map = {
      getCenter: () => lib.map_centroid,
      setCenter: (c) => moves.push(`center ${c.lat},${c.lng}`),
      getZoom: () => 9,
      setZoom: (z) => moves.push(`zoom ${z}`),
      setView: (c, z) => moves.push(`view ${c.lat},${c.lng} ${z}`),
      fitBounds() {},
      resize() {},
      onIdle() {},
    };
    lib.defaultMapBounds = { center: 'Dansville, NY' };
    settle(lib);
    expect(p.geocodeRequests).toEqual([{ address: 'Dansville, NY' }]);
    expect(lib.defaultMapBounds.center).toEqual({ lat: 42.666011, lng: -77.953491 });
    // Copied, because a reference to the same object would still compare equal if the answer
    // changed the bounds in place.
    const fallbackBounds = { ...lib.defaultMapBounds.bounds };

    // Until this answer the start centre is in use. On OK the place becomes the centre of the
    // bounds, the current pinpoint and the start centre, and the map moves there at the default
    // zoom.
    p.answerGeocode('OK', { lat: 42.56, lng: -77.69 });
    expect(lib.defaultMapBounds.center).toEqual({ lat: 42.56, lng: -77.69 });
    expect(lib.currentPinpoint).toEqual({ lat: 42.56, lng: -77.69 });
    expect(lib.map_centroid).toEqual({ lat: 42.56, lng: -77.69 });
    expect(moves).toEqual(['center 42.56,-77.69', 'zoom 9']);
    expect(lib.defaultMapBounds.bounds).toEqual(fallbackBounds); // computed once

    const q = fakePlatform();
    const other = shipped(q);
    other.defaultMapBounds = { center: 'Nowhere' };
    settle(other);
    // Any status but OK has to leave the start centre alone and set no pinpoint, or a mistyped
    // address would give the map no usable centre.
    q.answerGeocode('ZERO_RESULTS');
    expect(other.map_centroid).toEqual({ lat: 42.666011, lng: -77.953491 });
    expect(other.currentPinpoint).toBeUndefined();
  });

  // The pair is matched with its exact case, so LATITUDE has no partner. The last two names exist
  // on every plain object through its prototype, and a careless lookup would return an inherited
  // member instead of ''.
  it.each([
    ['latitude', 'longitude'],
    ['Latitude', 'Longitude'],
    ['lat', 'lng'],
    ['Lat', 'Lng'],
    ['LATITUDE', ''],
    ['geometry', ''],
    ['', ''],
    ['constructor', ''],
    ['__proto__', ''],
  ])('location column %j gives the secondary column %j', (col, secondary) => {
    const lib = shipped();
    lib.locationColumn = col;
    settle(lib);
    expect(lib.secondaryLocationColumn).toBe(secondary);
  });

  it('fills only keys the search page lacks, keeping false and null', () => {
    const lib = shipped();
    // Inside the search page a key counts as given once it is present, even as null. This differs
    // from the top-level settings, where null takes the default. The shipped distances are gone
    // because the whole search page is replaced.
    lib.searchPage = { addressAutocomplete: false, addressShow: null, columns: [] } as SearchPage;
    settle(lib);
    expect(lib.searchPage.addressAutocomplete).toBe(false);
    expect(lib.searchPage.addressShow).toBeNull();
    expect(lib.searchPage.distanceFilter).toEqual({ filterSearchResults: true, filterListResults: true, dropDown: [] });
    expect(lib.searchPage.allColumns).toBe(true);
  });

  it.each([
    ['a centre and radius of null', { center: null, radius: null }],
    ['null', null],
  ])('default map bounds given as %s count as none: nothing geocoded, the start centre and zoom', (_what, bounds) => {
    const p = fakePlatform();
    const lib = shipped(p);
    lib.defaultMapBounds = bounds as unknown as MapsLib['defaultMapBounds'];
    settle(lib);
    expect(p.geocodeRequests).toEqual([]);
    expect(lib.map_centroid).toEqual({ lat: 42.666011, lng: -77.953491 });
    expect(lib.defaultMapBounds.center).toEqual({ lat: 42.666011, lng: -77.953491 });
    expect(lib.defaultZoom).toBe(9);
    expect(lib.defaultMapBounds.radius).toBe(25760);
    expect(lib.searchPage.addressAutocomplete).toEqual({ country: 'us', useDefaultMapBounds: false });
  });

  it('other settings given as null take their defaults', () => {
    const lib = shipped();
    // For useNearbyLocation null is not the same as false: it becomes {}, so the footer button
    // keeps its label in the last check.
    Object.assign(lib, { locationColumn: null, searchPage: null, mapOverlays: null, addressPinInfobox: null, useNearbyLocation: null });
    settle(lib);
    expect(lib.locationColumn).toBe('');
    expect(lib.secondaryLocationColumn).toBe('');
    expect(lib.searchPage).toMatchObject({ allColumns: true, addressShow: true, addressAutocomplete: { country: 'us' }, dropDowns: [], columns: [] });
    expect(lib.mapOverlays).toEqual([]);
    expect(lib.addressPinInfobox).toBe('{address}');
    expect(lib.useNearbyLocation).toEqual({});
    expect(document.getElementById('nearby-name')!.textContent).toBe('Trail Chat');
  });

  it('turns the suggestion bias off without a centre, even when the settings ask for it', () => {
    const lib = shipped();
    // Without a centre the default bounds surround only the fallback start centre, so the flag is
    // forced to false. The country beside it is kept.
    lib.searchPage = { addressAutocomplete: { useDefaultMapBounds: true, country: 'ca' } };
    settle(lib);
    expect(lib.searchPage.addressAutocomplete).toEqual({ useDefaultMapBounds: false, country: 'ca' });
  });

  it('adds custom style rules after the page\'s own, only when not empty', () => {
    const lib = shipped();
    settle(lib);
    const styles = document.head.querySelectorAll('style');
    expect(styles).toHaveLength(1);
    expect(styles[0].textContent).toContain('.infobox-map');

    // Clears the head, so that the style element of the first half is not counted in the second.
    page();
    const plain = shipped();
    plain.customCSS = '';
    settle(plain);
    expect(document.head.querySelectorAll('style')).toHaveLength(0);
  });

  it('relabels the footer button "Home" only when the nearby location is off', () => {
    const lib = shipped();
    settle(lib);
    expect(document.getElementById('nearby-name')!.textContent).toBe('Trail Chat');
    const off = shipped();
    // Only false switches the location off; the default {} leaves the label alone. The document is
    // not reset in between, since the first half changes nothing in the footer.
    off.useNearbyLocation = false;
    settle(off);
    expect(document.getElementById('nearby-name')!.textContent).toBe('Home');
  });
});

describe('the info box template', () => {
  it.each([
    ['absent', undefined, 'undefined'],
    ['empty text', '', 'undefined'],
    ['a template', '<b>{{row.Town}}</b>', 'function'],
  ])('%s', (_name, custom, kind) => {
    const lib = shipped();
    lib.customInfoboxHtml = custom;
    prepareInfoboxTemplate(lib);
    expect(typeof lib.infoboxCompiled).toBe(kind);
    // Double braces escape HTML, so the ampersand in the table's text comes out as an entity while
    // the template's own tags stay. The row's columns are reached through row.
    if (custom) expect((lib.infoboxCompiled as (c: object) => string)({ row: { Town: 'A&B' } })).toBe('<b>A&amp;B</b>');
  });

  it('an operation is used as it is', () => {
    const lib = shipped();
    const op = () => 'x';
    lib.customInfoboxHtml = op;
    prepareInfoboxTemplate(lib);
    expect(lib.infoboxCompiled).toBe(op);
  });
});

describe('updateTitle', () => {
  const about = () => document.getElementById('section-about')!.innerHTML;

  it('without a title shows the About page unchanged and keeps the page title', () => {
    const lib = shipped();
    lib.updateTitle();
    expect(document.title).toBe('Velmora');
    expect(about()).toBe(lib.aboutPage);
  });

  it('with a title and no About page fills every placeholder of the fallback, as text', () => {
    const lib = shipped();
    lib.aboutPage = undefined;
    // The title is awkward on purpose: '<&>' would be parsed as markup if left unescaped, and '$&'
    // in a replacement string makes String.replace insert the matched placeholder again. The final
    // check catches that.
    lib.title = 'Trails <&> $& "Co"';
    lib.updateTitle();
    expect(document.title).toBe('Trails <&> $& "Co"');
    const heading = document.querySelector('#section-about h3')!;
    expect(heading.textContent).toBe('About Trails <&> $& "Co"');
    expect(heading.querySelector('*')).toBeNull();
    const paragraph = document.querySelector('#section-about p')!;
    expect(paragraph.textContent!.startsWith('Trails <&> $& "Co" is a trail map')).toBe(true);
    expect(about()).not.toContain('{title}');
  });

  // An empty About page is shown empty and does not bring in the fallback, which needs it to be
  // undefined. Likewise an empty title still counts as a title: it empties the placeholder and the
  // page title.
  it.each([
    ['{title} and {title}', 'T', 'T and T'],
    ['{title}{title}', '$&', '$&amp;$&amp;'],
    ['', 'T', ''],
    ['<p>{title}</p>', '', '<p></p>'],
  ])('About %j with title %j shows %j', (aboutPage, title, shown) => {
    const lib = shipped();
    lib.aboutPage = aboutPage;
    lib.title = title;
    lib.updateTitle();
    expect(about()).toBe(shown);
    expect(document.title).toBe(title);
  });
});

describe('initialize', () => {
  it("runs its steps in order, the features' as the start-up installs them, and ends with no search layer", () => {
    const calls: string[] = [];
    const lib = installFeatures(shipped());
    const step = (name: string) => () => void calls.push(name);
    // The recorders go on after installFeatures(), so that nothing it installs can replace them.
    // Their order here differs from the expected one, which shows that the sequence comes from
    // initialize(): the title is listed last but runs second.
    Object.assign(lib, {
      requestTableDescription: step('describe'),
      createMapView: step('map'),
      addOverlays: step('overlays'),
      addLiveLayers: step('live'),
      addDrawingTools: step('drawing'),
      addLocationFollower: step('follower'),
      requestMarkersFeed: step('feed'),
      installListPaging: step('paging'),
      installMapHandlers: step('handlers'),
      updateTitle: step('title'),
    });
    lib.customInfoboxHtml = '{{row.x}}';
    // Set to a layer beforehand, as an earlier search would leave it; otherwise the null at the
    // end would prove nothing.
    lib.searchrecords = { setMap() {}, on() {} };
    lib.initialize();
    expect(calls).toEqual(['describe', 'title', 'map', 'overlays', 'live', 'drawing', 'follower', 'feed', 'paging', 'handlers']);
    expect(typeof lib.infoboxCompiled).toBe('function');
    expect(lib.searchrecords).toBeNull();
    // The settings steps are not among the recorders, so their result is checked instead.
    expect(lib.defaultMapBounds.radius).toBe(25760);
  });
});
