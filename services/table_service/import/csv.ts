// Reads a CSV file (comma, semicolon or tab separated, as its first line shows) as a header row
// and records of texts. Location columns are found later, by their names and values.
import fs from 'node:fs';
import { parse } from 'csv-parse';
import { ImportError, uniqueNames, type RawRow, type RawTable } from './raw_table.ts';

/** The separator its first line uses most, outside quotes. */
export function sniffDelimiter(firstLine: string): string {
  const counts = new Map<string, number>([[',', 0], [';', 0], ['\t', 0]]);
  let quoted = false;
  // The quote flag lives only for this one line, and a doubled quote inside a field flips it
  // twice, leaving it as it was.
  for (const ch of firstLine) {
    if (ch === '"') quoted = !quoted;
    else if (!quoted && counts.has(ch)) counts.set(ch, counts.get(ch)! + 1);
  }
  let best = ',';
  // The comparison is strict and starts from the comma, so a tie with the comma, or a line with no
  // separator, keeps the comma. "a;b;c,d" has two semicolons against one comma and gives the
  // semicolon.
  for (const [d, n] of counts) if (n > counts.get(best)!) best = d;
  return best;
}

export async function readCsv(file: string, onBytes: (bytes: number, total: number) => void = () => {}): Promise<RawTable> {
  const total = fs.statSync(file).size;
  // At most 64 KB is read to choose the separator, so a longer header line is judged by its
  // beginning.
  const head = Buffer.alloc(Math.min(total, 64 * 1024));
  const fd = fs.openSync(file, 'r');
  try {
    fs.readSync(fd, head, 0, head.length, 0);
  } finally {
    fs.closeSync(fd);
  }
  const delimiter = sniffDelimiter(head.toString('utf8').replace(/^\uFEFF/, '').split(/\r?\n/)[0] ?? '');
  const input = fs.createReadStream(file);
  let read = 0;
  input.on('data', (chunk) => {
    read += chunk.length;
    onBytes(read, total);
  });
  // With info on, each record comes with the parser's counters, from which the rows take their
  // line numbers.
  const parser = input.pipe(parse({ delimiter, bom: true, skip_empty_lines: true, info: true, relax_quotes: false }));
  let header: string[] | null = null;
  const rows: RawRow[] = [];
  try {
    for await (const { record, info } of parser as AsyncIterable<{ record: string[]; info: { lines: number } }>) {
      if (!header) {
        header = record;
        continue;
      }
      rows.push({ cells: record, where: `line ${info.lines}` });
    }
  } catch (e) {
    const err = e as { message?: string; lines?: number };
    const msg = (err.message ?? String(e)).replace(/^Invalid Record Length: expect (\d+), got (\d+) on line (\d+)$/, 'line $3: expected $1 fields, found $2');
    throw new ImportError(msg);
  }
  // A file of empty lines ends here too, since those yield no record.
  if (!header) throw new ImportError('the file is empty: it needs a header line naming the columns');
  return { columns: uniqueNames(header), rows };
}
