/*
 * Pins the exact text of the CSV export, from one field up to the whole document. Two kinds of
 * escaping apply in turn: the picture and link cells are first built as markup with the stored
 * values escaped for it, and each finished cell is then quoted for CSV. The cell tests spell out
 * their expected text in full, while the document test reads the result back through a separate
 * CSV parser.
 */
import { describe, expect, it } from 'vitest';
import { parse as parseCsv } from 'csv-parse/sync';
import { csvField } from '../../../server/csv.ts';
import { exportDocument } from '../../../server/poi_export.ts';
import { linkCell, markupSafe, pictureCell } from '../../../server/poi_cells.ts';
import type { Business } from '../../../server/directory_query.ts';

/**
 * Has no slash at the end, as the expected cells put '/admin' straight after it.
 */
const BASE = 'http://feed.example.org';

describe('csv fields', () => {
  // Blanks, commas, double quotes, tabs, line breaks and backslashes each make a field quoted, and
  // only the double quote changes inside, by doubling. A single quote or a character reference
  // leaves the field bare. Null and '' are written alike.
  it.each([
    ['a bare word', 'dealer', 'dealer'],
    ['a number with trailing zeros', '42.560900', '42.560900'],
    ['empty', '', ''],
    ['null', null, ''],
    ['a blank', 'Beta Diner', '"Beta Diner"'],
    ['a comma', 'Dansville,NY', '"Dansville,NY"'],
    ['a double quote, doubled inside', 'the "best"', '"the ""best"""'],
    ['a tab', 'a\tb', '"a\tb"'],
    ['a line feed', 'a\nb', '"a\nb"'],
    ['a carriage return', 'a\rb', '"a\rb"'],
    ['a backslash', 'a\\b', '"a\\b"'],
    ['a single quote alone', "Jo's", "Jo's"],
    ['a character reference', 'it&#039;s', 'it&#039;s'],
  ])('%s', (_name, value, written) => {
    expect(csvField(value)).toBe(written);
  });
});

