// @vitest-environment happy-dom
// The generated search form: its controls, ids and data attributes (read back by the search),
// and the address suggestions and Enter handling set up after its last build.
import { afterEach, describe, expect, it } from 'vitest';
import { columnEntries, sliderStep, textFieldRule } from '../../../source/maps_lib/search_form.ts';
import type { ColumnEntry, MapsLib } from '../../../source/maps_lib/types.ts';
import { searchPage, type SearchPage } from './search_page.ts';

/**
 * Fills #section-search from searchHtml(), replacing what an earlier build left there. The section
 * is looked up in the global document, so it belongs to whichever page searchPage() set up last.
 */
function build(page: SearchPage): HTMLElement {
  const section = document.getElementById('section-search')!;
  section.innerHTML = page.lib.searchHtml();
  return section;
}

/** Each control as [tag, id, data-field, data-compare, placeholder]. */
function controls(section: HTMLElement): string[][] {
  // Rows follow document order, so comparing the whole list also pins the order of the controls. A
  // missing attribute becomes '', and an input without a type would show as plain 'input'.
  return Array.from(section.querySelectorAll('input, select')).map((el) => [
    el.tagName.toLowerCase() + (el.getAttribute('type') ? ':' + el.getAttribute('type') : ''),
    el.id,
    el.getAttribute('data-field') ?? '',
    el.getAttribute('data-compare') ?? '',
    el.getAttribute('placeholder') ?? '',
  ]);
}

function labels(section: HTMLElement): string[] {
  return Array.from(section.querySelectorAll('label')).map((l) => `${l.htmlFor}=${l.textContent}`);
}

/**
 * Looks at the selected attribute, not the selected property: a single-choice select makes its
 * first option current by itself, which would hide that no option was pre-selected.
 */
function options(id: string): Array<[string, string, boolean]> {
  const select = document.getElementById(id) as HTMLSelectElement;
  return Array.from(select.options).map((o) => [o.text, o.value, o.hasAttribute('selected')]);
}

/**
 * The column lists are set after searchPage() has settled the settings, so they hold whatever
 * extra does. Only Mileage is numerical, which is why it alone gets '=' as a text field.
 */
function shippedWithColumns(extra: (lib: MapsLib) => void = () => {}): SearchPage {
  const page = searchPage(extra);
  page.lib.columns = ['Town', 'Trail', 'County', 'Club', 'Mileage'];
  page.lib.numericalColumns = ['Mileage'];
  return page;
}

