// A table source held in memory: for tests and for serving tables that are not stored.
// Where clauses are looked up in a fixed list of named filters, so a test states exactly
// which rows a clause matches; any other clause is refused as the service refuses one.
import { TableSourceError, type GeometryRow, type RowRecord, type SourceColumn, type StyleSetting, type TableSource, type TemplateDoc } from './source.ts';

export interface MemoryTable {
  columns: SourceColumn[];
  /** Cells in column order; the row id is the row's position unless `rowids` is given. */
  rows: unknown[][];
  rowids?: string[];
  styles?: Record<number, StyleSetting>;
  templates?: Record<number, TemplateDoc>;
  /** Where clause → row filter. */
  filters?: Record<string, (row: Record<string, unknown>) => boolean>;
  version?: string;
}

export class MemorySource implements TableSource {
  /** Counts of geometry reads, so tests can see what the caches spared. */
  geometryReads = 0;
  rowidReads = 0;

  constructor(readonly tables: Record<string, MemoryTable>) {}

  private table(id: string): MemoryTable {
    const t = this.tables[id];
    if (!t) throw new TableSourceError('notFound', `Table ${id} does not exist`);
    return t;
  }

  private matching(t: MemoryTable, column: string, where: string): number[] {
    const ci = t.columns.findIndex((c) => c.name === column);
    if (ci < 0) throw new TableSourceError('invalidQuery', `Column ${column} does not exist`);
    const filter = where.trim() === '' ? () => true : t.filters?.[where.trim()];
    if (!filter) throw new TableSourceError('invalidQuery', `Invalid query: ${where}`);
    const out: number[] = [];
    t.rows.forEach((cells, i) => {
      const rec: Record<string, unknown> = {};
      t.columns.forEach((c, j) => (rec[c.name] = cells[j]));
      if (cells[ci] != null && cells[ci] !== '' && filter(rec)) out.push(i);
    });
    return out;
  }

  private rowid(t: MemoryTable, i: number): string {
    return t.rowids?.[i] ?? String(i + 1);
  }

  async tableIds(): Promise<string[]> {
    return Object.keys(this.tables);
  }

  async columns(tableId: string): Promise<SourceColumn[] | null> {
    return this.tables[tableId]?.columns ?? null;
  }

  async version(tableId: string): Promise<string> {
    return this.tables[tableId]?.version ?? '1';
  }

  async rowsGeometry(tableId: string, column: string, where: string, extra: string[]): Promise<Iterable<GeometryRow>> {
    const t = this.table(tableId);
    this.geometryReads++;
    const ci = t.columns.findIndex((c) => c.name === column);
    const ei = extra.map((name) => t.columns.findIndex((c) => c.name === name));
    return this.matching(t, column, where).map((i) => ({
      rowid: this.rowid(t, i),
      geometry: t.rows[i][ci],
      values: ei.map((j) => (j >= 0 ? t.rows[i][j] : undefined)),
    }));
  }

  async rowids(tableId: string, column: string, where: string): Promise<Iterable<string>> {
    const t = this.table(tableId);
    this.rowidReads++;
    return this.matching(t, column, where).map((i) => this.rowid(t, i));
  }

  async row(tableId: string, rowid: string): Promise<RowRecord | null> {
    const t = this.table(tableId);
    const i = t.rows.findIndex((_, k) => this.rowid(t, k) === rowid);
    return i < 0 ? null : { columns: t.columns.map((c) => c.name), values: t.rows[i].slice() };
  }

  async style(tableId: string, n: number): Promise<StyleSetting | null> {
    return this.table(tableId).styles?.[n] ?? null;
  }

  async template(tableId: string, n: number): Promise<TemplateDoc | null> {
    return this.table(tableId).templates?.[n] ?? null;
  }
}
