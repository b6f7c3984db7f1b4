// Reading date-time texts of DATETIME columns, by one rule on the server and in the page: the
// usual forms (ISO 8601, US month/day/year as the app writes it, year/month/day, month names),
// with an optional time of day and zone. A text without a zone is read as UTC, so stored cells
// and query values compare alike.

const MONTHS: Record<string, number> = {
  jan: 1, january: 1, feb: 2, february: 2, mar: 3, march: 3, apr: 4, april: 4, may: 5, jun: 6, june: 6,
  jul: 7, july: 7, aug: 8, august: 8, sep: 9, sept: 9, september: 9, oct: 10, october: 10,
  nov: 11, november: 11, dec: 12, december: 12,
};

const TIME = String.raw`(?:[ T]+(\d{1,2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?\s*([AaPp][Mm])?)?\s*(Z|UTC|GMT|[+-]\d{2}:?\d{2})?`;
const ISO = new RegExp(String.raw`^(\d{4})-(\d{1,2})-(\d{1,2})${TIME}$`);
const YMD = new RegExp(String.raw`^(\d{4})/(\d{1,2})/(\d{1,2})${TIME}$`);
const MDY = new RegExp(String.raw`^(\d{1,2})[/-](\d{1,2})[/-](\d{2}|\d{4})${TIME}$`);
const MON_D_Y = new RegExp(String.raw`^(?:[A-Za-z]{3,9},?\s+)?([A-Za-z]{3,9})\.?\s+(\d{1,2})(?:st|nd|rd|th)?,?\s+(\d{4})${TIME}$`);
const D_MON_Y = new RegExp(String.raw`^(?:[A-Za-z]{3,9},?\s+)?(\d{1,2})\s+([A-Za-z]{3,9})\.?,?\s+(\d{4})${TIME}$`);
const YEAR = /^(\d{4})$/;

function daysIn(y: number, m: number): number {
  return new Date(Date.UTC(y, m, 0)).getUTCDate();
}

function build(y: number, mo: number, d: number, rest: (string | undefined)[]): number | null {
  const [hh, mm, ss, frac, ampm, zone] = rest;
  if (mo < 1 || mo > 12 || d < 1 || d > daysIn(y, mo)) return null;
  let h = hh ? Number(hh) : 0;
  const mi = mm ? Number(mm) : 0;
  const s = ss ? Number(ss) : 0;
  if (ampm) {
    if (h < 1 || h > 12) return null;
    const pm = ampm.toLowerCase() === 'pm';
    h = (h % 12) + (pm ? 12 : 0);
  }
  if (h > 23 || mi > 59 || s > 60) return null;
  const ms = frac ? Math.round(Number('0.' + frac) * 1000) : 0;
  let t = Date.UTC(y, mo - 1, d, h, mi, s, ms);
  if (y < 100) t = new Date(t).setUTCFullYear(y);
  if (zone && zone !== 'Z' && zone !== 'UTC' && zone !== 'GMT') {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const off = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2));
    if (off > 18 * 60) return null;
    t -= sign * off * 60_000;
  }
  return t;
}

/** Milliseconds since the epoch for a date-time text, or null when it is not one. */
export function parseDateTime(text: string): number | null {
  const v = text.trim();
  if (v.length === 0 || v.length > 64) return null;
  let m: RegExpExecArray | null;
  if ((m = ISO.exec(v)) || (m = YMD.exec(v))) return build(Number(m[1]), Number(m[2]), Number(m[3]), m.slice(4));
  if ((m = MDY.exec(v))) {
    let y = Number(m[3]);
    if (m[3].length === 2) y += y < 70 ? 2000 : 1900;
    return build(y, Number(m[1]), Number(m[2]), m.slice(4));
  }
  if ((m = MON_D_Y.exec(v))) {
    const mo = MONTHS[m[1].toLowerCase()];
    return mo ? build(Number(m[3]), mo, Number(m[2]), m.slice(4)) : null;
  }
  if ((m = D_MON_Y.exec(v))) {
    const mo = MONTHS[m[2].toLowerCase()];
    return mo ? build(Number(m[3]), mo, Number(m[1]), m.slice(4)) : null;
  }
  if ((m = YEAR.exec(v))) return Date.UTC(Number(m[1]), 0, 1);
  return null;
}
