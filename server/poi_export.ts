// The points-of-interest spreadsheet: a header row and one row per business, ready for
// display as rich text.
import type { Business } from './directory_query.ts';
import { csvRow } from './csv.ts';
import { linkCell, pictureCell } from './poi_cells.ts';

export const EXPORT_FILE_NAME = 'poi.csv';

export const EXPORT_HEADER = [
  'Company', '', 'Category', 'Address', 'Phone', 'Website', "<font color='red'>Live Updates</font>", 'lat', 'lng',
] as const;

/** Characters of rows gathered before they are turned into one UTF-8 chunk. */
const CHUNK_CHARACTERS = 64 * 1024;

export function exportRow(b: Business, baseUrl: string): string {
  return csvRow([
    b.company, pictureCell(baseUrl, b.avatar), b.category, b.address, b.phone, linkCell(b.url), b.liveUpdates, b.lat, b.lng,
  ]);
}

/** The spreadsheet as UTF-8 chunks, written row by row as businesses come. */
export class ExportWriter {
  private readonly chunks: Buffer[] = [];
  private pending = csvRow(EXPORT_HEADER);

  constructor(private readonly baseUrl: string) {}

  add(b: Business): void {
    this.pending += exportRow(b, this.baseUrl);
    if (this.pending.length >= CHUNK_CHARACTERS) this.flush();
  }

  private flush(): void {
    this.chunks.push(Buffer.from(this.pending, 'utf8'));
    this.pending = '';
  }

  /** The whole file, in order. */
  finish(): Buffer[] {
    if (this.pending) this.flush();
    return this.chunks;
  }
}

export function exportDocument(businesses: readonly Business[], baseUrl: string): string {
  const writer = new ExportWriter(baseUrl);
  for (const b of businesses) writer.add(b);
  return Buffer.concat(writer.finish()).toString('utf8');
}
