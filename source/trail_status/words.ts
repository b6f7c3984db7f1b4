// A segment's status in words, as record details and list rows show it:
//   "Open · groomed 5 h ago", "Caution · groomed 2 days ago", "Open · not groomed", "Closed".
// A closed trail says nothing of grooming. Ages read in minutes under an hour, in hours under
// two days (grooming matters by the hour), then in whole days.
import { GROOMED_COLUMN, GROOMING_BAND_HOURS, STATUS_COLUMN, trailColour, trailStatusOf, type TrailStatus } from '../../wire/trail_status.ts';
import { parseDateTime } from '../../wire/date_time.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** A Groomed cell as milliseconds since the epoch; null when empty or not a date-time. */
export function groomedAt(cell: unknown): number | null {
  if (typeof cell === 'number') return Number.isFinite(cell) ? cell : null;
  if (typeof cell !== 'string') return null;
  return parseDateTime(cell);
}

/** "just now", "12 min ago", "5 h ago", "2 days ago"; a time ahead of the phone's clock is "just now". */
export function ageWords(atMs: number, nowMs: number): string {
  const age = nowMs - atMs;
  if (age < MINUTE) return 'just now';
  if (age < HOUR) return `${Math.floor(age / MINUTE)} min ago`;
  if (age < 2 * DAY) return `${Math.floor(age / HOUR)} h ago`;
  return `${Math.floor(age / DAY)} days ago`;
}

/** The words for a status and a Groomed cell; null when the status is not one of the three. */
export function statusWords(status: unknown, groomed: unknown, nowMs: number): string | null {
  const s = trailStatusOf(status);
  if (s === null) return null;
  if (s === 'Closed') return 'Closed';
  const at = groomedAt(groomed);
  return `${s} · ${at === null ? 'not groomed' : 'groomed ' + ageWords(at, nowMs)}`;
}

/** The colour a segment is drawn in (as the server draws it): by status when closed or cautioned, by grooming age when open. */
export function statusColour(status: TrailStatus, groomed: unknown, nowMs: number): string {
  return trailColour(status, groomedAt(groomed), nowMs)!;
}

/** The legend's names of the grooming bands: "under 12 h", "12–24 h", …, "older". */
export function bandNames(): string[] {
  const bounds = GROOMING_BAND_HOURS;
  return [`under ${bounds[0]} h`, ...bounds.slice(1).map((b, i) => `${bounds[i]}–${b} h`), 'older'];
}

/** A row's cells by column name, as details and list rows hold them. */
export type CellsByName = Record<string, { value: unknown } | undefined>;

/** The status words of a row, or null when it has no known status. */
export function rowStatusWords(row: CellsByName, nowMs: number): { words: string; colour: string; status: TrailStatus } | null {
  const status = row[STATUS_COLUMN]?.value;
  const groomed = row[GROOMED_COLUMN]?.value;
  const s = trailStatusOf(status);
  const words = statusWords(status, groomed, nowMs);
  if (s === null || words === null) return null;
  return { words, colour: statusColour(s, groomed, nowMs), status: s };
}
