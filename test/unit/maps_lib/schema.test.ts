// @vitest-environment happy-dom
// Schema discovery: the description reply turned into column knowledge, the location column
// chosen, the first search, range requests in chunks of ten, and the form rebuilt once after
// the last range reply, whatever order the replies come in.
import { afterEach, describe, expect, it } from 'vitest';
import { readRangeEnd } from '../../../source/maps_lib/schema.ts';
import type { MapsLib } from '../../../source/maps_lib/types.ts';
import { description, searchPage, sqlLog, TABLE_ID, TRAIL_COLUMNS, type SearchPage } from './search_page.ts';

/** A range reply for the given columns, as the table service names its headers. */
function rangeReply(ends: Array<[string, unknown, unknown]>) {
  // Headers and the single row are flattened from the same list, so value k belongs to header k:
  // [['Mileage', 0.4, 22.7]] gives the columns MINIMUM(Mileage), MAXIMUM(Mileage) and the row
  // [0.4, 22.7]. The names stand here without the quotes that the request puts around them.
  return {
    kind: 'fusiontables#sqlresponse',
    columns: ends.flatMap(([c]) => [`MINIMUM(${c})`, `MAXIMUM(${c})`]),
    rows: [ends.flatMap(([, lo, hi]) => [lo, hi])],
  };
}

/**
 * Settings go in through searchPage before setColumns runs, because the discovery reads them. The
 * range requests it makes stay unanswered: a test that needs the ranges has to call
 * sliderMinMaxResult itself.
 */
function discover(columns: Array<[string, string]>, configure: (lib: MapsLib) => void = () => {}, extra = {}): SearchPage {
  const page = searchPage(configure);
  page.lib.setColumns(description(columns, extra));
  return page;
}

describe('choosing the location column', () => {
  const L = 'LOCATION';
  // Each row holds the columns, the expected location column and the expected secondary one. Table
  // order matters: Address before geometry gives geometry twice, while geometry before Address
  // leaves Address as the secondary. A longitude typed NUMBER still serves as secondary, but Lat
  // and Lng both typed NUMBER give nothing. With no familiar name, the last LOCATION column is
  // taken, in quotes because of its blank, and here the secondary is even the STRING column Name.
  it.each([
    [[['Name', 'STRING'], ['Location', L]], 'Location', ''],
    [[['latitude', L], ['longitude', L]], 'latitude', 'longitude'],
    [[['latitude', L], ['longitude', 'NUMBER']], 'latitude', 'longitude'],
    [[['lat', L], ['lng', L]], 'lat', 'lng'],
    [[['Address', L], ['geometry', L]], 'geometry', 'geometry'],
    [[['geometry', L], ['Address', L]], 'geometry', 'Address'],
    [[['geometry', L], ['lat', L], ['lng', L]], 'lat', 'lng'],
    [[['lat', L], ['Location', L]], 'Location', 'Location'],
    [[['latitude', L], ['Location', L]], 'latitude', 'Location'],
    [[['Latitude', L], ['Longitude', L], ['Address', L]], 'Address', 'Longitude'],
    [[['geometry2', L], ['geometry', L]], 'geometry', 'geometry'],
    [[['geometry', L], ['geometry2', L]], 'geometry', 'geometry2'],
    [[['location_address', L]], 'location_address', ''],
    [[['Location', L], ['location_address', L]], 'location_address', 'location_address'],
    [[['Start Point', L], ['End Point', L], ['Name', 'STRING']], "'End Point'", 'Name'],
    [[['LAT', L], ['Geometry', L]], 'Geometry', 'Geometry'],
    [[['Lat', 'NUMBER'], ['Lng', 'NUMBER']], '', ''],
  ] as Array<[Array<[string, string]>, string, string]>)('%j gives %j and %j', (columns, location, secondary) => {
    const { lib } = discover(columns);
    expect(lib.locationColumn).toBe(location);
    expect(lib.secondaryLocationColumn).toBe(secondary);
  });

  // Start Point is not among the table's columns, so the setting is kept without being checked
  // against them. A name that already has its quotes does not get a second pair.
  it.each([
    ['Start Point', "'Start Point'"],
    ["'Start Point'", "'Start Point'"],
    ['Geometry', 'Geometry'],
  ])('a locationColumn setting %j stays (quoted when it has a blank) and no secondary column is chosen', (setting, held) => {
    const { lib } = discover([['Geometry', 'LOCATION'], ['Other', 'STRING']], (l) => void (l.locationColumn = setting));
    expect(lib.locationColumn).toBe(held);
    expect(lib.secondaryLocationColumn).toBe('');
  });
});

