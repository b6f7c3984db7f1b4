// The rich-text cells of the export: the business's picture and its web address. Values are
// escaped for where they land, so that none can close a quote or a tag and add markup; a
// character reference already in a value (such as "&#039;") is kept as written.
import { PICTURES_PATH } from '../wire/paths.ts';

/** "&" that does not already begin a character or entity reference. */
const BARE_AMPERSAND = /&(?!#[0-9]+;|#[xX][0-9a-fA-F]+;|[A-Za-z][A-Za-z0-9]*;)/g;

/** For a quoted attribute value or element text. */
export function markupSafe(value: string): string {
  return value
    .replace(BARE_AMPERSAND, '&amp;')
    .replace(/[<>"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#039;' })[c]!);
}

/**
 * For text that lands inside a tag outside any quotes, where a blank, "=", "/" or ">" would
 * start an attribute of its own or end the tag: those become references too, which a browser
 * keeps as plain characters there.
 */
export function tagSafe(value: string): string {
  return markupSafe(value).replace(/[\s=/`]/g, (c) => `&#${c.codePointAt(0)};`);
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
