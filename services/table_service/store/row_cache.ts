// Rows already read for a nearest-first page, kept by table, selected columns and rowid: list
// pages and neighbouring riders ask for the same rows again, and tables are written once. The
// store empties the cache whenever another connection has written. Bounded in bytes.
export const ROW_CACHE_BYTES = 64 * 1024 * 1024;

function sizeOf(row: unknown[]): number {
  let n = 32;
  for (const v of row) n += typeof v === 'string' ? 2 * v.length + 16 : 16;
  return n;
}

export class RowCache {
  private readonly maps = new Map<string, Map<number, unknown[]>>();
  private bytes = 0;

  constructor(private readonly budget = ROW_CACHE_BYTES) {}

  of(seq: number, select: string): Map<number, unknown[]> {
    const key = `${seq}|${select}`;
    let m = this.maps.get(key);
    if (!m) {
      m = new Map();
      this.maps.set(key, m);
    }
    return m;
  }

  keep(map: Map<number, unknown[]>, rowid: number, row: unknown[]): void {
    const size = sizeOf(row);
    if (this.bytes + size > this.budget) return;
    this.bytes += size;
    map.set(rowid, row);
  }

  clear(): void {
    this.maps.clear();
    this.bytes = 0;
  }
}
