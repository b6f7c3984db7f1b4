// Table schema discovery: the table's description turned into the search's working
// knowledge (number and date columns, the location column, the searched columns), the first
// search, and the value ranges of numeric and date columns, asked for in chunks of ten. When
// the last range reply is in, the search form is rebuilt with its range sliders.
import type { MapsLib, RangeEnd } from './types.ts';
import { buildSearchForm } from './search.ts';
import { quotedName } from './where_clause.ts';

/** Range pairs per request: keeps each request address short. */
export const RANGE_CHUNK = 10;

/** The handler that range replies are addressed to. */
export const RANGE_HANDLER = 'MapsLib.sliderMinMaxResult';

interface DescriptionReply {
  name?: string;
  description?: string | null;
  columns?: Array<{ name: string; type: string }>;
}

interface RangeReply {
  columns?: string[];
  rows?: unknown[][];
}

/** Keys a location column's lower-cased name is tested against, in order, with their priorities. */
const LOCATION_KEYS: ReadonlyArray<readonly [string, number]> = [
  ['location', 1],
  ['addr', 3],
  ['geometry', 4],
  ['latitude', 2],
];

/** The priority with which a location column named `lower` wins over `found`, or null. */
export function locationPriority(lower: string, found: number): number | null {
  for (const [key, priority] of LOCATION_KEYS) {
    if (lower === 'lat' || (lower === key && priority >= found) || (lower.includes(key) && priority > found)) return priority;
  }
  return null;
}

/** A column name with a blank is held between single quotes, never quoted twice. */
export function quoteLocationColumn(name: string): string {
  return name.includes(' ') ? ("'" + name + "'").replace(/''/g, "'") : name;
}

/** The About screen shows the table's description as plain text, one line per line feed. */
function showDescription(doc: Document, description: string): void {
  const section = doc.getElementById('section-about');
  if (!section) return;
  section.replaceChildren();
  description.split('\n').forEach((line, i) => {
    if (i > 0) section.append(doc.createElement('br'));
    section.append(doc.createTextNode(line));
  });
}

/** MINIMUM('c'), MAXIMUM('c'), the name quoted as the query language quotes names. */
export function rangePair(column: string): string {
  return 'MINIMUM(' + quotedName(column) + '), MAXIMUM(' + quotedName(column) + ')';
}

/** The range statements, one per chunk of ten pairs, in order. */
export function rangeStatements(lib: MapsLib, pairs: readonly string[]): string[] {
  const statements: string[] = [];
  for (let i = 0; i < pairs.length; i += RANGE_CHUNK) {
    statements.push('SELECT ' + pairs.slice(i, i + RANGE_CHUNK).join(', ') + ' FROM ' + lib.fusionTableId);
  }
  return statements;
}

export function setColumns(lib: MapsLib, doc: Document, reply: unknown, href: string): false | undefined {
  if (lib.handleError(reply)) return false;
  const table = (reply ?? {}) as DescriptionReply;

  if (lib.title == null) {
    lib.title = table.name;
    lib.updateTitle();
  }
  if (lib.aboutPage == null && typeof table.description === 'string' && table.description !== '') {
    showDescription(doc, table.description);
  }

  // One walk over the columns: their types, and the location column when none is set.
  const choosing = lib.locationColumn === '';
  let found = 0;
  let takeNext = false;
  const names: string[] = [];
  for (const column of table.columns ?? []) {
    names.push(column.name);
    if (takeNext) {
      lib.secondaryLocationColumn = column.name;
      takeNext = false;
    }
    if (column.type === 'NUMBER') lib.numericalColumns.push(column.name);
    else if (column.type === 'DATETIME') lib.dateColumns.push(column.name);
    else if (column.type === 'LOCATION' && choosing) {
      const priority = locationPriority(column.name.toLowerCase(), found);
      if (priority !== null) {
        found = priority;
        lib.locationColumn = column.name;
        takeNext = true;
      } else if (found === 0) {
        // Until a column matches a key, each location column replaces the one before it.
        lib.locationColumn = column.name;
        takeNext = true;
      }
    }
  }
  lib.locationColumn = quoteLocationColumn(lib.locationColumn);

  const entries = lib.searchPage.columns ?? [];
  lib.columns = lib.searchPage.allColumns ? names : entries.map((e) => e.column);

  lib.doSearch(true);
  // Opened straight on the list screen, the list could not start before the columns were known.
  if (href.includes('#page-list')) lib.getListView();

  const pairs: string[] = [];
  for (const name of lib.columns) {
    if (!lib.numericalColumns.includes(name) && !lib.dateColumns.includes(name)) {
      lib.variantColumns.push(lib.safeField(name));
      continue;
    }
    if (entries.find((e) => e.column === name)?.range === false) continue;
    pairs.push(rangePair(name));
  }

  // Every request is counted before any is sent, so no reply can find the count short.
  const statements = rangeStatements(lib, pairs);
  lib.outstandingQueries = statements.length;
  for (const statement of statements) lib.rangeQuery(statement, RANGE_HANDLER);

  if (statements.length === 0) lib.initSearchFieldCallbacks();
  return undefined;
}

const NUMBER_TEXT = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A range end as it came when it reads as a number (or is empty); anything else as a date-time. */
export function readRangeEnd(value: unknown): RangeEnd {
  if (value == null) return null;
  if (typeof value === 'number' || value === '') return value;
  if (typeof value === 'string' && NUMBER_TEXT.test(value)) return value;
  return new Date(String(value));
}

export function sliderMinMaxResult(lib: MapsLib, doc: Document, reply: unknown): void {
  const data = (reply ?? {}) as RangeReply;
  const headers = data.columns;
  const row = data.rows?.[0];
  if (!Array.isArray(headers) || !Array.isArray(row)) return;

  for (let i = 0; i + 1 < headers.length; i += 2) {
    // MINIMUM(<column>): eight characters of function name and parenthesis, then the name.
    const name = String(headers[i]).slice(8, -1);
    const minVal = readRangeEnd(row[i]);
    const maxVal = readRangeEnd(row[i + 1]);
    if (lib.safeNum(minVal) !== lib.safeNum(maxVal)) lib.variantColumns.push(lib.safeField(name));
    lib.columnRanges[name] = { minVal, maxVal };
  }

  lib.outstandingQueries--;
  if (lib.outstandingQueries <= 0) {
    buildSearchForm(lib, doc);
    lib.initSearchFieldCallbacks();
  }
}