describe('the form of the shipped settings', () => {
  it('first build: address, distances and five text fields, Length as an exact match', () => {
    const section = build(shippedWithColumns());
    expect(controls(section)).toEqual([
      ['input:text', 'search_address', '', '', 'defaults to current center'],
      ['select', 'search_radius', '', '', ''],
      ['input:text', 'sc_Town', 'Town', 'CONTAINS IGNORING CASE', 'Match anything containing this text'],
      ['input:text', 'sc_Trail', 'Trail', 'CONTAINS IGNORING CASE', 'Match anything containing this text'],
      ['input:text', 'sc_County', 'County', 'CONTAINS IGNORING CASE', 'Match anything containing this text'],
      ['input:text', 'sc_Club', 'Club', 'CONTAINS IGNORING CASE', 'Match anything containing this text'],
      ['input:text', 'sc_Mileage', 'Mileage', '=', 'Exact match'],
    ]);
    expect(labels(section)).toEqual([
      'search_address=Address / Intersection:',
      'search_radius=Within:',
      'sc_Town=Town:',
      'sc_Trail=Trail Name:',
      'sc_County=County Name:',
      'sc_Club=Club Name:',
      'sc_Mileage=Length (miles):',
    ]);
    // Values are metres at 1610 to the mile: 1/2 mile gives 805, 10 give 16100 and 200 give
    // 322000.
    expect(options('search_radius')).toEqual([
      ['Anywhere', '0', true],
      ['1/2 mile', '805', false],
      ['10 mile', '16100', false],
      ['20 miles', '32200', false],
      ['50 miles', '80500', false],
      ['100 miles', '161000', false],
      ['200 miles', '322000', false],
    ]);
    for (const el of Array.from(section.querySelectorAll('input[type="text"]'))) expect(el.getAttribute('data-clear-btn')).toBe('true');
    for (const el of Array.from(section.querySelectorAll('[id^="sc_"]'))) expect(el.getAttribute('data-ref')).toBe('column');
    expect(section.querySelectorAll('hr')).toHaveLength(6);
  });

  it('once the range is known, Length is a two-thumb slider group', () => {
    const page = shippedWithColumns();
    // Has to be set before build(), because the choice between text field and slider is made while
    // the markup is generated. With no range known, as in the test above, Mileage stays a text
    // field.
    page.lib.columnRanges = { Mileage: { minVal: 0.4, maxVal: 22 } };
    const section = build(page);
    const group = section.querySelector('[data-role="rangeslider"]')!;
    // The group takes over the id that the text field has otherwise, so sc_Mileage finds the
    // column's control in both forms. The last check of this test makes sure that the two are
    // never rendered together.
    expect(group.id).toBe('sc_Mileage');
    const [lo, hi] = Array.from(group.querySelectorAll('input'));
    const attrs = (el: Element) =>
      Object.fromEntries(['type', 'name', 'id', 'data-ref', 'data-field', 'data-compare', 'value', 'min', 'max', 'data-dtype', 'data-disabled'].map((a) => [a, el.getAttribute(a)]));
    expect(attrs(lo)).toEqual({
      type: 'range', name: 'sc_min_Mileage', id: 'sc_min_Mileage', 'data-ref': 'column', 'data-field': 'Mileage',
      'data-compare': '>=', value: '0.4', min: '0.4', max: '22', 'data-dtype': 'number', 'data-disabled': 'false',
    });
    // Both thumbs carry the same field and the same limits. They differ in name, id, comparison
    // and starting value, so together they read as Mileage >= 0.4 and Mileage <= 22.
    expect(attrs(hi)).toEqual({ ...attrs(lo), name: 'sc_max_Mileage', id: 'sc_max_Mileage', 'data-compare': '<=', value: '22' });
    expect(Array.from(group.querySelectorAll('label')).map((l) => l.textContent)).toEqual(['Length (miles):', 'Length (miles):']);
    // Both ends are reachable, so thumbs left at the ends read back the bounds themselves.
    expect((lo as HTMLInputElement).value).toBe('0.4');
    // HTML counts steps from the minimum, so with a step of 1 the values run 0.4, 1.4 and so on to
    // 21.4, and 22 would be rounded away. The step sliderStep(0.4, 22) returns, 0.1, reaches it
    // after 216 steps.
    expect((hi as HTMLInputElement).value).toBe('22');
    expect(section.querySelector('#sc_Mileage[type="text"]')).toBeNull();
  });
});

