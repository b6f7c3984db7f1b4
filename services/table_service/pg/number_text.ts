// Numbers as SQLite turns them into text and text into numbers, so that the text operators
// (CONTAINS, STARTS WITH…) on NUMBER columns and latitude/longitude pairs read the same in
// PostgreSQL as in SQLite: a whole number within 64 bits is written as an integer; any other
// number with 15 significant digits ("%!.15g": at least one digit after the point, a two-digit
// exponent), or 17 when 15 do not give the same number back.

const INT64 = 2 ** 63;

function stripped(fixed: string): string {
  if (!fixed.includes('.')) return fixed + '.0';
  const s = fixed.replace(/0+$/, '');
  return s.endsWith('.') ? s + '0' : s;
}

function gFormat(x: number, digits: number): string {
  const [, e] = x.toExponential(digits - 1).split('e');
  const exp = Number(e);
  if (exp < -4 || exp >= digits) {
    const [m] = x.toExponential(digits - 1).split('e');
    return `${stripped(m)}e${exp < 0 ? '-' : '+'}${String(Math.abs(exp)).padStart(2, '0')}`;
  }
  return stripped(x.toFixed(Math.max(0, digits - 1 - exp)));
}

/** The text SQLite gives a number stored in a NUMERIC column (CAST(x AS TEXT)). */
export function sqliteNumberText(x: number): string {
  if (Number.isInteger(x) && x >= -INT64 && x < INT64) return BigInt(x).toString();
  const short = gFormat(x, 15);
  return Number(short) === x ? short : gFormat(x, 17);
}

const LEADING_NUMBER = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;

/** A text read as a number the way SQLite's CAST(text AS REAL) reads it: its leading number, else 0. */
export function sqliteTextNumber(text: string): number {
  const m = LEADING_NUMBER.exec(text);
  return m ? Number(m[0]) : 0;
}
