// @vitest-environment happy-dom
// Record details: the safe row, the three sources in their order, and the written markup.
import { beforeEach, describe, expect, it } from 'vitest';
import { createMapsLib } from '../../../source/maps_lib/index.ts';
import { prepareInfoboxTemplate } from '../../../source/maps_lib/settings_init.ts';
import { safeRow } from '../../../source/maps_lib/details.ts';
import type { MapsLib, RowRecord } from '../../../source/maps_lib/types.ts';
import { fakePlatform } from './fake_platform.ts';

let lib: MapsLib;

/**
 * Wraps each plain value as a table reply holds it: { Trail: 'C4' } becomes { Trail: { value: 'C4'
 * } }.
 */
function row(values: Record<string, unknown>): RowRecord {
  return Object.fromEntries(Object.entries(values).map(([k, v]) => [k, { value: v }]));
}

/**
 * The template must be set first, since prepareInfoboxTemplate is given only lib and has to find
 * it there.
 */
function withTemplate(template: MapsLib['customInfoboxHtml']): void {
  lib.customInfoboxHtml = template;
  prepareInfoboxTemplate(lib);
}

/**
 * Lacks the infobox-default paragraph of written content, so a result equal to it can only come
 * from the layer.
 */
const LAYER_MARKUP = '<div class="googft-info-window"><b>Trail:</b> C4</div>';

beforeEach(() => {
  lib = createMapsLib(fakePlatform());
  lib.locationColumn = 'Geometry';
  // The order here is the order of the written lines. Geometry is listed although it is the
  // location column, so the default content has to skip it.
  lib.variantColumns = ['Trail', 'Town', 'County', 'Club', 'Geometry', 'Mileage'];
});

describe('the safe row', () => {
  // Removed characters leave no blank in their place: dropping the emoji from 'Trail 🏂 C4' leaves
  // the two blanks that stood around it. Blanks such as U+00A0 are kept rather than turned into
  // plain ones.
  it.each([
    ['markup reduced to its text, the element leaving no blank', 'Smith &amp; Sons<br>Inc.', 'Smith & SonsInc.'],
    ['character references decoded', 'Caf&eacute; &lt;north&gt; &#39;93', "Café <north> '93"],
    ['a no-break space stays', 'Lake\u00a0Rd', 'Lake\u00a0Rd'],
    ['tab, line feed and carriage return removed', 'a\tb\nc\r\nd', 'abcd'],
    ['soft hyphen and zero-width characters removed', 'Snow\u00admobile\u200b\u200c\u200d\u200e\u200f\ufeff', 'Snowmobile'],
    ['characters above U+FFFF removed, emoji among them', 'Trail 🏂 C4 \u{1d400}', 'Trail  C4 '],
    ['private use and the replacement character removed', 'x\ue000\ufffdy', 'xy'],
    ['the Mongolian vowel separator, a space in Unicode 6.2, stays', 'a\u180eb', 'a\u180eb'],
    ['the Turkish lira sign stays; the currency signs of later versions go', '\u20ba5 \u20bb\u20bd\u20c0\u20cf', '\u20ba5 '],
    ['line and paragraph separators stay', 'a\u2028b\u2029c', 'a\u2028b\u2029c'],
    ['later format characters, unassigned in 6.2, go', 'a\u061cb\u2066c\u2069', 'abc'],
    ['a script stays text and never runs', '<img src=x onerror="window.__ran=1">ok<script>window.__ran=2</script>', 'okwindow.__ran=2'],
  ])('%s', (_what, value, text) => {
    expect(safeRow(lib, row({ Name: value }), document).Name).toBe(text);
    // The flag would be set by the image's onerror or by the script. It is not reset between
    // cases, so one that ran would fail the later cases as well.
    expect((window as { __ran?: number }).__ran).toBeUndefined();
  });

  // Numbers are written out in digits, where String(1e21) would give '1e+21'. A geometry object
  // and null both come out as empty text.
  it.each([
    [12.5, '12.5'],
    [42, '42'],
    [1e21, '1000000000000000000000'],
    [{ geometry: { type: 'LineString', coordinates: [[-77.9, 42.6]] } }, ''],
    [null, ''],
    ['', ''],
  ])('the value %j gives %j', (value, text) => {
    expect(safeRow(lib, row({ v: value }), document).v).toBe(text);
  });

  it('keys are safe names; of two columns with one safe name the later wins', () => {
    // Blanks become underscores while dots and the colon are dropped, so 'Trail Name' and
    // 'Trail_Name' meet in one key and the value further on in the row replaces the earlier.
    const safe = safeRow(lib, row({ 'Trail Name': 'first', 'U.S. Entity: Type': 'x', Trail_Name: 'second' }), document);
    expect(safe).toEqual({ Trail_Name: 'second', US_Entity_Type: 'x' });
  });

  it('a delimited column becomes a list, empty pieces kept; an empty value an empty list', () => {
    // Delimiters are keyed by the column's own name, not the safe one. Other holds the same kind
    // of text but has no delimiter set, so it stays a string.
    lib.delimitedColumns = { 'Grooming Days': ';' };
    const safe = safeRow(lib, row({ 'Grooming Days': 'a;b;;c', Other: 'a;b', Grooming_Days2: '' }), document);
    expect(safe.Grooming_Days).toEqual(['a', 'b', '', 'c']);
    expect(safe.Other).toBe('a;b');
    lib.delimitedColumns = { Days: ';' };
    // A plain split of empty text would give a list with one empty piece. The empty list lets
    // infoboxContent skip the column.
    expect(safeRow(lib, row({ Days: '' }), document).Days).toEqual([]);
  });
});

