// @vitest-environment happy-dom
// A list request that finds no connection keeps the list: the rows shown before come back (or
// a line about the connection when there were none), the next scroll may ask again, and the
// rider is told.
import { beforeEach, describe, expect, it } from 'vitest';
import type { MapsLib } from '../../../source/maps_lib/types.ts';
import { keepListOnFailure } from '../../../source/offline/kept_list.ts';
import { searchPage, type SearchPage } from '../maps_lib/search_page.ts';

let page: SearchPage;
let lib: MapsLib;
let told: number;
/**
 * What the page's next request gets. Tests swap this function, and the fetchText set in beforeEach
 * calls whichever one is current, so a swap works after the set-up has run.
 */
let answer: () => Promise<string>;

const noNetwork = () => Promise.reject(new TypeError('Failed to fetch'));
/**
 * Leaves a request unanswered, so a test can pass the reply to displayListView by hand.
 */
const never = () => new Promise<string>(() => {});
/**
 * A timer turn runs after the promise callbacks already queued, so a rejected request has been
 * dealt with once this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const listTexts = () => [...document.querySelectorAll('#page-list #listview li')].map((li) => li.textContent?.trim());

/**
 * Makes n rows named C0, C1 and so on, each in the order of the columns; reply(3) lists as C0, C1,
 * C2.
 */
function reply(n: number) {
  return { kind: 'fusiontables#sqlresponse', columns: ['Trail', 'Geometry'], rows: Array.from({ length: n }, (_, i) => [`C${i}`, '']) };
}

beforeEach(() => {
  page = searchPage(() => {}, 'http://localhost/', { realClient: true });
  lib = page.lib;
  lib.locationColumn = 'Geometry';
  lib.customInfoboxHtml = (row: Record<string, string | string[]>) => String(row.Trail);
  lib.infoboxCompiled = lib.customInfoboxHtml;
  document.body.insertAdjacentHTML('beforeend', '<div data-screen id="page-list"><ul id="listview"><li>Loading results...</li></ul></div>');
  told = 0;
  answer = never;
  page.p.fetchText = () => answer();
  keepListOnFailure(lib, document, { tell: () => void told++, emptyText: () => 'No connection: the list will come with the signal' });
});

describe('a list request with no connection', () => {
  it('puts the rows shown before back when the list is opened again', async () => {
    lib.getListView();
    lib.displayListView(reply(3));
    expect(listTexts()).toEqual(['C0', 'C1', 'C2']);
    const rows = lib.listViewRows;
    // From here requests fail. Opening the list again first puts the loading line in place of the
    // rows, and the failure, handled a turn later, has to bring them back; hence one check before
    // settle and one after.
    answer = noNetwork;
    lib.getListView();
    expect(listTexts()).toEqual(['Loading results...']);
    await settle();
    expect(listTexts()).toEqual(['C0', 'C1', 'C2']);
    expect(lib.listViewRows).toEqual(rows);
    expect([lib.in_query, told]).toEqual([false, 1]);
  });

  it('says so in the list when there was nothing to keep', async () => {
    answer = noNetwork;
    lib.getListView();
    await settle();
    expect(listTexts()).toEqual(['No connection: the list will come with the signal']);
    // The message is a line of the page and not a row: listViewRows stays empty although the list
    // shows one item.
    expect([lib.listViewRows.length, lib.in_query, told]).toEqual([0, false, 1]);
  });

  it('lets the next page be asked again after a failed one, keeping the rows held', async () => {
    lib.getListView();
    lib.displayListView(reply(10));
    answer = noNetwork;
    lib.updateListView();
    // The flag is up while the request is pending. If a failure left it up, the list would look
    // busy for good, so it must be down after settle with the ten rows neither lost nor doubled.
    expect(lib.in_query).toBe(true);
    await settle();
    expect([lib.in_query, lib.listViewRows.length, listTexts().length, told]).toEqual([false, 10, 10, 1]);
  });

  it('leaves a request that is answered alone', async () => {
    // The reply goes to the handler it names, MapsLib.displayListView, on the page's global object.
    (globalThis as { MapsLib?: unknown }).MapsLib = lib;
    // The reply is JSON text here, so it takes the page's own path from fetchText to the handler
    // instead of being handed over by the test.
    answer = () => Promise.resolve(JSON.stringify(reply(2)));
    lib.getListView();
    await settle();
    expect(listTexts()).toEqual(['C0', 'C1']);
    expect([lib.in_query, told]).toEqual([false, 0]);
  });
});
