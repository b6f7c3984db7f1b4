// The start-up routine: initialize once, then the hooks the rest of the app relies on.
import type { PageMapsLib } from './features.ts';
import { closePopup, onScreenShow } from '../platform/screens.ts';

/** The longest the search screen stays after a tap on Search while the search finds its place. */
export const SHOW_SEARCH_WITHIN_MS = 400;

export function wireStartup(lib: PageMapsLib): void {
  lib.initialize();

  // Both Search buttons start a search that is not the first one. The header button then
  // returns to the map through its link; the one below the form does the same, so that the
  // rider sees the result of what they asked for. It shows the map once the search has put its
  // view there (SHOW_SEARCH_WITHIN_MS at most): the map screen is then laid out and painted
  // once, at the search's place, while the search's tiles are being made, rather than first at
  // the old view and again when the geocoder's reply moves it.
  document.getElementById('search_top')?.addEventListener('click', () => lib.doSearch());
  document.getElementById('search')?.addEventListener('click', () => {
    lib.doSearch();
    const from = location.hash;
    let shown = false;
    const showMap = () => {
      if (shown) return;
      shown = true;
      // The rider has gone elsewhere meanwhile: stay there.
      if (location.hash === from) location.hash = '#page-map';
    };
    void lib.searchPlaced().then(showMap);
    setTimeout(showMap, SHOW_SEARCH_WITHIN_MS);
  });

  // Each opening of the list screen starts the list afresh.
  onScreenShow('page-list', () => lib.getListView());

  // Every change of the address (links, back and forward) tells the map view. The address the
  // page opened with counts too: opened straight on any other screen, the map is away from the
  // start, so that showing it later gives it its resize notice.
  window.addEventListener('hashchange', () => lib.onPopState());
  lib.onPopState();

  document.getElementById('alertMessageClose')?.addEventListener('click', () => {
    closePopup('popupDialog');
    if (location.hash !== '#page-map' && location.hash !== '') location.hash = '#page-map';
  });

  document.getElementById('addruler')?.addEventListener('click', () => lib.addruler());
}