describe('range sliders', () => {
  // Builds a form in which Opened is the only possible control, so the inputs found are its two
  // thumbs and an empty section means that it got none. The bounds take the library's own type,
  // which lets the rows below pass numbers, texts, dates and null.
  const range = (minVal: MapsLib['columnRanges'][string]['minVal'], maxVal: typeof minVal) => {
    const page = shippedWithColumns((lib) => {
      // Spreading keeps the other shipped settings, among them allColumns false, so no column
      // beyond the configured one is added. Address and distances are emptied because their
      // controls would be counted too.
      lib.searchPage = { ...lib.searchPage, columns: [{ label: 'Opened', column: 'Opened' }], addressShow: false, distanceFilter: { dropDown: [] } };
    });
    page.lib.columns = ['Opened'];
    page.lib.dateColumns = ['Opened'];
    page.lib.columnRanges = { Opened: { minVal, maxVal } };
    return build(page);
  };

  it('a date range shows its bounds as dates, its inputs hold milliseconds', () => {
    // The bounds have a time of day to show that it survives: min is 10:00 on the first day and
    // max 18:30 on the last, not midnight.
    const lo = new Date(2013, 0, 5, 10, 0);
    const hi = new Date(2013, 11, 24, 18, 30);
    const section = range(lo, hi);
    const [a, b] = Array.from(section.querySelectorAll('input'));
    expect([a.getAttribute('data-dtype'), a.getAttribute('min'), b.getAttribute('max'), a.getAttribute('data-disabled')]).toEqual([
      'date', String(lo.getTime()), String(hi.getTime()), 'false',
    ]);
  });

  // A slider is disabled when its ends mean the same, not when they are written the same: '2.50'
  // and '2.5' are equal as numbers. Dates are compared by day, so 1:00 and 23:00 on one day count
  // as equal although 22 hours apart. The dates are built from local parts, which keeps the rows
  // independent of the time zone.
  it.each([
    ['equal numbers', 3, 3, 'true'],
    ['numbers as texts', '2.50', '2.5', 'true'],
    ['two times on the same day', new Date(2013, 0, 5, 1), new Date(2013, 0, 5, 23), 'true'],
    ['different days', new Date(2013, 0, 5), new Date(2013, 0, 6), 'false'],
  ])('%s: data-disabled %s', (_what, lo, hi, disabled) => {
    const section = range(lo, hi);
    expect(Array.from(section.querySelectorAll('input')).map((i) => i.getAttribute('data-disabled'))).toEqual([disabled, disabled]);
  });

  // One unusable bound is enough, since the upper one is good in each row. The empty text needs
  // its own row because Number('') is 0, which would pass for a range from 0 to 4.
  it.each([
    ['a missing bound', null, 4],
    ['an empty bound', '', 4],
    ['an unreadable date', new Date('no date'), new Date(2013, 0, 1)],
  ])('%s: no control at all', (_what, lo, hi) => {
    // An unusable range does not fall back to a text field either, unlike a column whose range is
    // not known yet.
    expect(range(lo, hi).innerHTML).toBe('');
  });

  // The step has as many decimal places as the more precise bound: 1.25 and 3.5 need two, hence
  // 0.01. JavaScript prints 0.0000001 as 1e-7, so counting the digits after the point in that text
  // would find none; the last row covers this.
  it.each([
    [0, 22, '1'],
    [0.4, 22, '0.1'],
    [1.25, 3.5, '0.01'],
    [0.0000001, 1, '0.0000001'],
  ])('step between %s and %s is %s', (lo, hi, step) => {
    expect(sliderStep(lo, hi)).toBe(step);
  });
});