describe('title and About', () => {
  it('without a title setting the table\'s name becomes the title', () => {
    // The third argument is merged into the description reply, so the name arrives the way the
    // table service would send it. The title has to reach both the field and the title bar.
    const { lib } = discover(TRAIL_COLUMNS, () => {}, { name: 'Finger Lakes Trails' });
    expect(lib.title).toBe('Finger Lakes Trails');
    expect(document.getElementById('titlebar')!.textContent).toBe('Finger Lakes Trails');
  });

  it('a title setting wins over the table\'s name', () => {
    const { lib } = discover(TRAIL_COLUMNS, (l) => void (l.title = 'Velmora'), { name: 'Finger Lakes Trails' });
    expect(lib.title).toBe('Velmora');
  });

  it('without an aboutPage a non-empty description is shown as plain text, a line per line feed', () => {
    discover(TRAIL_COLUMNS, (l) => void (l.aboutPage = null), { description: 'Groomed <b>nightly</b>.\nCall 555-0100 & ask.' });
    const about = document.getElementById('section-about')!;
    // Reading innerHTML back shows what was text and what was markup: the b tags come out as
    // entities, and the br made from the line feed is the one real element.
    expect(about.innerHTML).toBe('Groomed &lt;b&gt;nightly&lt;/b&gt;.<br>Call 555-0100 &amp; ask.');
  });

  it.each([
    ['an aboutPage setting', (l: MapsLib) => void (l.aboutPage = '<h3>Ours</h3>'), 'A table', '<h3>Ours</h3>'],
    ['an empty description', (l: MapsLib) => void (l.aboutPage = null), '', '<h3>About Trails</h3>'],
  ])('with %s the About content stays as the title set it', (_what, configure, text, starts) => {
    discover(TRAIL_COLUMNS, configure, { description: text });
    // Comparing the start is enough to tell which heading won, and leaves open what follows it.
    expect(document.getElementById('section-about')!.innerHTML.startsWith(starts)).toBe(true);
  });
});

describe('the list screen opened before the columns are known', () => {
  // The tests of this file share one location, so a hash left at #page-list would make a later
  // discovery start the list as well.
  afterEach(() => void (location.hash = ''));

  it.each([
    ['#page-list', 1],
    ['#page-map', 0],
    ['#page-search', 0],
  ])('opened on %s, the list starts %i time(s) with the description', (hash, starts) => {
    // The hash has to be set before the page is made and the columns arrive, since the decision to
    // start the list falls inside setColumns.
    location.hash = hash;
    const page = searchPage();
    const lists: Array<[string, string | null | undefined]> = [];
    // The stub sends nothing and records a query just when its handler is the list view's, so a
    // query with another handler cannot raise the count.
    page.lib.query = (_select, where, order, handler) => void (handler === 'MapsLib.displayListView' && lists.push([where!, order]));
    page.lib.setColumns(description(TRAIL_COLUMNS));
    // A length of 0 gives an empty array, so one expectation covers both the screens that start
    // the list and those that do not.
    expect(lists).toEqual(
      Array.from({ length: starts }, () => ["Geometry not equal to ''", 'ST_DISTANCE(Geometry, LATLNG(42.666011, -77.953491)) LIMIT 10']),
    );
  });
});

