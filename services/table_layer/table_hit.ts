// A tap on a table layer answered: the nearest drawn feature of the matched rows within the
// tolerance, and that row's cells and info window, read from the table. The server's layer and
// the offline pack's layer answer taps alike.
import type { PreparedTable } from './prepared_table.ts';
import { hitTest } from './hit.ts';
import { renderTemplate } from './template.ts';
import type { TableSource } from './source.ts';
import { projectX, projectY } from './projection.ts';
import type { TableHit } from '../../wire/table_layer.ts';

export interface HitAsk {
  tableId: string;
  lat: number;
  lng: number;
  z: number;
  tolerancePx: number;
  templateId: number;
}

export async function tableHit(source: TableSource, table: PreparedTable, indices: Int32Array | null, ask: HitAsk): Promise<TableHit | null> {
  const h = hitTest(table, indices, projectX(ask.lng), projectY(ask.lat), ask.z, ask.tolerancePx);
  if (!h) return null;
  const rowid = table.rows[h.index].rowid;
  const row = await source.row(ask.tableId, rowid);
  if (!row) return null;
  const template = await source.template(ask.tableId, ask.templateId);
  return { rowid, kind: h.kind, distancePx: h.distancePx, columns: row.columns, values: row.values, infoWindowHtml: renderTemplate(template, row) };
}
