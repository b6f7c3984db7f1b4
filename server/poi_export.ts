// The points-of-interest spreadsheet: a header row and one row per business, ready for
// display as rich text.
import type { Business } from './directory_query.ts';
import { csvRow } from './csv.ts';
import { linkCell, pictureCell } from './poi_cells.ts';

export const EXPORT_FILE_NAME = 'poi.csv';

export const EXPORT_HEADER = [
  'Company', '', 'Category', 'Address', 'Phone', 'Website', "<font color='red'>Live Updates</font>", 'lat', 'lng',
] as const;

export function exportRow(b: Business, baseUrl: string): string {
  return csvRow([
    b.company, pictureCell(baseUrl, b.avatar), b.category, b.address, b.phone, linkCell(b.url), b.liveUpdates, b.lat, b.lng,
  ]);
}

export function exportDocument(businesses: readonly Business[], baseUrl: string): string {
  let out = csvRow(EXPORT_HEADER);
  for (const b of businesses) out += exportRow(b, baseUrl);
  return out;
}