describe('drop-downs', () => {
  // The two parameters set different things: dropDowns are the custom condition lists, dropDown is
  // the list of distances. Without the second, the shipped distances stay in the form.
  const withDropDowns = (dropDowns: NonNullable<MapsLib['searchPage']['dropDowns']>, dropDown?: unknown[][]) =>
    build(
      shippedWithColumns((lib) => {
        lib.searchPage.dropDowns = dropDowns;
        if (dropDown) lib.searchPage.distanceFilter = { dropDown };
      }),
    );

  it('options with conditions, and the pre-selected one', () => {
    const section = withDropDowns([{ label: 'Trail Length', options: [['Any', "'Mileage' > 0", true], ['Long', "'Mileage' > 50"]] }]);
    const select = section.querySelector('select[data-ref="custom"]') as HTMLSelectElement;
    // The id is made from the label, with the space turned into an underscore. The value of each
    // option is the condition itself.
    expect(select.id).toBe('sc_Trail_Length');
    expect(labels(section)).toContain('sc_Trail_Length=Trail Length:');
    expect(options('sc_Trail_Length')).toEqual([
      ['Any', "'Mileage' > 0", true],
      ['Long', "'Mileage' > 50", false],
    ]);
    expect(select.value).toBe("'Mileage' > 0");
  });

  it('a template fills plain and one-element options; none pre-selected, so the first is the choice', () => {
    // The template puts the option's text in place of {text}, so 'North' becomes 'Club' = 'North',
    // and a one-element array is treated alike. A condition of the option's own wins over the
    // template, as for East. The number and the empty array yield no option.
    withDropDowns([{ label: 'Club', template: "'Club' = '{text}'", options: ['North', ['South'], ['East', "'Club' = 'E'"], 7 as never, []] }]);
    expect(options('sc_Club')).toEqual([
      ['North', "'Club' = 'North'", false],
      ['South', "'Club' = 'South'", false],
      ['East', "'Club' = 'E'", false],
    ]);
    expect((document.getElementById('sc_Club') as HTMLSelectElement).value).toBe("'Club' = 'North'");
  });

  it('without a template, plain options are left out', () => {
    // North and South have no condition of their own and no template to make one from, so only
    // East remains.
    withDropDowns([{ label: 'Club', options: ['North', ['South'], ['East', "'Club' = 'E'"]] }]);
    expect(options('sc_Club')).toEqual([['East', "'Club' = 'E'", false]]);
  });

  it('a distance entry is pre-selected only by a third element of true; a radius text that is no number gives NaN', () => {
    // 'yes' and 1 are truthy but do not pre-select, so the browser falls back to the first entry,
    // 5 * 1610 = 8050. The last entry has no separate distance, so its text is read, and '1/2' is
    // not a number. The shipped entry with the same text reaches 805 only because it brings its
    // own distance.
    withDropDowns([], [['Near', '5 miles', 'yes'], ['Far', '50 miles', 1], ['1/2 mile']]);
    expect(options('search_radius')).toEqual([
      ['Near', '8050', false],
      ['Far', '80500', false],
      ['1/2 mile', 'NaN', false],
    ]);
    expect((document.getElementById('search_radius') as HTMLSelectElement).value).toBe('8050');
  });

  it('markup in labels and conditions stays text', () => {
    // An unescaped double quote in the condition would end the value attribute early. The id keeps
    // the label's angle brackets, which getElementById takes literally where a CSS selector would
    // need escaping.
    const section = withDropDowns([{ label: '<b>Club</b>', options: [['"Big" <North>', `'Club' = "<x>"`]] }]);
    expect(section.querySelector('b')).toBeNull();
    expect(options('sc_<b>Club</b>')).toEqual([['"Big" <North>', `'Club' = "<x>"`, false]]);
  });
});

