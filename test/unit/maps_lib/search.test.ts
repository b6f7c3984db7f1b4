// @vitest-environment happy-dom
// Search execution: the form read back into a where clause, the three cases of a search, the
// objects it puts on the map and takes off again, clicks on results and on the address pin,
// and geocoding replies that arrive after a later search has begun.
import { beforeEach, describe, expect, it } from 'vitest';
import { buildSearchForm } from '../../../source/maps_lib/search.ts';
import type { MapsLib } from '../../../source/maps_lib/types.ts';
import { choose, searchPage, sqlLog, type, type SearchPage } from './search_page.ts';

/**
 * Every clause starts with this condition, so the expectations below are written as BASE plus
 * whatever the form adds.
 */
const BASE = "Geometry not equal to ''";
/**
 * Two distinct places let a test tell whose coordinates ended up in the pin, the circle and the
 * search point.
 */
const TOWN = { lat: 42.5601, lng: -77.6955 };
const OTHER_TOWN = { lat: 43.1566, lng: -77.6088 };

let page: SearchPage;
let lib: MapsLib;

/** The shipped settings over the demo trail table, after the first search has built the form. */
function start(configure: (lib: MapsLib) => void = () => {}): void {
  // Fills in by hand the fields that the schema discovery would set, then runs the first search,
  // which builds the form. The tests can type into fields only after that, so settings that shape
  // the form must come in through configure.
  page = searchPage(configure);
  lib = page.lib;
  lib.locationColumn = 'Geometry';
  lib.columns = (lib.searchPage.columns ?? []).map((c) => c.column);
  lib.numericalColumns = ['Mileage'];
  lib.doSearch(true);
  // Emptying the array in place drops the calls made so far while the map keeps writing to the
  // same array. The SQL log is not emptied, so the first search's clause stays its first entry.
  page.map.calls.length = 0;
}

/**
 * Gives the clause of the latest search that reached its query. A search still waiting for the
 * geocoder has logged nothing yet, so this would show the one before.
 */
const lastWhere = () => sqlLog(page.p).at(-1);
const layersOnMap = () => page.p.onMap('layer');

beforeEach(() => {
  location.hash = '';
});

describe('the first search', () => {
  it('draws every row with a location, leaves the map where it is and logs its clause', () => {
    start();
    // The full log is compared, not just its end, so a second query during the first search would
    // fail here.
    expect(sqlLog(page.p)).toEqual([BASE]);
    expect(page.p.logs).toContain("SQL Query: Geometry not equal to ''");
    const layers = layersOnMap();
    expect(layers).toHaveLength(1);
    expect(layers[0].options).toEqual({
      tableId: lib.fusionTableId,
      locationColumn: 'Geometry',
      where: BASE,
      styleId: 2,
      templateId: 3,
      apiKey: lib.googleApiKey,
      baseUrl: '',
    });
    expect(layers[0].map).toBe(lib.map);
    expect(lib.searchrecords).toBeTruthy();
    // It moves nothing, so no idle event would use up a hold on the centre.
    expect(lib.overrideCenter).toBe(false);
    expect(lib.searchRadiusMeters).toBe(0);
    expect(lib.currentPinpoint).toBeUndefined();
    expect(page.p.geocodeRequests).toHaveLength(0);
    expect(page.map.calls).toEqual([]);
    expect(document.querySelector('#section-search #search_address')).not.toBeNull();
    // Every later search holds the centre for the idle event its view change brings.
    lib.doSearch();
    expect(lib.overrideCenter).toBe(true);
  });

  it('ignores a pre-selected distance, and is narrowed only by pre-selected custom options', () => {
    // Both the distance and the Length option are marked as pre-selected by their third element.
    // The distance is passed over, leaving the radius at 0, while the option's condition enters
    // the clause; a drop-down without options adds nothing.
    start((l) => {
      l.searchPage.distanceFilter = { dropDown: [['20 miles', '20 miles', true]] };
      l.searchPage.dropDowns = [
        { label: 'Length', options: [['Any', "'Mileage' > 0", true], ['Long', "'Mileage' > 50"]] },
        { label: 'Empty', options: [] },
      ];
    });
    expect(lib.searchRadiusMeters).toBe(0);
    expect(sqlLog(page.p)).toEqual([BASE + " AND 'Mileage' > 0"]);
    expect(page.p.onMap('circle')).toHaveLength(0);
  });
});

