// Rows already read for a page (nearest first, or a search within a circle), kept by table, selected columns and rowid: list
// pages and neighbouring riders ask for the same rows again, and tables are written once. The
// store empties the cache whenever another connection has written. Bounded in bytes.
import { BudgetedMaps } from './geometry_cache.ts';

export const ROW_CACHE_BYTES = 64 * 1024 * 1024;

function sizeOf(row: unknown[]): number {
  let n = 32;
  for (const v of row) n += typeof v === 'string' ? 2 * v.length + 16 : 16;
  return n;
}

export class RowCache extends BudgetedMaps<unknown[]> {
  constructor(budget = ROW_CACHE_BYTES) {
    super(budget, sizeOf);
  }

  of(seq: number, select: string): Map<number, unknown[]> {
    return this.mapOf(`${seq}|${select}`);
  }
}