describe('columns named like the properties every object has', () => {
  // A plain lookup of these names on an empty object finds an inherited member, and assigning to
  // __proto__ can change the prototype instead of adding a key. Column names therefore have to be
  // treated as own keys throughout.
  const NAMES = ['constructor', 'toString', '__proto__', 'hasOwnProperty'];

  it('are columns like any other: their ranges, form controls, list rows and details', () => {
    const page = discover([...NAMES.map((n): [string, string] => [n, n === 'constructor' ? 'NUMBER' : 'STRING']), ['Geometry', 'LOCATION']], (l) => {
      l.searchPage = { allColumns: true };
    });
    const { lib } = page;
    expect(lib.columns).toEqual([...NAMES, 'Geometry']);
    // Of the five columns, constructor is the one with type NUMBER, so the request holds a single
    // pair.
    expect(page.ranges.map((r) => r.statement)).toEqual([`SELECT MINIMUM('constructor'), MAXIMUM('constructor') FROM ${TABLE_ID}`]);
    lib.sliderMinMaxResult(rangeReply([['constructor', 1, 9]]));
    // The keys are checked as well as the value, because columnRanges.constructor would yield the
    // inherited function even if no range had been stored.
    expect(Object.keys(lib.columnRanges)).toEqual(['constructor']);
    expect(lib.columnRanges.constructor).toEqual({ minVal: 1, maxVal: 9 });
    const ids = Array.from(document.querySelectorAll('#section-search [id^="sc_"]')).map((el) => el.id);
    // The ranged column brings three ids, the slider and its two ends; the plain ones bring one
    // each, and Geometry has no control.
    expect(ids).toEqual(['sc_constructor', 'sc_min_constructor', 'sc_max_constructor', 'sc_toString', 'sc___proto__', 'sc_hasOwnProperty']);

    lib.listViewRows = [];
    lib.displayListView({ columns: [...NAMES, 'Geometry'], rows: [[4, 'T', 'P', 'H', { geometry: { type: 'Point', coordinates: [-77, 43] } }]] });
    const row = lib.listViewRows[0];
    // The check is borrowed from Object.prototype because the row has its own hasOwnProperty
    // entry, a cell and not a function. If a name is missing as an own key, the result is false
    // instead of the cell's value.
    expect(NAMES.map((n) => Object.prototype.hasOwnProperty.call(row, n) && row[n].value)).toEqual([4, 'T', 'P', 'H']);
    const details = document.createElement('div');
    details.innerHTML = lib.infoboxContent(row, false) ?? '';
    // constructor stands last although it is the table's first column: a ranged column joins the
    // shown ones after its range reply, behind the plain columns.
    expect(details.textContent).toBe('toString: T__proto__: PhasOwnProperty: Hconstructor: 4');
  });
});

describe('an error reply', () => {
  it('ends the discovery: no columns, no first search, no form, no range request', () => {
    const page = searchPage();
    const reply = { error: { errors: [{ domain: 'global', reason: 'notFound', message: 'Table not found' }] } };
    expect(page.lib.setColumns(reply)).toBe(false);
    expect(page.errorChecks).toEqual([reply]);
    expect(page.lib.columns).toEqual([]);
    expect(sqlLog(page.p)).toEqual([]);
    expect(page.ranges).toEqual([]);
    // The form is built by the first search, so an empty section also shows that no search ran.
    expect(document.getElementById('section-search')!.innerHTML).toBe('');
    expect(page.lib.title).toBeUndefined();
  });
});