describe('the where clause of a later search', () => {
  // Text columns are matched with CONTAINS IGNORING CASE, the numerical Mileage with an equals
  // sign. A quote in the text is doubled so that it cannot end the literal. A single blank counts
  // as input, an empty field does not. The last case fills Club before Town, yet Town comes first,
  // as the form decides the order.
  it.each([
    [{ sc_Town: 'Lake' }, " AND 'Town' CONTAINS IGNORING CASE 'Lake'"],
    [{ sc_Trail: "O'Neil's Run" }, " AND 'Trail' CONTAINS IGNORING CASE 'O''Neil''s Run'"],
    [{ sc_Trail: ' ' }, " AND 'Trail' CONTAINS IGNORING CASE ' '"],
    [{ sc_Trail: '' }, ''],
    [{ sc_Mileage: '12.5' }, " AND 'Mileage' = '12.5'"],
    [
      { sc_Club: 'North', sc_Town: 'Avon' },
      " AND 'Town' CONTAINS IGNORING CASE 'Avon' AND 'Club' CONTAINS IGNORING CASE 'North'",
    ],
  ])('fields %j add %j, in form order', (fields, conditions) => {
    start();
    for (const [id, text] of Object.entries(fields)) type(id, text);
    lib.doSearch();
    expect(lastWhere()).toBe(BASE + conditions);
    // The filter field holds the same conditions without the base condition and without the
    // leading AND.
    expect(lib.customSearchFilter).toBe(conditions.replace(/^ AND /, ''));
  });

  it('custom conditions follow the field conditions', () => {
    start((l) => {
      // The template turns each plain option into a condition: South becomes 'Club' = 'South'.
      // That finished condition is the option's value, so it is what choose has to be given below.
      l.searchPage.dropDowns = [{ label: 'Club', template: "'Club' = '{text}'", options: ['North', 'South'] }];
    });
    type('sc_Town', 'Avon');
    choose('sc_Club', "'Club' = 'South'");
    lib.doSearch();
    expect(lastWhere()).toBe(BASE + " AND 'Town' CONTAINS IGNORING CASE 'Avon' AND 'Club' = 'South'");
  });

  describe('range sliders', () => {
    // The form built by start has a text field for Mileage, as no range is known then. Setting the
    // range and building the form again is what brings the slider and its two ends.
    const withRange = () => {
      start();
      lib.columnRanges = { Mileage: { minVal: 0.4, maxVal: 22 } };
      buildSearchForm(lib, document);
    };

    // A thumb resting at its end of 0.4 or 22 adds no condition, and each moved thumb adds its
    // own. Rows whose Mileage is empty are thus not lost merely because a slider exists.
    it.each([
      ['left at the full range', {}, ''],
      ['the lower thumb moved to 3', { sc_min_Mileage: '3' }, " AND 'Mileage' >= '3'"],
      ['both thumbs moved', { sc_min_Mileage: '3', sc_max_Mileage: '20' }, " AND 'Mileage' >= '3' AND 'Mileage' <= '20'"],
      ['the upper thumb moved', { sc_max_Mileage: '7.5' }, " AND 'Mileage' <= '7.5'"],
    ])('%s', (_what, moves, conditions) => {
      withRange();
      for (const [id, v] of Object.entries(moves)) type(id, v);
      lib.doSearch();
      expect(lastWhere()).toBe(BASE + conditions);
    });

    it('a date slider is read as a date text, and adds nothing at its ends', () => {
      start((l) => {
        l.searchPage.columns = [{ label: 'Opened', column: 'Opened' }];
      });
      lib.columns = ['Opened'];
      lib.dateColumns = ['Opened'];
      // The ends carry a time of day, so a thumb left in place has to be recognised as unmoved
      // although the clause holds dates without a time.
      const lo = new Date(2013, 0, 5, 9, 30);
      const hi = new Date(2013, 11, 24, 17);
      lib.columnRanges = { Opened: { minVal: lo, maxVal: hi } };
      buildSearchForm(lib, document);
      lib.doSearch();
      expect(lastWhere()).toBe(BASE);
      // The thumb's value is a time in milliseconds. Noon on 10 January in local time is written
      // as 01/10/2013, month first; the upper thumb was not touched, so no second condition
      // appears.
      type('sc_min_Opened', String(new Date(2013, 0, 10, 12).getTime()));
      lib.doSearch();
      expect(lastWhere()).toBe(BASE + " AND 'Opened' >= '01/10/2013'");
    });
  });
});

