// The search form, generated from the search settings and what the table told about its
// columns. The controls' ids and their data-ref, data-field and data-compare attributes are
// what the search reads back, so they are the contract with search.ts.
import type { AutocompleteOptionsLike, ColumnEntry, ColumnRange, CustomDropDown, LatLngBounds, MapsLib, RangeEnd } from './types.ts';
import { escapeMarkup as esc } from '../../wire/markup.ts';
import { decimalText } from './where_clause.ts';

const SEPARATOR = '<hr>';

/** Column names the address field stands for (when it is shown). */
const ADDRESS_COLUMNS = ['address', 'city', 'state', 'postal_code', 'zipcode', 'zip_code'];
/** Location columns, never worth a text field. */
const LOCATION_COLUMNS = ['latitude', 'longitude', 'geometry', 'shape'];

function label(forId: string, text: string): string {
  return `<label for="${esc(forId)}">${esc(text)}:</label>`;
}

function addressField(): string {
  return (
    '<label for="search_address">Address / Intersection:</label>' +
    '<input type="text" id="search_address" name="search_address" value="" ' +
    'placeholder="defaults to current center" data-clear-btn="true">'
  );
}

function distanceDropDown(lib: MapsLib, entries: readonly unknown[][]): string {
  let options = '';
  for (const entry of entries) {
    const text = String(entry[0] ?? '');
    // The radius may be left out when the label itself is a distance text.
    const radius = entry[1] != null ? String(entry[1]) : text;
    const selected = entry[2] === true ? ' selected' : '';
    options += `<option value="${esc(decimalText(lib.metersFromString(radius)))}"${selected}>${esc(text)}</option>`;
  }
  return SEPARATOR + '<label for="search_radius">Within:</label>' + `<select id="search_radius" name="search_radius">${options}</select>`;
}

function customDropDown(lib: MapsLib, dropDown: CustomDropDown): string {
  const id = 'sc_' + lib.safeField(dropDown.label);
  const template = dropDown.template;
  const fromTemplate = (text: string) => (lib.stringExists(template) ? (template as string).split('{text}').join(text) : null);
  let options = '';
  for (const option of dropDown.options ?? []) {
    let text: string;
    let value: string | null;
    let selected = false;
    if (Array.isArray(option) && option.length >= 2) {
      text = String(option[0]);
      value = String(option[1]);
      selected = option[2] === true;
    } else if (Array.isArray(option) && option.length === 1) {
      text = String(option[0]);
      value = fromTemplate(text);
    } else if (typeof option === 'string') {
      text = option;
      value = fromTemplate(text);
    } else {
      continue;
    }
    if (value === null) continue;
    options += `<option value="${esc(value)}"${selected ? ' selected' : ''}>${esc(text)}</option>`;
  }
  return SEPARATOR + label(id, dropDown.label) + `<select id="${esc(id)}" name="${esc(id)}" data-ref="custom">${options}</select>`;
}

/** The comparator and placeholder of a column's text field, by the first case that applies. */
export function textFieldRule(lib: MapsLib, entry: ColumnEntry): { compare: string; placeholder: string } {
  if (lib.stringExists(entry.comparison)) {
    return { compare: entry.comparison as string, placeholder: 'Uses ' + entry.comparison + ' operator' };
  }
  if (lib.numericalColumns.includes(entry.column) || lib.dateColumns.includes(entry.column)) {
    return { compare: '=', placeholder: 'Exact match' };
  }
  if (entry.exact_match) return { compare: '=', placeholder: 'Exact match (case-sensitive)' };
  return { compare: 'CONTAINS IGNORING CASE', placeholder: 'Match anything containing this text' };
}

function textField(lib: MapsLib, entry: ColumnEntry): string {
  const id = 'sc_' + lib.safeField(entry.column);
  const { compare, placeholder } = textFieldRule(lib, entry);
  return (
    SEPARATOR +
    label(id, entry.label) +
    `<input type="text" id="${esc(id)}" name="${esc(id)}" value="" data-ref="column" data-field="${esc(entry.column)}" ` +
    `data-compare="${esc(compare)}" placeholder="${esc(placeholder)}" data-clear-btn="true">`
  );
}

/** A range end as a number: a date as its milliseconds. */
function endNumber(end: RangeEnd): number {
  return end instanceof Date ? end.getTime() : Number(end);
}

/** An end that is not known, or that cannot be read (an invalid date, a text that is no number). */
function isMissing(end: RangeEnd | undefined): boolean {
  return end == null || end === '' || Number.isNaN(endNumber(end));
}

/** How a range end is shown to the rider: a date as MM/DD/YYYY, anything else as a number. */
export function shownBound(lib: MapsLib, end: RangeEnd): string {
  return end instanceof Date ? lib.getDateString(end) : decimalText(Number(end));
}

/** Decimals of a number in its shortest form. */
function decimals(n: number): number {
  const text = decimalText(n);
  const point = text.indexOf('.');
  return point < 0 ? 0 : text.length - point - 1;
}

/**
 * The slider step: fine enough that both bounds are reachable, so a thumb left at an end
 * reads back exactly that end (and adds no condition).
 */
export function sliderStep(min: number, max: number): string {
  const places = Math.max(decimals(min), decimals(max));
  return places === 0 ? '1' : decimalText(Number('1e-' + places));
}

/**
 * A range slider group: two range inputs. A date range's inputs hold milliseconds (the
 * screen shows them as dates and the search reads them back as date texts).
 */