describe('the shipped settings over the demo trail table', () => {
  it('first search, one range request with one pair, then the form rebuilt with its slider', () => {
    const page = discover(TRAIL_COLUMNS);
    const { lib, p } = page;
    expect(lib.numericalColumns).toEqual(['Mileage']);
    expect(lib.locationColumn).toBe('Geometry');
    // Without allColumns the configured columns count, in their configured order, which is why
    // Geometry is missing here although it was chosen as the location column.
    expect(lib.columns).toEqual(['Town', 'Trail', 'County', 'Club', 'Mileage']);
    expect(sqlLog(p)).toEqual(["Geometry not equal to ''"]);
    // Mileage is held back until its range is known, since only then can it be told whether its
    // values differ.
    expect(lib.variantColumns).toEqual(['Town', 'Trail', 'County', 'Club']);
    expect(page.ranges).toEqual([
      { statement: `SELECT MINIMUM('Mileage'), MAXIMUM('Mileage') FROM ${TABLE_ID}`, handler: 'MapsLib.sliderMinMaxResult' },
    ]);
    expect(lib.outstandingQueries).toBe(1);
    // The first search builds the form before any range has arrived, so Mileage starts as a plain
    // text field under the id that its slider takes over later.
    expect(document.getElementById('sc_Mileage')!.getAttribute('type')).toBe('text');
    expect(p.autocompletes).toHaveLength(0);

    // This answers the one open request: the counter goes from 1 to 0, and because 0.4 and 22.7
    // differ, Mileage is added to variantColumns.
    lib.sliderMinMaxResult(rangeReply([['Mileage', 0.4, 22.7]]));
    expect(lib.columnRanges).toEqual({ Mileage: { minVal: 0.4, maxVal: 22.7 } });
    expect(lib.variantColumns).toEqual(['Town', 'Trail', 'County', 'Club', 'Mileage']);
    expect(lib.outstandingQueries).toBe(0);
    const slider = document.querySelector('#section-search [data-role="rangeslider"]')!;
    expect(slider.id).toBe('sc_Mileage');
    expect(slider.classList.contains('velmora-range-enhanced')).toBe(true);
    expect(p.autocompletes).toHaveLength(1);
    // The rebuild replaces the inputs, so the autocomplete has to be attached afterwards; one made
    // on the first form would hang on an element no longer in the document.
    expect(p.autocompletes[0].input.isConnected).toBe(true);
  });

  it('is reachable by the handler names of the table protocol', () => {
    const page = searchPage();
    const handlers = { MapsLib: page.lib } as Record<string, MapsLib>;
    const call = (name: string, reply: unknown) => {
      const [obj, fn] = name.split('.');
      // The method is called through its object, so this is still the lib inside it; a function
      // taken out on its own would lose it.
      (handlers[obj] as unknown as Record<string, (r: unknown) => unknown>)[fn](reply);
    };
    call('MapsLib.setColumns', description(TRAIL_COLUMNS));
    call(page.ranges[0].handler, rangeReply([['Mileage', 1, 2]]));
    expect(page.lib.columnRanges.Mileage).toEqual({ minVal: 1, maxVal: 2 });
  });
});

describe('through the table client', () => {
  it('the range request is logged and sent as a query naming the range handler', () => {
    const page = searchPage(() => {}, 'http://localhost/', { realClient: true });
    page.lib.setColumns(description(TRAIL_COLUMNS));
    // Blanks and commas are percent-encoded, while quotes, parentheses and the dot of the handler
    // name stay as they are, as encodeURIComponent leaves them.
    const sql = "SELECT%20MINIMUM('Mileage')%2C%20MAXIMUM('Mileage')%20FROM%20" + TABLE_ID;
    expect(page.p.fetches).toEqual([
      `/fusiontables/v1/query?sql=${sql}&callback=MapsLib.sliderMinMaxResult&key=${page.lib.googleApiKey}`,
    ]);
    // toContain on an array compares whole entries, so the logged text must end right after key=
    // and the key itself must not be in it.
    expect(page.p.logs).toContain(`Query: /fusiontables/v1/query?sql=${sql}&callback=MapsLib.sliderMinMaxResult&key=`);
  });

  it('an error reply is reported by the client and ends the discovery', () => {
    const page = searchPage(() => {}, 'http://localhost/', { realClient: true });
    const reply = { error: { errors: [{ domain: 'global', reason: 'notFound', message: 'Table <x> not found' }] } };
    expect(page.lib.setColumns(reply)).toBe(false);
    expect(page.p.logs).toEqual(['Error in Fusion Table call!', ' Domain: global', ' Reason: notFound', ' Message: Table <x> not found']);
    expect(page.p.fetches).toEqual([]);
  });
});