describe('infoboxContent', () => {
  const trail = () =>
    row({ Trail: 'C4', Town: 'Dansville', County: 'Livingston', Club: 'North &amp; South &lt;Riders&gt;', Geometry: { geometry: {} }, Mileage: 12.5 });

  it('gives nothing for an absent row', () => {
    expect(lib.infoboxContent(undefined, false)).toBeUndefined();
    expect(lib.infoboxContent(null, true)).toBeUndefined();
  });

  it('on the map, by default, shows the layer\'s own markup unchanged', () => {
    expect(lib.infoboxContent(trail(), false, LAYER_MARKUP)).toBe(LAYER_MARKUP);
    // Empty markup counts as given and is shown as it is. Written content is used on the map when
    // the argument is left out, as the ten-line test does.
    expect(lib.infoboxContent(trail(), false, '')).toBe('');
  });

  it('writes its own content when the layer\'s markup shows a raw geometry', () => {
    // The Club value goes through both directions here: '&amp;' is decoded to '&' in the safe row
    // and escaped again when written, so '<Riders>' stays text.
    const html = lib.infoboxContent(trail(), false, '<b>Geometry:</b> geometry: LINESTRING(...)');
    expect(html).toBe(
      '<div class="googft-info-window"><p class="infobox-default">' +
        '<b>Trail:</b> C4<br/><b>Town:</b> Dansville<br/><b>County:</b> Livingston<br/>' +
        '<b>Club:</b> North &amp; South &lt;Riders&gt;<br/><b>Mileage:</b> 12.5<br/></p></div>',
    );
  });

  it('a list row gets written content of at most 4 lines, never the layer\'s markup', () => {
    // Mileage would be the fifth line and falls to the limit. The wrapper class also differs:
    // infobox-container in the list, googft-info-window for default content on the map.
    const html = lib.infoboxContent(trail(), true);
    expect(html).toBe(
      '<div class="infobox-container"><p class="infobox-default">' +
        '<b>Trail:</b> C4<br/><b>Town:</b> Dansville<br/><b>County:</b> Livingston<br/>' +
        '<b>Club:</b> North &amp; South &lt;Riders&gt;<br/></p></div>',
    );
  });

  it('stops at 10 lines on the map', () => {
    const values: Record<string, string> = {};
    lib.variantColumns = [];
    for (let i = 0; i < 14; i++) {
      values['c' + i] = 'v' + i;
      lib.variantColumns.push('c' + i);
    }
    const html = lib.infoboxContent(row(values), false)!;
    // Each line ends in one br, so counting them counts the lines: of c0 to c13, c9 is the last
    // written.
    expect(html.match(/<br\/>/g)).toHaveLength(10);
    expect(html).toContain('<b>c9:</b> v9<br/></p></div>');
  });

  it('skips empty values, empty lists, the location column and longitude', () => {
    lib.delimitedColumns = { Days: ',', Gaps: ',' };
    // latitude is left out as the location column and longitude by its name. That name is matched
    // with its case, so Longitude is written. Missing is not in the row at all.
    lib.variantColumns = ['Empty', 'Days', 'Gaps', 'latitude', 'longitude', 'Longitude', 'Missing', 'Town'];
    lib.locationColumn = 'latitude';
    // Gaps is split into 'x', '' and 'y' and written joined with commas again, so its empty piece
    // shows as ',,'.
    const html = lib.infoboxContent(
      row({ Empty: '', Days: '', Gaps: 'x,,y', latitude: 42.6, longitude: -77.9, Longitude: -77.9, Town: 'Avon' }),
      true,
    );
    expect(html).toBe(
      '<div class="infobox-container"><p class="infobox-default">' +
        '<b>Gaps:</b> x,,y<br/><b>Longitude:</b> -77.9<br/><b>Town:</b> Avon<br/></p></div>',
    );
  });

  it('a row whose varying columns are all empty gives an empty paragraph', () => {
    // The zero-width space is removed in the safe row, so Town counts as empty just like Trail.
    expect(lib.infoboxContent(row({ Trail: '', Town: '\u200b' }), false)).toBe(
      '<div class="googft-info-window"><p class="infobox-default"></p></div>',
    );
  });

  it('customInfoboxHtml empty: nothing on the map, written content in the list', () => {
    withTemplate('');
    expect(lib.infoboxCompiled).toBeUndefined();
    // An empty template silences even the layer's own markup on the map, while the list falls back
    // to the written lines.
    expect(lib.infoboxContent(trail(), false, LAYER_MARKUP)).toBe('');
    expect(lib.infoboxContent(trail(), true)).toContain('<p class="infobox-default"><b>Trail:</b> C4<br/>');
  });

  it('a text template sees isListView as "true" in the list and as empty text on the map', () => {
    // The brackets make the empty text visible: on the map the flag must fail the if and also
    // print nothing, giving 'M:[]'. The double braces escape the decoded Club value again.
    withTemplate('{{#if isListView}}L:{{isListView}}{{else}}M:[{{isListView}}]{{/if}} {{row.Trail}} {{row.Club}}');
    expect(lib.infoboxContent(trail(), true)).toBe('<div class="infobox-container">L:true C4 North &amp; South &lt;Riders&gt;</div>');
    expect(lib.infoboxContent(trail(), false, LAYER_MARKUP)).toBe(
      '<div class="infobox-container">M:[] C4 North &amp; South &lt;Riders&gt;</div>',
    );
  });

  it('a template repeats over a delimited list', () => {
    lib.delimitedColumns = { Days: ';' };
    withTemplate('{{row.Days.length}}:{{#each row.Days}}[{{this}}]{{/each}}');
    // The list reaches the template as an array, so length is 4 with the empty piece counted,
    // which prints as '[]'.
    expect(lib.infoboxContent(row({ Days: 'Mon;Wed;;Fri' }), false)).toBe('<div class="infobox-container">4:[Mon][Wed][][Fri]</div>');
  });

  it('a template operation gets the safe row and true or false', () => {
    const calls: unknown[] = [];
    // An operation gets real booleans, unlike the text template's flag. Its result is placed in
    // the wrapper as markup, so the i element survives, while the br in the value is already gone
    // from the safe row.
    withTemplate((safe, isList) => {
      calls.push([safe, isList]);
      return `<i>${safe.Trail_Name}</i>`;
    });
    expect(lib.infoboxContent(row({ 'Trail Name': 'S41A<br>' }), true)).toBe('<div class="infobox-container"><i>S41A</i></div>');
    lib.infoboxContent(row({ 'Trail Name': 'S41A' }), false, LAYER_MARKUP);
    // Two calls in order show that the operation runs once for each request, on the map too, where
    // the layer's markup is passed and not used.
    expect(calls).toEqual([
      [{ Trail_Name: 'S41A' }, true],
      [{ Trail_Name: 'S41A' }, false],
    ]);
  });
});
