// Characters never shown in a value: the generated Unicode 6.2 ranges (unicode62_ranges.ts,
// written by generate.ts) and the look-ups over them.
import { UNICODE62_RANGES, UNICODE62_SIZE } from './unicode62_ranges.ts';

export { UNICODE62_RANGES, UNICODE62_SIZE };

/** True when the UTF-16 code unit (or BMP code point) is in the set. */
export function isRemoved(codeUnit: number): boolean {
  let lo = 0;
  let hi = UNICODE62_RANGES.length / 2 - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (codeUnit < UNICODE62_RANGES[2 * mid]!) hi = mid - 1;
    else if (codeUnit > UNICODE62_RANGES[2 * mid + 1]!) lo = mid + 1;
    else return true;
  }
  return false;
}

/** The set, read like a Set of characters or code units. */
export const unicodeSet = {
  size: UNICODE62_SIZE,
  /** A one-unit text or a code unit; longer texts are looked up by their first unit. */
  has(c: string | number): boolean {
    return isRemoved(typeof c === 'number' ? c : c.charCodeAt(0));
  },
};

// One character class over code units (no "u" flag): surrogates are members, so both halves
// of every character above U+FFFF go, and lone halves too.
const pattern = new RegExp(
  '[' +
    Array.from({ length: UNICODE62_RANGES.length / 2 }, (_, i) => {
      const unit = (n: number) => '\\u' + n.toString(16).padStart(4, '0');
      return unit(UNICODE62_RANGES[2 * i]!) + '-' + unit(UNICODE62_RANGES[2 * i + 1]!);
    }).join('') +
    ']+',
  'g',
);

/** The text without any character of the set. */
export function stripUnicodeSet(text: string): string {
  return text.replace(pattern, '');
}
