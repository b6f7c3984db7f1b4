// The rich-text cells of the export: the business's picture and its web address. Values are
// escaped only where they would leave their place or read as something else there, so that none
// can close a quote or a tag and add markup; everything else is written as the directory holds
// it: "?a=1&b=2", and a character reference such as "&#039;", which means its character.
import { PICTURES_PATH } from '../wire/paths.ts';
import { DecodingMode, EntityDecoder, htmlDecodeTree } from 'entities/decode';

/**
 * Whether the "&" at `at` begins a reference that a browser reads in text although it lacks its
 * semicolon ("&copy=2", "&#12"): left bare, it would show a character the directory never held.
 */
function readsWithoutSemicolon(value: string, at: number): boolean {
  let missing = false;
  const decoder = new EntityDecoder(htmlDecodeTree, () => {}, {
    missingSemicolonAfterCharacterReference: () => void (missing = true),
    absenceOfDigitsInNumericCharacterReference: () => {},
    validateNumericCharacterReference: () => {},
  });
  decoder.startEntity(DecodingMode.Legacy);
  if (decoder.write(value, at + 1) < 0) decoder.end();
  return missing;
}

/**
 * For a value between single quotes, or for element text. Only a single quote ends such a value
 * and only "<" opens a tag in text: those become references. An "&" can do neither; it becomes
 * "&amp;" only where a browser would read a reference the value does not spell out in full.
 */
export function markupSafe(value: string): string {
  return value.replace(/['<&]/g, (c, at: number) => {
    if (c === "'") return '&#039;';
    if (c === '<') return '&lt;';
    return readsWithoutSemicolon(value, at) ? '&amp;' : '&';
  });
}

/**
 * For text that lands inside a tag outside any quotes: there a blank (space, tab, line feed,
 * form feed, carriage return), "/" or ">" ends an attribute name and "=" begins its value, so
 * those become references. A browser reads no reference in an attribute name, so they stay
 * plain characters of one inert name; any other character only lengthens it.
 */
export function tagSafe(value: string): string {
  return value.replace(/[ \t\n\f\r/>=]/g, (c) => `&#${c.codePointAt(0)};`);
}

/**
 * The picture, centred at 200 × 200. The file name is written a second time straight after
 * the source's closing quote: that is the cell's fixed form in poi.csv.
 */
export function pictureCell(baseUrl: string, avatar: string): string {
  return (
    "<center><img src='" + markupSafe(baseUrl + PICTURES_PATH + avatar) + "'" + tagSafe(avatar) +
    " height='200' width='200'></center>"
  );
}

/**
 * A web address by its first characters as stored. A browser reads the scheme only after
 * decoding references and dropping blanks and control characters, so "&#106;avascript:" or
 * " javascript:" would pass a looser test; here nothing can come before "http".
 */
const WEB_ADDRESS = /^https?:/i;

/**
 * The web address as a link, when it is an http or https address; any other value (such as a
 * "javascript:" address) is written as plain text, escaped alike. No address gives the empty
 * link.
 */
export function linkCell(url: string): string {
  const safe = markupSafe(url);
  return url === '' || WEB_ADDRESS.test(url) ? `<a href='${safe}'>${safe}</a>` : safe;
}
