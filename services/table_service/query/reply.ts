// Query replies: the protocol's sqlresponse document written straight from the raw rows (a
// stored geometry's JSON is copied into the reply, not parsed and written again), and the same
// cells as plain values for in-process callers.
import { QueryError } from '../store/errors.ts';
import { LIMITS } from '../store/limits.ts';
import { CELL_JSON, CELL_NUMBER } from '../store/schema.ts';
import type { CompiledQuery, Output } from './compile.ts';

/** An aggregate's value; a sum or average beyond the doubles' range has no JSON form. */
function aggregateValue(o: Output, v: unknown): unknown {
  if (typeof v === 'number' && !Number.isFinite(v)) throw QueryError.invalid(`${o.header} is beyond the range of numbers`);
  return v;
}

/** JSON of one cell; `j` is the cell's first raw value. */
function cellJson(o: Output, row: unknown[], j: number): string {
  const v = row[j];
  switch (o.kind) {
    case 'text':
      return JSON.stringify(v ?? '');
    case 'number':
      return v === null ? '""' : String(v);
    case 'datetime':
      return v === null ? '""' : JSON.stringify(v);
    case 'location': {
      if (v === null) return '""';
      const kind = row[j + 1];
      if (kind === CELL_JSON) return v as string;
      if (kind === CELL_NUMBER) return String(Number(v));
      return JSON.stringify(v);
    }
    case 'rowid':
      return `"${v}"`;
    case 'aggregate':
      return v === null ? '""' : typeof v === 'number' ? String(aggregateValue(o, v)) : JSON.stringify(v);
  }
}

function cellValue(o: Output, row: unknown[], j: number): unknown {
  const v = row[j];
  switch (o.kind) {
    case 'location': {
      if (v === null) return '';
      const kind = row[j + 1];
      if (kind === CELL_JSON) return JSON.parse(v as string);
      if (kind === CELL_NUMBER) return Number(v);
      return v;
    }
    case 'rowid':
      return String(v);
    case 'aggregate':
      return aggregateValue(o, v) ?? '';
    default:
      return v ?? '';
  }
}

const width = (o: Output) => (o.kind === 'location' ? 2 : 1);

/**
 * Writes the sqlresponse document of the rows in pieces to `write` as they are read: a reply
 * past the byte bound is refused at the row that crosses it, before the rest are read (what was
 * written is then to be dropped).
 */
export function writeSqlResponse(q: CompiledQuery, rows: Iterable<unknown[]>, write: (piece: string) => void): void {
  const head = `{"kind":"fusiontables#sqlresponse","columns":${JSON.stringify(q.outputs.map((o) => o.header))}`;
  write(head);
  let bytes = head.length;
  let first = true;
  for (const row of rows) {
    let line = first ? ',"rows":[[' : ',[';
    let j = 0;
    for (let k = 0; k < q.outputs.length; k++) {
      const o = q.outputs[k];
      if (k > 0) line += ',';
      line += cellJson(o, row, j);
      j += width(o);
    }
    line += ']';
    bytes += line.length;
    if (bytes > LIMITS.maxReplyBytes) throw QueryError.replyTooLarge(LIMITS.maxReplyBytes);
    write(line);
    first = false;
  }
  write(first ? '}' : ']}');
}

/** The sqlresponse document of the rows as one text (see writeSqlResponse). */
export function sqlResponseJson(q: CompiledQuery, rows: Iterable<unknown[]>): string {
  const parts: string[] = [];
  writeSqlResponse(q, rows, (piece) => parts.push(piece));
  return parts.join('');
}

export interface QueryValues {
  columns: string[];
  rows: unknown[][];
}

export function sqlResponseValues(q: CompiledQuery, rows: Iterable<unknown[]>): QueryValues {
  const values: unknown[][] = [];
  for (const row of rows) {
    const out: unknown[] = [];
    let j = 0;
    for (const o of q.outputs) {
      out.push(cellValue(o, row, j));
      j += width(o);
    }
    values.push(out);
  }
  return { columns: q.outputs.map((o) => o.header), rows: values };
}