function rangeSlider(lib: MapsLib, entry: ColumnEntry, range: ColumnRange): string {
  const safe = lib.safeField(entry.column);
  const isDate = range.minVal instanceof Date;
  const lo = endNumber(range.minVal);
  const hi = endNumber(range.maxVal);
  const disabled = shownBound(lib, range.minVal) === shownBound(lib, range.maxVal);
  const common =
    `min="${esc(decimalText(lo))}" max="${esc(decimalText(hi))}" ` +
    `step="${isDate ? '1' : sliderStep(lo, hi)}" ` +
    `data-dtype="${isDate ? 'date' : 'number'}" data-disabled="${disabled ? 'true' : 'false'}"`;
  const slider = (prefix: string, compare: string, value: number) => {
    const id = prefix + safe;
    return (
      label(id, entry.label) +
      `<input type="range" name="${esc(id)}" id="${esc(id)}" data-ref="column" data-field="${esc(entry.column)}" ` +
      `data-compare="${esc(compare)}" value="${esc(decimalText(value))}" ${common}>`
    );
  };
  return (
    SEPARATOR +
    `<div data-role="rangeslider" id="${esc('sc_' + safe)}">` +
    slider('sc_min_', '>=', lo) +
    slider('sc_max_', '<=', hi) +
    '</div>'
  );
}

/** The column entries that get controls, in the order they are shown. */
export function columnEntries(lib: MapsLib): ColumnEntry[] {
  const page = lib.searchPage;
  const configured = page.columns ?? [];
  if (!page.allColumns && !page.allColumnsExactMatch) return [...configured];
  const entries: ColumnEntry[] = [];
  for (const name of lib.columns) {
    const lower = name.toLowerCase();
    if (LOCATION_COLUMNS.includes(lower)) continue;
    if (page.addressShow && ADDRESS_COLUMNS.includes(lower)) continue;
    const entry = configured.find((c) => c.column === name);
    entries.push(entry ?? { column: name, label: name, exact_match: !!page.allColumnsExactMatch });
  }
  return entries;
}

function columnControl(lib: MapsLib, entry: ColumnEntry): string {
  const range = Object.prototype.hasOwnProperty.call(lib.columnRanges, entry.column) ? lib.columnRanges[entry.column] : undefined;
  if (!range) return textField(lib, entry);
  // A range with an unknown end cannot be offered as a slider, nor as anything else.
  if (isMissing(range.minVal) || isMissing(range.maxVal)) return '';
  return rangeSlider(lib, entry, range);
}

/** The markup of all the form's controls, in order, joined with nothing between. */
export function searchHtml(lib: MapsLib): string {
  const page = lib.searchPage;
  let html = '';
  if (page.addressShow) html += addressField();
  const distances = page.distanceFilter?.dropDown ?? [];
  if (distances.length > 0) html += distanceDropDown(lib, distances as unknown[][]);
  for (const dropDown of page.dropDowns ?? []) html += customDropDown(lib, dropDown);
  for (const entry of columnEntries(lib)) html += columnControl(lib, entry);
  return html;
}

/** Inputs that already carry the Enter handler: a rebuild must not stack another. */
const enterHandled = new WeakSet<HTMLInputElement>();

function isTouchScreen(win: Window): boolean {
  return 'ontouchstart' in win || 'ongesturestart' in win;
}

/** Enter in a field closes the on-screen keyboard instead of acting on the field. */
function closeKeyboardOnEnter(doc: Document): void {
  for (const input of Array.from(doc.querySelectorAll('input'))) {
    if (enterHandled.has(input)) continue;
    enterHandled.add(input);
    input.addEventListener('keydown', (e) => {
      if (e.keyCode !== 13 && e.key !== 'Enter') return;
      e.preventDefault();
      e.stopPropagation();
      (doc.activeElement as HTMLElement | null)?.blur?.();
      for (const other of Array.from(doc.querySelectorAll('input'))) other.blur();
    });
  }
}

/** The trail table's extent, asked for once per MapsLib. */
const tableExtents = new WeakMap<MapsLib, Promise<LatLngBounds | null>>();

function tableExtent(lib: MapsLib): Promise<LatLngBounds | null> {
  let extent = tableExtents.get(lib);
  if (!extent) {
    extent = lib.platform
      .tableExtent({ tableId: lib.fusionTableId, locationColumn: lib.locationColumn, apiKey: lib.googleApiKey, baseUrl: lib.tableServiceUrl ?? '' })
      .catch(() => null);
    tableExtents.set(lib, extent);
  }
  return extent;
}

export function initSearchFieldCallbacks(lib: MapsLib, doc: Document, win: Window): void {
  const suggestions = lib.searchPage.addressAutocomplete;
  const field = doc.getElementById('search_address') as HTMLInputElement | null;
  if (suggestions !== false && field) {
    const options: AutocompleteOptionsLike = {};
    if (lib.stringExists(suggestions?.country)) options.componentRestrictions = { country: suggestions!.country as string };
    const bounds = lib.defaultMapBounds.bounds;
    if (suggestions?.useDefaultMapBounds !== false && bounds) options.bounds = bounds;
    const autocomplete = lib.platform.createAutocomplete(field, options);
    lib.autocomplete = autocomplete;
    if (lib.suggestionsPreferTable) {
      void tableExtent(lib).then((extent) => {
        if (extent && lib.autocomplete === autocomplete) autocomplete.setBounds(extent);
      });
    }
  }
  if (isTouchScreen(win)) closeKeyboardOnEnter(doc);
  // The first search hid the form of a page opened straight on the search screen: it is shown
  // with the last build, wherever the rider has gone since, or it would stay blank for good.
  const section = doc.getElementById('section-search');
  if (section?.style.visibility === 'hidden') {
    lib.platform.screens.enhance(section);
    section.style.visibility = '';
  }
}