describe('the picture and link cells', () => {
  // The name stands in the cell twice, under different rules. Inside the quoted source, `'` and
  // `<` are escaped, as they are in links. After the closing quote it stands bare in the tag,
  // where a blank, `=` or `>` would split or end it, so these become `&#32;`, `&#61;` and `&#62;`,
  // while quotes stay. An empty name leaves a single blank there.
  it.each([
    ['a plain name', 'hp.png', `<center><img src='${BASE}/admin/easylogin/avatars/hp.png'hp.png height='200' width='200'></center>`],
    ['no picture', '', `<center><img src='${BASE}/admin/easylogin/avatars/' height='200' width='200'></center>`],
    ['a name with a reference, kept', 'o&#039;neil.png', `<center><img src='${BASE}/admin/easylogin/avatars/o&#039;neil.png'o&#039;neil.png height='200' width='200'></center>`],
    ['a quote that would end the source', "x.png' onerror='alert(1)", `<center><img src='${BASE}/admin/easylogin/avatars/x.png&#039; onerror=&#039;alert(1)'x.png'&#32;onerror&#61;'alert(1) height='200' width='200'></center>`],
    ['a tag in the name', 'a<b>.png', `<center><img src='${BASE}/admin/easylogin/avatars/a&lt;b>.png'a<b&#62;.png height='200' width='200'></center>`],
    ['parameters, as stored', 'p.png?v=2&s=1', `<center><img src='${BASE}/admin/easylogin/avatars/p.png?v=2&s=1'p.png?v&#61;2&s&#61;1 height='200' width='200'></center>`],
  ])('picture: %s', (_name, avatar, cell) => {
    expect(pictureCell(BASE, avatar)).toBe(cell);
  });

  it.each([
    ['a web address', 'https://hp.example.com/', "<a href='https://hp.example.com/'>https://hp.example.com/</a>"],
    ['no web address', '', "<a href=''></a>"],
    ['an ordinary address with parameters, as stored', 'https://x.example.com/?x=1&y=2', "<a href='https://x.example.com/?x=1&y=2'>https://x.example.com/?x=1&y=2</a>"],
    ['a double quote and a closing bracket, as stored', 'https://x.example.com/"a">b', `<a href='https://x.example.com/"a">b'>https://x.example.com/"a">b</a>`],
    ['references, kept', 'https://x.example.com/?a=1&amp;b=&#x27;', "<a href='https://x.example.com/?a=1&amp;b=&#x27;'>https://x.example.com/?a=1&amp;b=&#x27;</a>"],
    ['a quote and markup', "https://x.example.com/'><script>alert(1)</script>", "<a href='https://x.example.com/&#039;>&lt;script>alert(1)&lt;/script>'>https://x.example.com/&#039;>&lt;script>alert(1)&lt;/script></a>"],
    ['a scheme in capitals', 'HTTP://X.EXAMPLE.COM/', "<a href='HTTP://X.EXAMPLE.COM/'>HTTP://X.EXAMPLE.COM/</a>"],
    // Anything but a web address is text, escaped alike.
    ['a script address', 'javascript:alert(1)', 'javascript:alert(1)'],
    ['a script address in mixed case', 'JavaScript:alert(1)', 'JavaScript:alert(1)'],
    ['a script address behind a blank', ' javascript:alert(1)', ' javascript:alert(1)'],
    ['a script address split by a tab', 'java\tscript:alert(1)', 'java\tscript:alert(1)'],
    ['a script address behind a reference', '&#106;avascript:alert(1)', '&#106;avascript:alert(1)'],
    ['a web scheme spelled by a reference', '&#104;ttps://x.example.com/', '&#104;ttps://x.example.com/'],
    ['a data address with markup', "data:text/html,<script>alert('x')</script>", 'data:text/html,&lt;script>alert(&#039;x&#039;)&lt;/script>'],
    ['an address without a scheme', 'www.example.com/?a=1&b=2', 'www.example.com/?a=1&b=2'],
  ])('link: %s', (_name, url, cell) => {
    expect(linkCell(url)).toBe(cell);
  });

  // HTML lets some old names, such as copy, not and eacute, stand without a semicolon. `&notit;`
  // would thus be read as `&not` followed by "it;", so its ampersand is escaped, while `&bogus;`
  // starts with no such name and stays. Numbers follow the same idea: `&#12` is escaped, `&#12;`
  // is whole and stays.
  it.each([
    // only the quote that ends the value and the bracket that opens a tag
    ["'", '&#039;'], ['<', '&lt;'], ["it's <b>", 'it&#039;s &lt;b>'],
    // an "&" a browser would read as a reference the value does not spell out in full
    ['&#12', '&amp;#12'], ['&copy=2', '&amp;copy=2'], ['&amp', '&amp;amp'], ['&notit;', '&amp;notit;'], ['&eacutex', '&amp;eacutex'],
    // everything else as stored: plain ampersands, whole references, quotes and brackets that end nothing here
    ['&', '&'], ['&;', '&;'], ['&#;', '&#;'], ['a=1&b=2', 'a=1&b=2'], ['&y=2&x', '&y=2&x'],
    ['&#12;', '&#12;'], ['&#x1F;', '&#x1F;'], ['&eacute;', '&eacute;'], ['&frac12;', '&frac12;'], ['&bogus;', '&bogus;'],
    ['"', '"'], ['>', '>'], ['x y', 'x y'],
  ])('markup-safe %s', (value, safe) => {
    expect(markupSafe(value)).toBe(safe);
  });
});

describe('the export document', () => {
  // The row mixes the hard cases: a comma, an empty field, double quotes beside a reference, and
  // an empty web address. lat and lng are texts, so their trailing zeros can survive.
  const b: Business = {
    company: 'Sled & Marine, Inc.', category: 'dealer', address: '', phone: '585-555-0142', liveUpdates: 'it&#039;s "on"',
    lat: '42.560900', lng: '-77.696100', avatar: 'sm.png', url: '',
  };

  it('is the header alone for an empty directory', () => {
    // The second heading is empty and belongs to the picture column. The last one but two is
    // quoted because of its blanks, and the header line ends in a line feed even with no rows
    // after it.
    expect(exportDocument([], BASE)).toBe(`Company,,Category,Address,Phone,Website,"<font color='red'>Live Updates</font>",lat,lng\n`);
  });

  it('reads back through a CSV reader as the nine values of each row', () => {
    const text = exportDocument([b, { ...b, company: 'Solo' }], BASE);
    const rows = parseCsv(text) as string[][];
    expect(rows).toHaveLength(3);
    // A missing web address still fills its cell with an empty link. References come through as
    // stored, since CSV quoting does not touch them.
    expect(rows[1]).toEqual([
      'Sled & Marine, Inc.', pictureCell(BASE, 'sm.png'), 'dealer', '', '585-555-0142', "<a href=''></a>",
      'it&#039;s "on"', '42.560900', '-77.696100',
    ]);
    expect(rows[2]![0]).toBe('Solo');
    // No value here holds a line feed, so splitting finds the second business at index 2. Its
    // company is bare for want of a blank, while its picture cell has blanks and is quoted.
    expect(text.split('\n')[2]).toMatch(/^Solo,"<center>/);
  });
});
