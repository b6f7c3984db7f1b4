// The app with weak or no signal: what the rider saw stays, and says how old it is.
//   - the service worker (registered once the start view's trails are drawn, or a while after
//     the page has loaded, so that its downloads never hold up the first view) and its
//     "Update ready" control;
//     what the page fetched before the worker took charge is handed to it to be saved;
//   - the offline chip over the map while the network or the server is gone, with the times
//     of the trails, the points of interest and the weather shown;
//   - a search or list request that finds no connection keeps what was there and tells the
//     rider once per loss of the link; when the link is back, the search's layer is asked again;
//   - the trail table saved for offline use (pack_saving.ts): while the link is gone, the table
//     client, the table layer and the geocoder are answered by the offline engine over the
//     saved pack (platform/offline/pack_host.ts), with the server's own answers; the table's
//     changes heard on the relay while online are written into the saved pack as they come.
import type { MapsLib, TableLayerLike } from '../maps_lib/types.ts';
import { onPageLoad } from '../../platform/screens.ts';
import { answerOffline, pageConnection, type Connection } from '../../platform/offline/connection.ts';
import { PackHost } from '../../platform/offline/pack_host.ts';
import { PackSaving } from './pack_saving.ts';
import { showSaving } from './save_control.ts';
import { saveMapTiles, tileBudgetOf } from './saved_tiles.ts';
import { OFFLINE_CACHES } from '../../wire/offline.ts';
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
import type { TableChange } from '../../wire/trail_status.ts';

/** What the offline feature adds to MapsLib. */
export interface OfflineFeature {
  /** The page's connection watch: `online`, `check()`. */
  connection: Connection;
  /** The offline chip, once the map screen exists. */
  offlineChip?: StatusChip;
  /** The trail table saved for offline use, and the engine that answers from it. */
  offlinePack: { saving: PackSaving; host: PackHost };
}

/** Keeps the pack's markers feed where the service worker answers the feed from with no signal. */
function keepFeed(feed: string, madeAt: number): void {
  const url = new URL(deployment().feedUrl ?? '/get_data', location.href).href;
  void caches
    ?.open(OFFLINE_CACHES.poiFeed.name)
    .then(async (cache) => {
      // A copy fetched after the pack was made is newer: it stays.
      const kept = await cache.match(url);
      const keptAt = kept ? Date.parse(kept.headers.get('date') ?? '') : NaN;
      if (keptAt >= madeAt) return;
      await cache.put(url, new Response(feed, { headers: { 'content-type': 'text/xml', date: new Date(madeAt).toUTCString() } }));
    })
    .catch(() => {});
}

/** Resolves once the service worker looks after the page (so what the engine fetches is kept), or at once without one. */
function whenControlled(): Promise<void> {
  const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  if (!sw || sw.controller) return Promise.resolve();
  return new Promise((resolve) => sw.addEventListener('controllerchange', () => resolve(), { once: true }));
}

/** The service worker is registered at the latest this long after the page's load event. */
const WORKER_LATEST_MS = 5000;

export function install(lib: MapsLib): asserts lib is MapsLib & OfflineFeature {
  const connection = pageConnection();
  const host = new PackHost(() => lib.fusionTableId);
  const saving = new PackSaving({
    address: () => ({ baseUrl: lib.tableServiceUrl ?? '', tableId: lib.fusionTableId, apiKey: lib.googleApiKey }),
    host,
    online: () => connection.online,
    keepFeed,
    afterSave: async (info) => void (await saveMapTiles(info, deployment())),
  });
  const self = Object.assign(lib, { connection, offlinePack: { saving, host } } satisfies OfflineFeature) as MapsLib & OfflineFeature;
  answerOffline(host);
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
    // With the link gone, the saved pack is opened at once, before the rider's next search.
    if (!online) {
      if (saving.state.kind === 'saved') void host.answer('/fusiontables/v1/tables/' + encodeURIComponent(lib.fusionTableId)).catch(() => {});
      return;
    }
    told = false;
    void whenControlled().then(() => saving.check());
    // The search that found no connection is drawn now that there is one.
    const layer = failedLayer;
    failedLayer = null;
    if (layer && lib.searchrecords === layer && lib.map) {
      layer.setMap(null);
      layer.setMap(lib.map);
    }
  });

  lib.addStartupStep(() => {
    // The trail status's follower of the table's changes (installed before this feature).
    const live = (lib as { trailStatus?: { live: { onChange(fn: (change: TableChange) => void): unknown } | null } }).trailStatus?.live;
    live?.onChange((change) => void saving.follow(change).catch(() => {}));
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
    const about = document.querySelector<HTMLElement>('#page-about .velmora-screen-content');
    if (about) showSaving(saving, container, about, (info) => tileBudgetOf(info, deployment()));
    // What is saved and what the server has, once the service worker keeps what the engine fetches.
    onPageLoad(() => void whenControlled().then(() => saving.check()));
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