describe('range requests', () => {
  // Even numbers become DATETIME and odd ones NUMBER, so every chunk mixes both types that get a
  // range.
  const many = (n: number): Array<[string, string]> => Array.from({ length: n }, (_, i) => [`N${i}`, i % 2 ? 'NUMBER' : 'DATETIME']);
  // The other search settings are kept by the spread; emptying columns leaves allColumns as the
  // sole source of the column list.
  const allColumns = (l: MapsLib) => void (l.searchPage = { ...l.searchPage, allColumns: true, columns: [] });

  it('25 ranged columns go in three requests of 10, 10 and 5 pairs; the form is rebuilt once, after the last reply', () => {
    const page = discover([...many(25), ['Geometry', 'LOCATION']], allColumns);
    const { lib, p } = page;
    // Counting MINIMUM counts the pairs. Geometry is the 26th column and adds none, so 25 pairs
    // split into 10, 10 and 5.
    expect(page.ranges.map((r) => r.statement.match(/MINIMUM/g)!.length)).toEqual([10, 10, 5]);
    expect(page.ranges[0].statement).toBe(
      'SELECT ' + Array.from({ length: 10 }, (_, i) => `MINIMUM('N${i}'), MAXIMUM('N${i}')`).join(', ') + ' FROM ' + TABLE_ID,
    );
    expect(page.ranges[2].statement).toContain("MINIMUM('N20')");
    expect(lib.outstandingQueries).toBe(3);
    expect(lib.variantColumns).toEqual(['Geometry']);

    // Builds the reply to one request by its index. For chunk 1 and i = 3, n is 13, an odd number,
    // so N13 runs from 1 to 14; even columns get two dates. The ends differ in each case, so every
    // column earns a slider.
    const replyFor = (chunk: number) =>
      rangeReply(
        Array.from({ length: chunk === 2 ? 5 : 10 }, (_, i) => {
          const n = chunk * 10 + i;
          return [`N${n}`, n % 2 ? 1 : '2013-01-05T00:00:00Z', n % 2 ? 1 + n : '2014-03-01T00:00:00Z'];
        }),
      );
    // Autocompletes stand in for finished rebuilds: the form of the first search adds none, so the
    // count stays 0 until the last reply.
    const formBuilds = () => p.autocompletes.length;
    // The replies come as 2, 0, 1, taking the counter from 3 to 0. Completion has to depend on
    // that count and not on which request is answered last.
    lib.sliderMinMaxResult(replyFor(2));
    lib.sliderMinMaxResult(replyFor(0));
    expect(formBuilds()).toBe(0);
    expect(document.querySelectorAll('[data-role="rangeslider"]')).toHaveLength(0);
    lib.sliderMinMaxResult(replyFor(1));
    expect(formBuilds()).toBe(1);
    expect(Object.keys(lib.columnRanges)).toHaveLength(25);
    expect(lib.columnRanges.N0.minVal).toEqual(new Date('2013-01-05T00:00:00Z'));
    expect(lib.columnRanges.N1).toEqual({ minVal: 1, maxVal: 2 });
    expect(document.querySelectorAll('[data-role="rangeslider"]')).toHaveLength(25);
    expect(document.querySelector('#sc_min_N0')!.getAttribute('data-dtype')).toBe('date');
  });

  it('with no ranged column there is no request, and the callbacks run once, at the end', () => {
    const page = discover([['Trail', 'STRING'], ['Mileage', 'NUMBER'], ['Geometry', 'LOCATION']], (l) => {
      l.searchPage.columns = [
        { label: 'Trail', column: 'Trail' },
        { label: 'Length', column: 'Mileage', range: false },
      ];
    });
    expect(page.ranges).toEqual([]);
    expect(page.lib.outstandingQueries).toBe(0);
    // range: false spares Mileage the request but does not make it a plain column, so it is
    // missing here and its field compares with an equals sign.
    expect(page.lib.variantColumns).toEqual(['Trail']);
    expect(page.p.autocompletes).toHaveLength(1);
    expect(document.getElementById('sc_Mileage')!.getAttribute('data-compare')).toBe('=');
  });

  it('a configured column the table lacks is a plain column: shown in details, never ranged', () => {
    const page = discover(TRAIL_COLUMNS, (l) => {
      l.searchPage.columns = [...(l.searchPage.columns ?? []), { label: 'Groomer', column: 'Groomer' }];
    });
    // Mileage is absent because its range reply has not been given; Groomer needs none and is
    // listed at once.
    expect(page.lib.variantColumns).toEqual(['Town', 'Trail', 'County', 'Club', 'Groomer']);
    expect(page.ranges).toHaveLength(1);
  });

  it('with allColumns every column counts, the location column among the plain ones', () => {
    const page = discover([['Trail Name', 'STRING'], ['Geometry', 'LOCATION'], ['Mileage', 'NUMBER']], allColumns);
    expect(page.lib.columns).toEqual(['Trail Name', 'Geometry', 'Mileage']);
    // Here the blank in a name becomes an underscore, while lib.columns keeps the name as the
    // table has it.
    expect(page.lib.variantColumns).toEqual(['Trail_Name', 'Geometry']);
  });

  it('a range whose ends are equal is kept but is not worth showing', () => {
    const page = discover(TRAIL_COLUMNS);
    page.lib.sliderMinMaxResult(rangeReply([['Mileage', 3, 3]]));
    expect(page.lib.columnRanges.Mileage).toEqual({ minVal: 3, maxVal: 3 });
    expect(page.lib.variantColumns).not.toContain('Mileage');
    expect(document.getElementById('sc_min_Mileage')!.getAttribute('data-disabled')).toBe('true');
  });

  it.each([
    ['no columns', { rows: [[1, 2]] }],
    ['no rows', { columns: ['MINIMUM(Mileage)', 'MAXIMUM(Mileage)'] }],
    ['an error reply', { error: { errors: [] } }],
    ['nothing', null],
  ])('a range reply with %s changes nothing', (_what, reply) => {
    // An unusable reply does not count as an answer: the counter stays at 1, so the closing form
    // rebuild does not happen either.
    const page = discover(TRAIL_COLUMNS);
    page.lib.sliderMinMaxResult(reply);
    expect(page.lib.columnRanges).toEqual({});
    expect(page.lib.outstandingQueries).toBe(1);
    expect(page.p.autocompletes).toHaveLength(0);
  });
});

