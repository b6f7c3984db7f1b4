// Trail status as the clubs keep it: the two columns a trail table carries for it, the grooming
// age bands the map colours by, and the relay channel on which the server announces each
// committed change to every open map.

export const STATUS_COLUMN = 'Status';
export const GROOMED_COLUMN = 'Groomed';

export const TRAIL_STATUSES = ['Open', 'Caution', 'Closed'] as const;
export type TrailStatus = (typeof TRAIL_STATUSES)[number];

export function isTrailStatus(value: unknown): value is TrailStatus {
  return typeof value === 'string' && (TRAIL_STATUSES as readonly string[]).includes(value);
}

/**
 * Upper bounds, in hours since grooming, of the bands an open trail is coloured by; a trail
 * groomed longer ago than the last bound (or never) falls in the last band.
 */
export const GROOMING_BAND_HOURS = [12, 24, 48, 72] as const;

/** Index into GROOMING_BAND_HOURS (length means "older", or never groomed). */
export function groomingBand(groomedAtMs: number | null, nowMs: number): number {
  if (groomedAtMs === null || !Number.isFinite(groomedAtMs)) return GROOMING_BAND_HOURS.length;
  const hours = Math.max(0, nowMs - groomedAtMs) / 3_600_000;
  const band = GROOMING_BAND_HOURS.findIndex((bound) => hours < bound);
  return band === -1 ? GROOMING_BAND_HOURS.length : band;
}

/**
 * The relay channel of one table's committed changes. Only the server publishes on channels
 * with this prefix; the relay refuses riders' publishes there.
 */
export const TABLE_CHANGES_CHANNEL_PREFIX = 'velmora-changes.';

export function tableChangesChannel(tableId: string): string {
  return TABLE_CHANGES_CHANNEL_PREFIX + tableId;
}

/** One committed write, as the server publishes it (JSON in the relay message's text). */
export interface TableChange {
  table: string;
  /** The change log's sequence number: changes of one table arrive in this order. */
  seq: number;
  kind: 'insert' | 'update' | 'delete';
  rowid: string;
  /** ISO time of the commit. */
  at: string;
  /** The row's column values after the change (every column; empty for a delete). */
  values: Record<string, string | number | null>;
  /** The table's version stamp after the change. */
  version: string;
}

/**
 * The kind of a saved style's colour styler that colours lines by STATUS_COLUMN and, when
 * open, by the grooming band of GROOMED_COLUMN (trailColour): the table layer draws it, and a
 * page may tell from it that a table's map shows trail status.
 */
export const TRAIL_STATUS_STYLER = 'velmora#trailStatus';

/** Line colours of the map and its legend: a closed or cautioned trail by its status… */
export const STATUS_COLOURS: Record<Exclude<TrailStatus, 'Open'>, string> = {
  Closed: '#b91c1c',
  Caution: '#c2410c',
};

/** …an open one by its grooming band (index as groomingBand returns; the last is "older"). */
export const GROOMING_BAND_COLOURS = ['#15803d', '#16a34a', '#65a30d', '#a16207', '#57534e'] as const;

/** The status a cell names, read without regard to case or surrounding blanks; null for any other text. */
export function trailStatusOf(value: unknown): TrailStatus | null {
  if (typeof value !== 'string') return null;
  const v = value.trim().toLowerCase();
  return TRAIL_STATUSES.find((s) => s.toLowerCase() === v) ?? null;
}

/**
 * The line colour of a trail: a closed or cautioned one by its status, an open one by its
 * grooming band at `nowMs`; null when its status is none of TRAIL_STATUSES (not known), which
 * leaves the style's own colour. The map's tiles and the page's re-colouring both use this.
 */
export function trailColour(status: unknown, groomedAtMs: number | null, nowMs: number): string | null {
  const s = trailStatusOf(status);
  if (s === null) return null;
  if (s !== 'Open') return STATUS_COLOURS[s];
  return GROOMING_BAND_COLOURS[groomingBand(groomedAtMs, nowMs)];
}

/**
 * When the colour trailColour gives next changes by itself (an open trail passing into an
 * older grooming band), in ms since the epoch; null when it never does.
 */
export function trailColourChangesAt(status: unknown, groomedAtMs: number | null, nowMs: number): number | null {
  if (trailStatusOf(status) !== 'Open' || groomedAtMs === null || !Number.isFinite(groomedAtMs)) return null;
  const band = groomingBand(groomedAtMs, nowMs);
  return band < GROOMING_BAND_HOURS.length ? groomedAtMs + GROOMING_BAND_HOURS[band] * 3_600_000 : null;
}
