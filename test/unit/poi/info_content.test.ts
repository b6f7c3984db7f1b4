// @vitest-environment happy-dom
// The points-of-interest info window's content and the category icons.
import { describe, expect, it } from 'vitest';
import { avatarUrl, iconFor, poiInfoContent } from '../../../source/poi.ts';
import type { PoiRecord } from '../../../source/poi_feed.ts';

/**
 * `over` comes last, so a case names only the fields it is about.
 */
const poi = (over: Partial<PoiRecord> = {}): PoiRecord => ({
  company: 'Hilltop Sleds', avatar: 'hilltop.png', category: 'dealer', address: '12 Main St', phone: '585-555-0100',
  liveUpdates: '10% off belts', lat: 42.6, lng: -77.4, ...over,
});

describe('the info window content', () => {
  it('has the six lines in order, the picture from the feed server', () => {
    const box = poiInfoContent(poi(), 'https://feed.example');
    // Reading `children` pins the six lines as direct children of the box, in this order. The
    // picture line has the text '' because an image adds nothing to textContent.
    const lines = Array.from(box.children).map((el) => [el.className, el.textContent]);
    expect(lines).toEqual([
      ['velmora-poi-company', 'Hilltop Sleds'],
      ['velmora-poi-picture', ''],
      ['velmora-poi-address', '12 Main St'],
      ['velmora-poi-phone', '585-555-0100'],
      ['velmora-poi-live-label', 'Live Update'],
      ['velmora-poi-live', '10% off belts'],
    ]);
    // getAttribute gives the address as it was set, while the `src` property would give it
    // resolved against the page.
    expect(box.querySelector('img')!.getAttribute('src')).toBe('https://feed.example/admin/easylogin/avatars/hilltop.png');
  });

  it('sets feed texts as text: markup in them makes no elements', () => {
    const box = poiInfoContent(
      poi({ company: '<img src=x onerror="alert(1)">', liveUpdates: '<script>alert(2)</script>', address: '<b>bold</b>' }),
      '',
    );
    expect(box.querySelectorAll('img')).toHaveLength(1); // only the picture
    expect(box.querySelector('script, b')).toBeNull();
    expect(box.querySelector('.velmora-poi-company')!.textContent).toBe('<img src=x onerror="alert(1)">');
  });

  it('keeps a hostile picture name inside the picture address', () => {
    const box = poiInfoContent(poi({ avatar: 'x.png" onerror="alert(1)' }), '');
    // The quote in the name stays an ordinary character of `src`. Had the element been built from
    // a markup string, the quote would have ended the value and made `onerror` an attribute of its
    // own.
    const img = box.querySelector('img')!;
    expect(img.getAttribute('onerror')).toBeNull();
    expect(img.getAttributeNames().sort()).toEqual(['alt', 'src']);
    expect(img.getAttribute('src')).toBe('/admin/easylogin/avatars/x.png" onerror="alert(1)');
  });

  // A slash at the end of the base is not doubled, an empty base gives a path on the page's own
  // server, and an empty picture name gives the bare folder address.
  it.each([
    ['', 'a.png', '/admin/easylogin/avatars/a.png'],
    ['http://127.0.0.1:8080/', 'a.png', 'http://127.0.0.1:8080/admin/easylogin/avatars/a.png'],
    ['https://feed.example', '', 'https://feed.example/admin/easylogin/avatars/'],
  ])('the picture of %j and %j is %j', (base, avatar, want) => {
    expect(avatarUrl(base, avatar)).toBe(want);
  });

  it('an empty company leaves the first line empty and keeps the others', () => {
    const box = poiInfoContent(poi({ company: '' }), '');
    // The empty line is still an element, so the address stays at index 2.
    expect(box.children[0]!.textContent).toBe('');
    expect(box.children[2]!.textContent).toBe('12 Main St');
  });
});

describe('category icons', () => {
  it.each([
    ['dealer', '/images/maprepair.png'],
    ['food', '/images/mapfood.png'],
    ['hotel', '/images/maphotel.png'],
    ['gas', '/images/mapgas.png'],
  ])('%s has %s', (category, url) => {
    // Only the address of the icon is compared; the object may carry other properties.
    expect(iconFor(category)).toMatchObject({ url });
  });

  // Categories match exactly, capitals included. The last three are names that a plain object
  // inherits, so a bare lookup in an object literal would find something for them. Undefined is
  // what selects the default marker.
  it.each(['Dealer', 'GAS', '', 'fuel', 'toString', '__proto__', 'constructor'])('%j gets the default marker', (category) => {
    expect(iconFor(category)).toBeUndefined();
  });
});