describe('a search with an address (case A)', () => {
  it('"Anywhere": centres on the address and drops the pin; no zoom, condition or circle', () => {
    // The distance drop-down is left alone, so the radius is 0 and the view is moved by setCenter
    // instead of setView with a zoom.
    start();
    type('search_address', 'Dansville, NY');
    lib.doSearch();
    expect(page.p.geocodeRequests.at(-1)).toEqual({ address: 'Dansville, NY' });
    expect(layersOnMap()).toHaveLength(0); // until the reply
    page.p.answerGeocode('OK', TOWN);
    expect(lib.currentPinpoint).toEqual(TOWN);
    // The address also becomes the kept map centre, which a later search without an address takes
    // as its search point.
    expect(lib.map_centroid).toEqual(TOWN);
    expect(page.map.calls).toEqual([`setCenter ${TOWN.lat},${TOWN.lng}`]);
    const [pin] = page.p.onMap('marker');
    // The pin's title is the address as typed, not a text returned by the geocoder.
    expect(pin.options).toEqual({ position: TOWN, map: lib.map, icon: lib.addrMarkerImage, drop: true, title: 'Dansville, NY' });
    expect(lib.addrMarker).toBeTruthy();
    expect(page.p.onMap('circle')).toHaveLength(0);
    expect(lastWhere()).toBe(BASE);
    expect(layersOnMap()).toHaveLength(1);
  });

  it('"20 miles": zoom by the radius, the spatial condition and the circle', () => {
    start();
    type('search_address', 'Dansville, NY');
    type('sc_Club', 'Genesee');
    choose('search_radius', '32200');
    lib.doSearch();
    page.p.answerGeocode('OK', TOWN);
    // The radius is held in metres: the 20 miles choice has the value 32200, which leads to zoom
    // 9. The tests below give 10 for 16100 and 7 for 80500, so a wider circle means a lower zoom.
    expect(lib.searchRadiusMeters).toBe(32200);
    expect(page.map.calls).toEqual([`setView ${TOWN.lat},${TOWN.lng} 9`]);
    // The spatial condition comes after the field conditions and uses the geocoded point, so this
    // clause cannot be written before the reply is there.
    expect(lastWhere()).toBe(
      BASE + " AND 'Club' CONTAINS IGNORING CASE 'Genesee' AND ST_INTERSECTS(Geometry, CIRCLE(LATLNG(42.5601, -77.6955),32200))",
    );
    const circles = page.p.onMap('circle');
    expect(circles.map((c) => c.options)).toEqual([
      {
        center: TOWN,
        radius: 32200,
        map: lib.map,
        strokeColor: '#4b58a6',
        strokeOpacity: 0.3,
        strokeWeight: 1,
        fillColor: '#4b58a6',
        fillOpacity: 0.05,
        clickable: false,
        zIndex: -1,
      },
    ]);
  });

  it('filterSearchResults cleared: the zoom follows the radius, but no condition and no circle', () => {
    start((l) => {
      // The spread keeps the shipped distance choices; without them there would be no 16100 to
      // choose.
      l.searchPage.distanceFilter = { ...l.searchPage.distanceFilter, filterSearchResults: false };
    });
    type('search_address', 'Dansville, NY');
    choose('search_radius', '16100');
    lib.doSearch();
    page.p.answerGeocode('OK', TOWN);
    expect(page.map.calls).toEqual([`setView ${TOWN.lat},${TOWN.lng} 10`]);
    expect(lastWhere()).toBe(BASE);
    expect(page.p.onMap('circle')).toHaveLength(0);
  });

  it('an address the geocoder cannot place: the alert with its status, and no results on the map', () => {
    start();
    // A search point is planted beforehand to show that a failed lookup leaves the old one in
    // place.
    lib.currentPinpoint = OTHER_TOWN;
    type('search_address', 'Nowhere Special');
    type('sc_Town', 'Avon');
    choose('search_radius', '805');
    lib.doSearch();
    page.p.answerGeocode('ZERO_RESULTS');
    expect(page.p.alerts).toEqual(['We could not find your address: ZERO_RESULTS']);
    expect(layersOnMap()).toHaveLength(0);
    expect(sqlLog(page.p)).toEqual([BASE]); // only the first search's
    // The form is read before the geocoder answers, so the filter and the radius are those of the
    // new search even though it puts nothing on the map.
    expect(lib.customSearchFilter).toBe("'Town' CONTAINS IGNORING CASE 'Avon'");
    expect(lib.searchRadiusMeters).toBe(805);
    expect(lib.currentPinpoint).toEqual(OTHER_TOWN);
    expect(page.map.calls).toEqual([]);
  });

  it('a reply of OK without a result is taken as no result, not a crash', () => {
    start();
    type('search_address', 'Avon');
    lib.doSearch();
    // The status says OK but no place comes with it. It is handled like ZERO_RESULTS, and the
    // alert names that status instead of OK.
    page.p.answerGeocode('OK');
    expect(page.p.alerts).toEqual(['We could not find your address: ZERO_RESULTS']);
    expect(layersOnMap()).toHaveLength(0);
  });
});