describe('which columns get controls', () => {
  // Replaces the whole search page rather than extending the shipped one, so a setting not named
  // in a test takes its default. The result lists column, label and exact match, with a missing
  // exact_match read as false.
  const entries = (columns: string[], page: Partial<MapsLib['searchPage']>, configured: ColumnEntry[] = []) => {
    const p = searchPage((lib) => {
      lib.searchPage = { ...page, columns: configured };
    });
    p.lib.columns = columns;
    return columnEntries(p.lib).map((e) => [e.column, e.label, !!e.exact_match]);
  };

  it('with allColumns and the address field, location and address columns get none', () => {
    // Latitude, GEOMETRY and Shape are left out as locations, whatever their case; City and
    // Zip_Code because the address field covers them. The next test shows that only the second
    // group depends on that field.
    expect(entries(['Latitude', 'GEOMETRY', 'City', 'Shape', 'Zip_Code', 'Trail'], { allColumns: true, addressShow: true })).toEqual([
      ['Trail', 'Trail', false],
    ]);
  });

  it('without the address field, City gets a text field', () => {
    expect(entries(['Latitude', 'City', 'Trail'], { allColumns: true, addressShow: false })).toEqual([
      ['City', 'City', false],
      ['Trail', 'Trail', false],
    ]);
  });

  it('configured entries keep their settings but follow the table order; one the table lacks gets none', () => {
    // allColumns is not named here and defaults to true, so Trail gets a field without being
    // configured and takes its exact match from allColumnsExactMatch. Club comes second although
    // it is configured first.
    const configured = [
      { label: 'Club Name', column: 'Club', exact_match: true },
      { label: 'Gone', column: 'Gone' },
    ];
    expect(entries(['Trail', 'Club'], { allColumnsExactMatch: true, addressShow: true }, configured)).toEqual([
      ['Trail', 'Trail', true],
      ['Club', 'Club Name', true],
    ]);
  });

  it('without allColumns a configured column the table lacks still gets a text field', () => {
    expect(entries(['Trail'], { allColumns: false }, [{ label: 'Gone', column: 'Gone' }])).toEqual([['Gone', 'Gone', false]]);
  });

  // An explicit comparison wins. After that '=' applies to number and date columns even without
  // exact_match, and to text columns only with it. The case warning appears for text alone, where
  // case can matter.
  it.each([
    [{ label: 'L', column: 'Club', comparison: 'STARTS WITH' }, 'STARTS WITH', 'Uses STARTS WITH operator'],
    [{ label: 'L', column: 'Mileage', exact_match: true }, '=', 'Exact match'],
    [{ label: 'L', column: 'Opened' }, '=', 'Exact match'],
    [{ label: 'L', column: 'Club', exact_match: true }, '=', 'Exact match (case-sensitive)'],
    [{ label: 'L', column: 'Club' }, 'CONTAINS IGNORING CASE', 'Match anything containing this text'],
  ])('text field of %j: %s', (entry, compare, placeholder) => {
    const p = shippedWithColumns();
    p.lib.dateColumns = ['Opened'];
    expect(textFieldRule(p.lib, entry)).toEqual({ compare, placeholder });
  });
});

