// The protocol's documents for a table's description and its saved styles and templates.
import type { SavedDoc } from './store.ts';
import type { TableMeta } from './schema.ts';

export interface ColumnDocument {
  kind: 'fusiontables#column';
  columnId: number;
  name: string;
  type: string;
}

export interface TableDocument {
  kind: 'fusiontables#table';
  tableId: string;
  name: string;
  columns: ColumnDocument[];
  description: string;
  isExportable: boolean;
}

/**
 * Picks fields one by one, so internal ones such as the table's `seq` and `version` or a column's
 * `pair` stay out of the reply.
 */
export function tableDocument(t: TableMeta): TableDocument {
  return {
    kind: 'fusiontables#table',
    tableId: t.tableId,
    name: t.name,
    columns: t.columns.map((c) => ({ kind: 'fusiontables#column', columnId: c.columnId, name: c.name, type: c.type })),
    description: t.description,
    isExportable: true,
  };
}

/**
 * The saved document is spread last: a `kind`, `tableId` or `styleId` key inside it would replace
 * the one set here.
 */
export function styleDocument(tableId: string, s: SavedDoc): Record<string, unknown> {
  return { kind: 'fusiontables#styleSetting', tableId, styleId: s.id, ...s.doc };
}

/**
 * Same spread order as styleDocument, with the id under `templateId`.
 */
export function templateDocument(tableId: string, t: SavedDoc): Record<string, unknown> {
  return { kind: 'fusiontables#template', tableId, templateId: t.id, ...t.doc };
}

/**
 * `totalItems` counts just the items passed, so an empty array gives 0.
 */
export function listDocument(kind: string, items: unknown[]): Record<string, unknown> {
  return { kind, totalItems: items.length, items };
}
