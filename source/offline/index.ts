// The app with weak or no signal: what the rider saw stays, and says how old it is.
//   - the service worker (registered once the start view's trails are drawn, or a while after
//     the page has loaded, so that its downloads never hold up the first view) and its
//     "Update ready" control;
//     what the page fetched before the worker took charge is handed to it to be saved;
//   - the offline chip over the map while the network or the server is gone, with the times
//     of the trails, the points of interest and the weather shown;
//   - a search or list request that finds no connection keeps what was there and tells the
//     rider once per loss of the link; when the link is back, the search's layer is asked again.
import type { MapsLib, TableLayerLike } from '../maps_lib/types.ts';
import { onPageLoad } from '../../platform/screens.ts';
import { pageConnection, type Connection } from '../../platform/offline/connection.ts';
import { pageDataTimes } from '../../platform/offline/data_times.ts';
import { startServiceWorker } from '../../platform/offline/update_prompt.ts';
import { deployment } from '../deployment.ts';
import { StatusChip } from './status_chip.ts';
import { drawnLayer, keepSearchesOnFailure } from './kept_search.ts';
import { keepListOnFailure } from './kept_list.ts';
import { noConnectionText } from './messages.ts';
import { warmCaches } from './warm_caches.ts';
import { cellUrl, cellsInView } from '../../platform/map/basemap_cells.ts';
import type { VMap } from '../../platform/map/map.ts';

/** What the offline feature adds to MapsLib. */
export interface OfflineFeature {
  /** The page's connection watch: `online`, `check()`. */
  connection: Connection;
  /** The offline chip, once the map screen exists. */
  offlineChip?: StatusChip;
}

/** The service worker is registered at the latest this long after the page's load event. */
const WORKER_LATEST_MS = 5000;

export function install(lib: MapsLib): asserts lib is MapsLib & OfflineFeature {
  const self = Object.assign(lib, { connection: pageConnection() } satisfies OfflineFeature) as MapsLib & OfflineFeature;
  const connection = self.connection;
  const times = pageDataTimes();
  // Enough room to hand a whole first visit's addresses to the service worker.
  performance.setResourceTimingBufferSize?.(2000);
  const controlledAtStart = typeof navigator !== 'undefined' && !!navigator.serviceWorker?.controller;

  let told = false;
  const tell = () => {
    if (told) return;
    told = true;
    lib.platform.screens.showAlert(noConnectionText(times.get('trails')));
  };

  let failedLayer: TableLayerLike | null = null;
  keepSearchesOnFailure(lib, {
    isReachable: () => connection.check(),
    tell,
    onLayerUnreachable: (layer) => {
      failedLayer = layer;
    },
  });
  keepListOnFailure(lib, document, { tell, emptyText: () => noConnectionText(null) });

  // The fallback basemap's cells of the first view drawn (a few kilobytes), fetched once the
  // service worker is in charge so that it keeps them for a later view with no signal.
  let cellsSaved = false;
  const saveBasemapCells = () => {
    const map = lib.map as unknown as VMap | null | undefined;
    if (cellsSaved || !map?.getBounds || !navigator.serviceWorker?.controller) return;
    cellsSaved = true;
    for (const cell of cellsInView(map.getBounds())) void fetch(cellUrl(cell)).catch(() => {});
  };
  if (typeof navigator !== 'undefined') navigator.serviceWorker?.addEventListener('controllerchange', () => {
    if (times.get('trails') !== null) saveBasemapCells();
  });

  let startWorker = () => {};
  // The trails' time: the search's layer's, each time it has drawn.
  const submitSearch = lib.submitSearch;
  lib.submitSearch = (where, map) => {
    submitSearch(where, map);
    const layer = lib.searchrecords;
    const drawn = drawnLayer(layer);
    if (!drawn) return;
    drawn.on('load', () => {
      const t = drawn.dataTime();
      if (lib.searchrecords !== layer) return;
      if (t !== null) times.set('trails', t);
      saveBasemapCells();
      startWorker();
    });
  };

  connection.onChange((online) => {
    if (!online) return;
    told = false;
    // The search that found no connection is drawn now that there is one.
    const layer = failedLayer;
    failedLayer = null;
    if (layer && lib.searchrecords === layer && lib.map) {
      layer.setMap(null);
      layer.setMap(lib.map);
    }
  });

  lib.addStartupStep(() => {
    const screen = document.getElementById('page-map');
    if (!screen) return;
    // One column over the map for the update control and the chip.
    const container = document.createElement('div');
    container.className = 'velmora-map-notices';
    screen.append(container);
    const chip = new StatusChip(container);
    self.offlineChip = chip;
    const render = () =>
      chip.render({ online: connection.online, trails: times.get('trails'), poi: times.get('poi'), weather: times.get('weather') });
    connection.onChange(render);
    times.onChange(render);
    render();
    // The times age while the link is down (weather turns "not current").
    setInterval(() => {
      if (!connection.online) render();
    }, 60_000);
    void connection.check();
    let started = false;
    startWorker = () => {
      if (started) return;
      started = true;
      void startServiceWorker({
        container,
        onActive: (worker) => {
          if (!controlledAtStart) warmCaches(worker, deployment().tileUrl ?? '');
        },
      });
    };
    // A start view that never draws (no table, no connection) still gets its worker.
    onPageLoad(() => setTimeout(() => startWorker(), WORKER_LATEST_MS));
  });
}