describe('initSearchFieldCallbacks', () => {
  afterEach(() => {
    // The property is deleted, not set to undefined, because its mere presence counts as touch:
    // the touch test sets it to null.
    delete (window as { ontouchstart?: unknown }).ontouchstart;
    location.hash = '';
  });

  // The order matters: configure must run before the settings are settled, and the fields must be
  // in the document before the callbacks look for them.
  const ready = (configure: (lib: MapsLib) => void = () => {}) => {
    const page = shippedWithColumns(configure);
    build(page);
    page.lib.initSearchFieldCallbacks();
    return page;
  };

  it('attaches suggestions to the address field, restricted to the country, without the default bounds', () => {
    const { p, lib } = ready();
    expect(p.autocompletes).toHaveLength(1);
    expect(p.autocompletes[0].input.id).toBe('search_address');
    expect(p.autocompletes[0].options).toEqual({ componentRestrictions: { country: 'us' } });
    expect(lib.autocomplete).toBeTruthy();
  });

  it('prefers the default bounds when a default centre is set', () => {
    const { p, lib } = ready((l) => {
      l.defaultMapBounds = { center: [43, -77.5], radius: '10 miles' };
      l.searchPage.addressAutocomplete = { country: 'ca' };
    });
    expect(p.autocompletes[0].options).toEqual({ componentRestrictions: { country: 'ca' }, bounds: lib.defaultMapBounds.bounds });
  });

  describe('without a default centre, suggestions prefer the trail table\'s extent', () => {
    const extent = { south: 42.1, west: -78.6, north: 43.2, east: -77.1 };
    // A zero timeout fires after the pending promise callbacks, so the extent has been handed on
    // by the time this resolves.
    const flush = () => new Promise((r) => setTimeout(r, 0));

    it('asked for once, given to every build\'s autocomplete when it arrives', async () => {
      const page = ready((l) => void (l.locationColumn = 'Geometry'));
      const { p } = page;
      expect(p.extentRequests).toEqual([{ tableId: page.lib.fusionTableId, locationColumn: 'Geometry', apiKey: page.lib.googleApiKey, baseUrl: '' }]);
      // The autocomplete is created at once and does not wait for the extent, so suggestions work
      // before the reply arrives.
      expect(p.autocompletes[0].laterBounds).toBeUndefined();
      p.answerExtent(extent);
      await flush();
      expect(p.autocompletes[0].laterBounds).toEqual(extent);

      // The second build gets its extent from the first reply: the request count stays at one, yet
      // the new autocomplete has the bounds after a flush.
      build(page);
      page.lib.initSearchFieldCallbacks();
      await flush();
      expect(p.extentRequests).toHaveLength(1);
      expect(p.autocompletes[1].laterBounds).toEqual(extent);
    });

    it('a table without located rows gives no bias', async () => {
      const { p } = ready();
      p.answerExtent(null);
      await flush();
      expect(p.autocompletes[0].laterBounds).toBeUndefined();
    });

    // Settling writes useDefaultMapBounds false whenever there is no default centre, so the
    // settled flag alone cannot tell the second row from the shipped settings, for which the
    // extent is requested. What the settings themselves said has to count.
    it.each([
      ['a default centre is set', (l: MapsLib) => void (l.defaultMapBounds = { center: [43, -77.5] })],
      ['the settings switch the bias off', (l: MapsLib) => void (l.searchPage.addressAutocomplete = { useDefaultMapBounds: false })],
    ])('none asked for when %s', (_what, configure) => {
      const { p } = ready(configure);
      expect(p.autocompletes).toHaveLength(1);
      expect(p.extentRequests).toEqual([]);
    });
  });

  it.each([
    ['suggestions switched off', (l: MapsLib) => void (l.searchPage.addressAutocomplete = false)],
    ['no address field', (l: MapsLib) => void (l.searchPage.addressShow = false)],
  ])('%s: no suggestions', (_what, configure) => {
    expect(ready(configure).p.autocompletes).toHaveLength(0);
  });

  it('each build of the form gets a new autocomplete', () => {
    const page = ready();
    // Rebuilding replaces the address input, which leaves the first autocomplete on a detached
    // element. The callbacks must therefore run after every build.
    build(page);
    page.lib.initSearchFieldCallbacks();
    expect(page.p.autocompletes.map((a) => a.input.isConnected)).toEqual([false, true]);
  });

  const enter = () => {
    const field = document.getElementById('sc_Town') as HTMLInputElement;
    field.focus();
    // The event must be cancelable, or preventDefault() would have no effect and defaultPrevented
    // would stay false. It bubbles so that a handler on an ancestor receives it as well.
    const e = new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true, cancelable: true });
    field.dispatchEvent(e);
    return { e, field };
  };

  it('on a touch screen Enter is swallowed and the keyboard closed', () => {
    (window as { ontouchstart?: unknown }).ontouchstart = null;
    const page = ready();
    page.lib.initSearchFieldCallbacks(); // a second run adds no second handler
    const { e, field } = enter();
    expect(e.defaultPrevented).toBe(true);
    expect(document.activeElement).not.toBe(field);
  });

  it('without touch, Enter keeps its normal effect', () => {
    ready();
    const { e, field } = enter();
    expect(e.defaultPrevented).toBe(false);
    expect(document.activeElement).toBe(field);
  });

  it.each([
    ['still on it', '#page-search'],
    ['gone to the map before the last build', '#page-map'],
    ['gone to the list before the last build', '#page-list'],
  ])('opened straight onto the search screen, %s: the section is rendered and shown again', (_when, hash) => {
    // The address matters at two moments: doSearch(true) runs while it names the search screen and
    // hides the section, then the rider may leave before the callbacks run. If showing the section
    // depended on the address at that later moment, the last two rows would leave it hidden for
    // good.
    location.hash = '#page-search';
    const page = shippedWithColumns();
    page.lib.doSearch(true);
    const section = document.getElementById('section-search')!;
    expect(section.style.visibility).toBe('hidden');
    location.hash = hash;
    page.lib.initSearchFieldCallbacks();
    expect(section.style.visibility).toBe('');
    expect(section.querySelectorAll('.velmora-field-clear').length).toBeGreaterThan(0);
  });
});
