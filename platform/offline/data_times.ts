// When the data the map shows was sent by the server, per kind: the trails (the search's table
// layer), the points of interest (the markers feed) and the weather readings. Each layer that
// draws data says when its replies were sent; the offline chip reads it.

export type DataKind = 'trails' | 'poi' | 'weather';

export class DataTimes {
  private readonly times = new Map<DataKind, number>();
  private readonly handlers = new Set<() => void>();

  /** The time the data of `kind` now shown was sent; null when none is shown. */
  set(kind: DataKind, time: number | null): void {
    if (time === null ? !this.times.has(kind) : this.times.get(kind) === time) return;
    if (time === null) this.times.delete(kind);
    else this.times.set(kind, time);
    for (const fn of [...this.handlers]) fn();
  }

  get(kind: DataKind): number | null {
    return this.times.get(kind) ?? null;
  }

  onChange(fn: () => void): { remove(): void } {
    this.handlers.add(fn);
    return { remove: () => this.handlers.delete(fn) };
  }
}

let shared: DataTimes | null = null;

/** The page's one record of data times. */
export function pageDataTimes(): DataTimes {
  shared ??= new DataTimes();
  return shared;
}
