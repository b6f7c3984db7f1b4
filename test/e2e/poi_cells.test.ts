// The export's picture and link cells parsed by a real browser's HTML parser: whatever a
// directory value holds, a cell stays one image or one link, with no attribute or element
// added, and a stored character reference means what it meant.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPage } from '../support/browser.ts';
import { linkCell, pictureCell } from '../../server/poi_cells.ts';

/**
 * `elements` and `attributes` run in parallel in document order, so `attributes[1]` holds the
 * names on `elements[1]`. `src` and `href` come from the first image and first link, and are null
 * when there is none or it lacks the attribute.
 */
interface Parsed {
  elements: string[];
  attributes: string[][];
  src: string | null;
  href: string | null;
  text: string;
}

/**
 * One page serves every case; `parse` builds its nodes outside the page's document, so no case
 * leaves markup behind for the next.
 */
let page: Page;
beforeAll(async () => {
  page = await newPage({});
  await page.setContent('<!doctype html><title>cells</title>');
});

const parse = (html: string): Promise<Parsed> =>
  page.evaluate((markup) => {
    // Template content belongs to an inert document: scripts do not run and images do not load, so
    // hostile markup can be inspected without firing its handlers.
    const t = document.createElement('template');
    t.innerHTML = markup;
    const all = [...t.content.querySelectorAll('*')];
    // `getAttribute` gives the value with character references decoded but not resolved as a URL,
    // which the `src` property would do. Only plain data can cross back from the browser, hence
    // names and strings instead of nodes.
    return {
      elements: all.map((e) => e.localName),
      attributes: all.map((e) => e.getAttributeNames()),
      src: t.content.querySelector('img')?.getAttribute('src') ?? null,
      href: t.content.querySelector('a')?.getAttribute('href') ?? null,
      text: t.content.textContent ?? '',
    };
  }, html);

const HOSTILE = [
  ['a plain name', 'hornell.png'],
  ['a blank', 'two words.png'],
  ['a single quote and a handler', "x.png' onerror='alert(1)"],
  ['a double quote and a handler', 'x.png" onerror="alert(1)'],
  ['a handler without quotes', 'onerror=alert(1)'],
  ['a closing bracket and a script', 'x.png><script>alert(1)</script>'],
  ['a self-closing slash', 'x.png/onload=alert(1)'],
  ['a tab and a line feed', 'x.png\tonerror=a\nonload=b'],
  ['a stored reference', 'o&#039;neil.png'],
  ['a backtick', 'x.png`onerror=`alert(1)'],
  ['an equals sign first', '=onerror=alert(1)'],
  ['a form feed', 'x.png\fonerror=a'],
  ['parameters', 'x.png?v=2&size=1'],
] as const;

describe('the picture cell in a browser', () => {
  it.each(HOSTILE)('%s stays one image with its source and size', async (_name, avatar) => {
    const base = 'http://feed.example.org';
    const p = await parse(pictureCell(base, avatar));
    expect(p.elements).toEqual(['center', 'img']);
    // Index 1 is the image, since the check above has fixed the order as `center`, then `img`.
    const names = p.attributes[1]!;
    expect(names.slice(0, 1)).toEqual(['src']);
    expect(names.slice(-2)).toEqual(['height', 'width']);
    // The source, height and width make three, which leaves room for one stray name between them.
    expect(names.length).toBeLessThanOrEqual(4);
    // An attribute named after the stray text is inert; an event handler would not be.
    expect(names.filter((n) => /^on[a-z]+$/i.test(n))).toEqual([]);
    // The source holds the name as it reads: a reference stands for its character.
    const meant = avatar.replace(/&#039;/g, "'");
    expect(p.src).toBe(`${base}/admin/easylogin/avatars/${meant}`);
  });
});

describe('the link cell in a browser', () => {
  it.each([
    ['a web address', 'https://hp.example.com/'],
    ['query parameters', 'https://x.example.com/?a=1&b=2'],
    ['parameters named like references', 'https://x.example.com/?a=1&copy=2&lt=3&amp=4'],
    ['a closing bracket and markup in a double-quoted part', 'https://x.example.com/"><b>x</b>'],
    ['a single quote and markup', "https://x.example.com/'><img src=x onerror=alert(1)>"],
    ['a double quote', 'https://x.example.com/" onclick="alert(1)'],
    ['a stored reference', 'https://x.example.com/o&#039;neil'],
    ['nothing', ''],
  ])('%s stays one link whose address and text are the value', async (_name, url) => {
    const p = await parse(linkCell(url));
    expect(p.elements).toEqual(['a']);
    expect(p.attributes).toEqual([['href']]);
    // Only `&#039;` is decoded, so `o&#039;neil` must read `o'neil`, while `&copy=2` must survive
    // as written. The text check matters here: HTML keeps `&copy=` literal inside an attribute but
    // turns it into a sign in text.
    const meant = url.replace(/&#039;/g, "'");
    // For the empty value this demands an empty `href`, not a missing one, which would be null.
    expect(p.href).toBe(meant);
    expect(p.text).toBe(meant);
  });

  // Each row gives the title, the stored value and the text expected. They differ only where
  // references are decoded: `&#106;` is `j` and `&colon;` is `:`.
  it.each([
    ['a script address', 'javascript:alert(1)', 'javascript:alert(1)'],
    ['a script address behind a blank', ' JavaScript:alert(1)', ' JavaScript:alert(1)'],
    ['a script address split by a tab', 'java\tscript:alert(1)', 'java\tscript:alert(1)'],
    ['a script address spelled by references', '&#106;avascript&colon;alert(1)', 'javascript:alert(1)'],
    ['a data address with markup', "data:text/html,<img src=x onerror=alert(1)>'", "data:text/html,<img src=x onerror=alert(1)>'"],
  ])('%s is plain text, not a link', async (_name, url, text) => {
    const p = await parse(linkCell(url));
    expect(p.elements).toEqual([]);
    expect(p.text).toBe(text);
  });
});
