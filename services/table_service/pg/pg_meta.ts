// A table's description as the catalogue row vt_tables holds it (pg_schema.ts), read by the
// store (pg_tables.ts) and, under its row lock, by a row write (pg_row_writer.ts).
import type { TableMeta } from '../store/schema.ts';

export const META_COLUMNS = 'seq, table_id, name, description, columns, row_count, locations, version';

export interface MetaRow {
  seq: number;
  table_id: string;
  name: string;
  description: string;
  columns: string;
  row_count: number;
  locations: string;
  version: number;
}

export function metaOfRow(row: MetaRow): TableMeta {
  return {
    seq: Number(row.seq),
    tableId: row.table_id,
    name: row.name,
    description: row.description,
    columns: JSON.parse(row.columns),
    rowCount: Number(row.row_count),
    locations: JSON.parse(row.locations),
    version: Number(row.version),
  };
}
