// Folding of place names and typed text into comparable keys: case and accents are ignored,
// punctuation becomes blanks, and a few common abbreviations ("St." for "Saint") read alike.

/** Letters that Unicode decomposition does not split into a base letter and a mark. */
const SPECIAL_LETTERS: Record<string, string> = {
  ß: 'ss', æ: 'ae', œ: 'oe', ø: 'o', ł: 'l', đ: 'd', ð: 'd', þ: 'th', ı: 'i', ħ: 'h', ŧ: 't',
};
const SPECIAL_RE = new RegExp(`[${Object.keys(SPECIAL_LETTERS).join('')}]`, 'g');

/**
 * Lowercase, accents dropped, apostrophes and full stops removed ("St. John's" → "st johns"),
 * every other run of non-letters and non-digits turned into one blank.
 */
export function normalizeName(text: string): string {
  // Most names are plain ASCII: they skip the decomposition and the Unicode classes.
  if (/^[\x20-\x7e]*$/.test(text)) {
    return text.toLowerCase().replace(/['`.]/g, '').replace(/[^a-z0-9]+/g, ' ').trim();
  }
  return text
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(SPECIAL_RE, (c) => SPECIAL_LETTERS[c] ?? c)
    .replace(/['’‘`´.]/g, '')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/** Whole words written two ways in place names; both forms fold to the short one. */
const WORD_FORMS: Record<string, string> = {
  saint: 'st',
  sainte: 'ste',
  mount: 'mt',
  fort: 'ft',
  township: 'twp',
};

/** The key with whole words folded to one form, so "Saint Johnsville" finds "St Johnsville". */
export function canonicalKey(normalized: string): string {
  if (!/\b(saint|sainte|mount|fort|township)\b/.test(normalized)) return normalized;
  return normalized
    .split(' ')
    .map((w) => WORD_FORMS[w] ?? w)
    .join(' ');
}

/** Every key a name is found under: its folded form and, when different, its canonical form. */
export function keysOf(name: string): string[] {
  const plain = normalizeName(name);
  if (plain === '') return [];
  const canon = canonicalKey(plain);
  return canon === plain ? [plain] : [plain, canon];
}

/** True when a name is written only in Latin letters, digits, blanks and punctuation. */
export function isLatin(name: string): boolean {
  return /^[\p{Script=Latin}\p{N}\p{P}\p{Zs}\p{M}]+$/u.test(name);
}
