// The table's saved info window template rendered for one row: {Column Name} placeholders
// replaced by the row's cell text, HTML-escaped, so no cell can inject markup.
import type { RowRecord, TemplateDoc } from './source.ts';
import { escapeMarkup as escapeHtml } from '../../wire/markup.ts';

/** The text a cell shows in an info window: numbers and texts as they are, geometries as their kind. */
export function cellText(value: unknown): string {
  if (value == null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (typeof value === 'object') {
    const o = value as Record<string, unknown>;
    const inner = (o.geometry ?? (Array.isArray(o.geometries) ? o.geometries[0] : o)) as Record<string, unknown> | undefined;
    return inner && typeof inner.type === 'string' ? inner.type : '';
  }
  return '';
}

/** The automatic template: every listed column as a bold name and its value, one per line. */
function automatic(row: RowRecord, names: string[]): string {
  const lines = names.map((name) => {
    const i = row.columns.indexOf(name);
    return `<b>${escapeHtml(name)}:</b> ${escapeHtml(cellText(i >= 0 ? row.values[i] : ''))}<br>`;
  });
  return `<div class='googft-info-window'>\n${lines.join('\n')}\n</div>`;
}

/**
 * Renders `doc` for `row`. A placeholder that names no column stays as written; with no
 * template, or one without a body, the automatic template of its columns (or all) is used.
 */
export function renderTemplate(doc: TemplateDoc | null, row: RowRecord): string {
  if (!doc || typeof doc.body !== 'string' || doc.body === '') {
    const names = doc?.automaticColumnNames?.length ? doc.automaticColumnNames : row.columns;
    return automatic(row, names);
  }
  const byName = new Map<string, unknown>();
  row.columns.forEach((c, i) => byName.set(c, row.values[i]));
  return doc.body.replace(/\{([^{}\n]+)\}/g, (whole, name: string) =>
    byName.has(name) ? escapeHtml(cellText(byName.get(name))) : whole,
  );
}