describe('reading range ends', () => {
  // Numbers and numeric texts pass through untouched, without conversion or trimming, so a caller
  // must be ready for a text as a range end.
  it.each([
    [12, 12],
    ['12.5', '12.5'],
    [' 7 ', ' 7 '],
    ['-1e3', '-1e3'],
    ['', ''],
    [null, null],
  ])('%j stays %j', (value, end) => {
    expect(readRangeEnd(value)).toBe(end);
  });

  // Date.UTC counts months from 0, so (2013, 0, 5, 10) is 5 January at 10:00, the same moment with
  // or without milliseconds in the text.
  it.each([
    ['2013-01-05T10:00:00Z', Date.UTC(2013, 0, 5, 10)],
    ['2013-01-05T10:00:00.000Z', Date.UTC(2013, 0, 5, 10)],
  ])('%j is a date-time', (value, ms) => {
    expect((readRangeEnd(value) as Date).getTime()).toBe(ms);
  });

  it('two unreadable date ends count as different', () => {
    const page = discover([...TRAIL_COLUMNS, ['Opened', 'DATETIME']], (l) => {
      l.searchPage.columns = [{ label: 'Opened', column: 'Opened' }];
    });
    // Neither text is a readable date, and the time of an invalid date is NaN, which does not
    // equal itself. The ends therefore count as different and Opened joins variantColumns, yet the
    // form gets no control for it.
    page.lib.sliderMinMaxResult(rangeReply([['Opened', 'soon', 'later']]));
    expect(page.lib.variantColumns).toEqual(['Opened']);
    expect(document.getElementById('section-search')!.querySelector('[id^="sc_"]')).toBeNull();
  });
});
