// Watches the map's tile layer and puts the fallback basemap beneath it while tiles cannot be
// loaded (no network, or a tile server out of reach), taking it away once a round of tiles
// loads with no failure. The basemap's code is loaded only the first time tiles fail. Failed
// tiles are asked for again every RETRY_MS and when the browser says the network is back, so
// the tile layer returns by itself.
import type L from 'leaflet';

const RETRY_MS = 30_000;

export interface BasemapWatch {
  /** Whether the fallback basemap is on the map now. */
  showing(): boolean;
}

export function watchBaseTiles(map: L.Map, tiles: L.TileLayer): BasemapWatch {
  let failures = 0;
  let fallback: L.Layer | null = null;
  let loading: Promise<L.Layer> | null = null;
  let wanted = false;
  let retry: ReturnType<typeof setInterval> | null = null;

  const again = () => tiles.redraw();
  const show = () => {
    wanted = true;
    if (!retry) {
      retry = setInterval(again, RETRY_MS);
      window.addEventListener('online', again);
    }
    if (fallback) {
      if (!map.hasLayer(fallback)) fallback.addTo(map);
      return;
    }
    loading ??= import('./fallback_basemap.ts').then(({ FallbackBasemap }) => (fallback = new FallbackBasemap()));
    void loading.then((layer) => {
      if (wanted && !map.hasLayer(layer)) layer.addTo(map);
    });
  };
  const hide = () => {
    wanted = false;
    if (retry) clearInterval(retry);
    retry = null;
    window.removeEventListener('online', again);
    if (fallback && map.hasLayer(fallback)) map.removeLayer(fallback);
  };

  tiles.on('loading', () => {
    failures = 0;
  });
  tiles.on('tileerror', () => {
    failures++;
    show();
  });
  tiles.on('load', () => {
    if (failures === 0) hide();
  });
  return { showing: () => !!fallback && map.hasLayer(fallback) };
}
