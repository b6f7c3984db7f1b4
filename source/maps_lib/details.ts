// Record details: one row of the trail table as the markup shown for it, in the shared info
// window on the map and in each row of the list. A safe copy of the row (template-fit keys,
// clean plain-text values) feeds the first source that applies: the custom template, the
// table layer's own markup, or a few "name: value" lines written here.
import type { InfoboxOperation, MapsLib, RowRecord } from './types.ts';
import { markupToText } from './html_text.ts';
import { escapeMarkup } from '../../wire/markup.ts';
import { decimalText } from './where_clause.ts';

/** The safe row: safe column name to plain text, or to a list of texts for a delimited column. */
export type SafeRow = Record<string, string | string[]>;

/** Lines of written content: a list row stays short; the map's info window has more room. */
export const LIST_LINES = 4;
export const MAP_LINES = 10;

/** A cell value as plain text: markup reduced to its text, numbers in shortest form, anything else empty. */
export function cellText(value: unknown, doc: Document): string {
  if (typeof value === 'string') return markupToText(value, doc);
  if (typeof value === 'number' && Number.isFinite(value)) return decimalText(value);
  return '';
}

/** Drops every UTF-16 code unit of the set (surrogates included, so all of U+10000 and above). */
export function removeHidden(text: string, set: MapsLib['unicodeSet']): string {
  let out = '';
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    if (set.has(text.charCodeAt(i))) {
      out += text.slice(start, i);
      start = i + 1;
    }
  }
  return start === 0 ? text : out + text.slice(start);
}

export function safeRow(lib: MapsLib, row: RowRecord, doc: Document): SafeRow {
  const safe: SafeRow = Object.create(null); // any safe name is a key of its own
  const delimited = lib.delimitedColumns ?? {};
  for (const [name, cell] of Object.entries(row)) {
    const text = removeHidden(cellText(cell?.value, doc), lib.unicodeSet);
    const delimiter = Object.prototype.hasOwnProperty.call(delimited, name) ? delimited[name] : undefined;
    let value: string | string[] = text;
    if (delimiter != null) value = text === '' ? [] : text.split(delimiter);
    safe[lib.safeField(name)] = value;
  }
  return safe;
}

function writtenContent(lib: MapsLib, safe: SafeRow, isListView: boolean): string {
  const limit = isListView ? LIST_LINES : MAP_LINES;
  let lines = '';
  let count = 0;
  for (const name of lib.variantColumns) {
    if (count >= limit) break;
    const raw = safe[name];
    if (raw === undefined) continue;
    const value = Array.isArray(raw) ? raw.join(',') : raw;
    if (value === '') continue;
    // A latitude location column implies the longitude beside it; neither is worth a line.
    if (name === lib.locationColumn || name === 'longitude') continue;
    lines += '<b>' + escapeMarkup(name) + ':</b> ' + escapeMarkup(value) + '<br/>';
    count++;
  }
  const container = isListView ? 'infobox-container' : 'googft-info-window';
  return '<div class="' + container + '"><p class="infobox-default">' + lines + '</p></div>';
}

export function infoboxContent(
  lib: MapsLib,
  doc: Document,
  row: RowRecord | null | undefined,
  isListView?: boolean,
  defaultContent?: string | null,
): string | undefined {
  if (row == null) return undefined;
  const list = !!isListView;
  const safe = safeRow(lib, row, doc);

  const compiled = lib.infoboxCompiled;
  if (compiled) {
    // An operation from the settings is kept as it is; a text template was compiled.
    const markup =
      compiled === lib.customInfoboxHtml
        ? (compiled as InfoboxOperation)(safe, list)
        : (compiled as (context: object) => string)({ isListView: list ? 'true' : '', row: safe });
    return '<div class="infobox-container">' + markup + '</div>';
  }

  if (list || lib.customInfoboxHtml !== '') {
    if (defaultContent != null && !defaultContent.includes('geometry:')) return defaultContent;
    return writtenContent(lib, safe, list);
  }
  return '';
}