describe('a search without an address', () => {
  it('case B: around the kept map centre, with zoom, condition and circle, without re-centring', () => {
    start();
    // A copy is stored, so a change made to the centre by the code could not alter the constant
    // that the expectations compare with.
    lib.map_centroid = { ...OTHER_TOWN };
    choose('search_radius', '80500');
    lib.doSearch();
    expect(lib.currentPinpoint).toEqual(OTHER_TOWN);
    // The map already stands at its centre, so the zoom alone changes; a setView here would count
    // as re-centring.
    expect(page.map.calls).toEqual(['setZoom 7']);
    expect(lastWhere()).toBe(BASE + ' AND ST_INTERSECTS(Geometry, CIRCLE(LATLNG(43.1566, -77.6088),80500))');
    expect(page.p.onMap('circle').map((c) => [c.options.center, c.options.radius])).toEqual([[OTHER_TOWN, 80500]]);
    expect(page.p.onMap('marker')).toHaveLength(0);
  });

  it('case B with filterSearchResults cleared: zoom and circle, still no condition', () => {
    start((l) => {
      l.searchPage.distanceFilter = { ...l.searchPage.distanceFilter, filterSearchResults: false };
    });
    choose('search_radius', '80500');
    lib.doSearch();
    expect(page.map.calls).toEqual(['setZoom 7']);
    expect(lastWhere()).toBe(BASE);
    // This differs from a search with an address, where the same setting also suppresses the
    // circle.
    expect(page.p.onMap('circle')).toHaveLength(1);
  });

  it('case B with "Anywhere": the search point is the map centre; zoom and circle untouched', () => {
    start();
    lib.doSearch();
    // The search point is set even though no radius uses it here, so it does not keep the place of
    // an earlier search.
    expect(lib.currentPinpoint).toEqual(lib.map_centroid);
    expect(page.map.calls).toEqual([]);
    expect(page.p.onMap('circle')).toHaveLength(0);
  });

  it('case C: a form with neither address field nor distance drop-down leaves the map and the search point alone', () => {
    start((l) => {
      // Both controls have to go: with either one left, the search would fall under one of the
      // other two cases and set a search point.
      l.searchPage.addressShow = false;
      l.searchPage.distanceFilter = { dropDown: [] };
    });
    type('sc_Town', 'Avon');
    lib.doSearch();
    expect(lib.currentPinpoint).toBeUndefined();
    expect(lib.searchRadiusMeters).toBe(0);
    expect(page.map.calls).toEqual([]);
    expect(lastWhere()).toBe(BASE + " AND 'Town' CONTAINS IGNORING CASE 'Avon'");
  });
});

