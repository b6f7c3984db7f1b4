// Which state of its table a table layer's tiles show, and the version it puts in their
// addresses (`&version=`), so that no cache — the browser's or the service worker's — answers
// with a tile of an older state. The layer's description tells the version its tiles draw now,
// "<table stamp>~<style epoch>": the table stamp changes with each committed change of the
// table's rows, the epoch whenever a grooming band lapses.
//
// A map starts with the version it last saw of the table (kept on the phone), so its first
// tiles come from the caches when nothing changed; when the description then tells a newer one,
// every drawn tile is asked for again. A change heard from the relay moves the address version
// on at once (the tiles it touches are asked for by the layer); a description that tells only
// that change is then nothing new.

/** The stamp of the table and the style epoch of a layer's version, or null for another form. */
function parts(version: string): { table: string; epoch: string } | null {
  const at = version.lastIndexOf('~');
  return at > 0 ? { table: version.slice(0, at), epoch: version.slice(at + 1) } : null;
}

export class LayerVersion {
  /** The version in tile addresses; '' when none is known. */
  url: string;
  /** What the last description told, and the table stamp the drawn tiles are known to show. */
  private told: { table: string; epoch: string } | null;
  private shown: string;

  constructor(saved: string) {
    this.url = saved;
    this.told = parts(saved);
    this.shown = this.told?.table ?? '';
  }

  /**
   * The layer's description told `version`. True when the drawn tiles show an older state and
   * are to be asked for again (the address version is then `version`).
   */
  fromDescription(version: string): boolean {
    const now = parts(version);
    if (!now) return false;
    const before = this.told;
    this.told = now;
    // Changes the map did not hear of, or a band that lapsed since the last description.
    const stale = now.table !== this.shown || (before !== null && before.table === now.table && before.epoch !== now.epoch);
    this.shown = now.table;
    if (stale || this.url === '') this.url = version;
    return stale;
  }

  /** A committed change of the table, whose stamp is now `tableStamp`, is being drawn. */
  fromChange(tableStamp: string): void {
    this.shown = tableStamp;
    this.url = tableStamp;
  }
}

/** What a kept version is of: a table's location column drawn with a style (any where clause). */
export interface LayerPlace {
  tableId: string;
  locationColumn: string;
  styleId: number;
}

const VERSION_KEY = 'velmora-layer-version:';

/** The version this phone last saw of a layer's table (any where clause), or ''. */
export function savedVersion(o: LayerPlace): string {
  try {
    return localStorage.getItem(VERSION_KEY + JSON.stringify([o.tableId, o.locationColumn, o.styleId])) ?? '';
  } catch {
    return '';
  }
}

export function saveVersion(o: LayerPlace, version: string): void {
  try {
    localStorage.setItem(VERSION_KEY + JSON.stringify([o.tableId, o.locationColumn, o.styleId]), version);
  } catch {
    // No room, or no storage: the next map starts without it.
  }
}