describe('each search replaces the last one on the map', () => {
  it('takes the layer, pin and circle off and closes the info window', () => {
    start();
    type('search_address', 'Dansville');
    choose('search_radius', '32200');
    lib.doSearch();
    page.p.answerGeocode('OK', TOWN);
    expect([layersOnMap().length, page.p.onMap('marker').length, page.p.onMap('circle').length]).toEqual([1, 1, 1]);
    // Earlier searches have closed the window too, so the count is taken here and compared with
    // exactly one more after the next search.
    const closes = page.p.infoWindow.closes;
    type('search_address', '');
    // The value 0 is the Anywhere choice. Together with the emptied address it leaves the new
    // search nothing but a layer to draw.
    choose('search_radius', '0');
    lib.doSearch();
    expect([layersOnMap().length, page.p.onMap('marker').length, page.p.onMap('circle').length]).toEqual([1, 0, 0]);
    expect(layersOnMap()[0].options.where).toBe(BASE);
    expect(page.p.infoWindow.closes).toBe(closes + 1);
  });

  it('clearSearch empties the filter and keeps the objects in their fields', () => {
    start();
    type('sc_Town', 'Avon');
    lib.doSearch();
    const layer = lib.searchrecords;
    lib.clearSearch();
    expect(lib.customSearchFilter).toBe('');
    // The layer is taken off the map but its field still refers to it, so a filled field does not
    // prove that something is being shown.
    expect(lib.searchrecords).toBe(layer);
    expect(layersOnMap()).toHaveLength(0);
  });

  it('a new radius circle replaces the one before', () => {
    start();
    // The method takes the centre as its argument but the radius from this field, so a direct call
    // needs it set first.
    lib.searchRadiusMeters = 805;
    lib.drawSearchRadiusCircle(TOWN);
    lib.drawSearchRadiusCircle(OTHER_TOWN);
    expect(page.p.onMap('circle').map((c) => c.options.center)).toEqual([OTHER_TOWN]);
  });
});

describe('clicks', () => {
  const click = { row: { Trail: { value: 'C4' } }, infoWindowHtml: '<div class="googft-info-window">C4</div>', latLng: TOWN, pixelOffset: { x: 0, y: -6 } };

  it('a click on a result opens its details in the shared info window', () => {
    start();
    layersOnMap()[0].click(click);
    // The offset of the clicked result is kept on the lib as well as being used for the window.
    expect(lib.defaultPixelOffset).toEqual({ x: 0, y: -6 });
    expect(page.p.infoWindow).toMatchObject({ content: click.infoWindowHtml, position: TOWN, pixelOffset: { x: 0, y: -6 }, opens: 1 });
  });

  it('a click on the address pin shows the entered address as text', () => {
    start((l) => {
      // The placeholder appears twice to pin down that just the first one is filled in; the second
      // stays as literal text.
      l.addressPinInfobox = '<b>You searched:</b> {address} ({address})';
    });
    // The address holds markup and the sequence $&, which String.replace would expand to the
    // matched placeholder if the address were passed as a plain replacement string. It has to come
    // out escaped and otherwise unchanged.
    type('search_address', '<i>Avon</i> & $& Co');
    lib.doSearch();
    page.p.answerGeocode('OK', TOWN);
    page.p.onMap('marker')[0].click();
    expect(page.p.infoWindow).toMatchObject({
      content: '<div class="infobox-container"><b>You searched:</b> &lt;i&gt;Avon&lt;/i&gt; &amp; $&amp; Co ({address})</div>',
      position: TOWN,
      pixelOffset: { x: 0, y: -32 },
      opens: 1,
    });
  });

  it('with addressPinInfobox empty the pin shows nothing', () => {
    start((l) => {
      l.addressPinInfobox = '';
    });
    type('search_address', 'Avon');
    lib.doSearch();
    page.p.answerGeocode('OK', TOWN);
    page.p.onMap('marker')[0].click();
    // The click must not open an empty window, so the number of opens is checked and not the
    // content.
    expect(page.p.infoWindow.opens).toBe(0);
  });
});

describe('geocoding replies after a later search has begun', () => {
  it('a superseded reply is dropped, whichever order the replies come in', () => {
    start();
    type('search_address', 'First Town');
    lib.doSearch();
    type('search_address', 'Second Town');
    choose('search_radius', '32200');
    lib.doSearch();
    // Requests are answered in the order they were made, so this reply goes to the first search
    // although the second is the current one. It must not place its pin, and nothing of the second
    // is there yet, hence three zeros.
    page.p.answerGeocode('OK', TOWN); // the first search's reply, late
    expect([layersOnMap().length, page.p.onMap('marker').length, page.p.onMap('circle').length]).toEqual([0, 0, 0]);
    expect(page.map.calls).toEqual([]);
    page.p.answerGeocode('OK', OTHER_TOWN);
    // The title shows that the pin carries the address of the search being answered.
    expect(page.p.onMap('marker').map((m) => m.options.title)).toEqual(['Second Town']);
    expect(page.p.onMap('circle').map((c) => c.options.center)).toEqual([OTHER_TOWN]);
    expect(layersOnMap()).toHaveLength(1);
    expect(lib.currentPinpoint).toEqual(OTHER_TOWN);
  });

  it('a reply that comes after a search without an address leaves that search\'s layer alone', () => {
    start();
    type('search_address', 'First Town');
    lib.doSearch();
    type('search_address', '');
    type('sc_Town', 'Avon');
    lib.doSearch();
    // The second search has no address and draws at once, so its layer is already there when the
    // old reply comes in.
    const layer = layersOnMap()[0];
    page.p.answerGeocode('OK', TOWN);
    expect(layersOnMap()).toEqual([layer]);
    expect(page.p.onMap('marker')).toHaveLength(0);
    expect(lib.currentPinpoint).toEqual(lib.map_centroid);
    // The late reply must not move the kept centre either, or the next search without an address
    // would be made around the wrong town.
    expect(lib.map_centroid).not.toEqual(TOWN);
  });

  it('a superseded failure shows no alert', () => {
    start();
    type('search_address', 'Nowhere');
    lib.doSearch();
    type('search_address', '');
    lib.doSearch();
    // The failure belongs to the first search; the layer counted below is that of the second.
    page.p.answerGeocode('ZERO_RESULTS');
    expect(page.p.alerts).toEqual([]);
    expect(layersOnMap()).toHaveLength(1);
  });
});

describe('the search placed on the map', () => {
  /** Whether the latest search's view is placed, once the promise callbacks have run. */
  async function placedNow(): Promise<boolean> {
    // The flag is set by a promise callback, which runs after the current code has finished. The
    // two awaits give such callbacks their turn without a timer, so a promise still pending leaves
    // the flag false.
    let placed = false;
    void lib.searchPlaced().then(() => (placed = true));
    await Promise.resolve();
    await Promise.resolve();
    return placed;
  }

  it('with an address: once the geocoder\'s reply has moved the map and put the pin, circle and layer there', async () => {
    start();
    type('search_address', 'Dansville, NY');
    choose('search_radius', '32200');
    lib.doSearch();
    expect(await placedNow()).toBe(false);
    let seenAtPlaced: unknown[] = [];
    // The callback is registered before the reply and notes what is on the map at the moment the
    // promise resolves. Had it resolved before the view, pin, circle and layer were in place, at
    // least one count would be 0.
    void lib.searchPlaced().then(() => (seenAtPlaced = [page.map.calls.length, page.p.onMap('marker').length, page.p.onMap('circle').length, layersOnMap().length]));
    page.p.answerGeocode('OK', TOWN);
    expect(await placedNow()).toBe(true);
    expect(seenAtPlaced).toEqual([1, 1, 1, 1]);
  });

  it('without an address at once; after an address that is not found, or a superseded reply, too', async () => {
    start();
    choose('search_radius', '32200');
    lib.doSearch();
    expect(await placedNow()).toBe(true);

    type('search_address', 'Nowhere');
    lib.doSearch();
    expect(await placedNow()).toBe(false);
    page.p.answerGeocode('ZERO_RESULTS');
    // A failed lookup has to resolve the promise too, or code waiting for the search to be placed
    // would wait for good.
    expect(await placedNow()).toBe(true);

    type('search_address', 'First Town');
    lib.doSearch();
    // The promise must be fetched before the second search begins, because searchPlaced then
    // answers for the newer search.
    const first = lib.searchPlaced();
    type('search_address', 'Second Town');
    lib.doSearch();
    let firstDone = false;
    void first.then(() => (firstDone = true));
    page.p.answerGeocode('OK', TOWN); // the first search's reply, late
    await Promise.resolve();
    // The superseded search is released by its own late reply although that reply changes nothing
    // on the map, while the newer search goes on waiting for its answer.
    expect(firstDone).toBe(true);
    expect(await placedNow()).toBe(false);
    page.p.answerGeocode('OK', OTHER_TOWN);
    expect(await placedNow()).toBe(true);
  });
});
