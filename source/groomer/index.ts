// The groomer's screen as a feature of the app: the queue of changes kept on the phone, sent
// whenever the app is open and the link is there (at start, after each save, when the link
// returns, and again a while after a request that got no answer), and the screen itself,
// made once the document is ready. The groomer's map follows the table's changes like the
// rider's does.
import type { MapsLib } from '../maps_lib/types.ts';
import type { TrailStatusFeature } from '../trail_status/index.ts';
import { onScreenShow } from '../../platform/screens.ts';
import { pageConnection } from '../../platform/offline/connection.ts';
import { RECONNECT_CHECK_MS } from '../../wire/offline.ts';
import { deployment } from '../deployment.ts';
import { GroomingQueue, QUEUE_LOCK } from './queue.ts';
import { phoneLock, phoneQueueStorage, phoneTokenStore, QUEUE_KEY } from './phone_store.ts';
import { TableWrites } from './table_writes.ts';
import { GroomerScreen } from './screen.ts';
import './groomer.css';

export const GROOMER_SCREEN = 'page-groomer';

/** What the groomer's screen adds to MapsLib. */
export interface GroomerFeature {
  groomer: {
    queue: GroomingQueue;
    /** The screen, once the document is ready. */
    screen: GroomerScreen | null;
  };
}

export function install(lib: MapsLib & TrailStatusFeature): asserts lib is MapsLib & TrailStatusFeature & GroomerFeature {
  const tokens = phoneTokenStore();
  const writes = new TableWrites({ baseUrl: () => lib.tableServiceUrl ?? '', apiKey: () => lib.googleApiKey });
  const queue = new GroomingQueue({ storage: phoneQueueStorage(), server: writes, token: () => tokens.get(), exclusive: phoneLock(QUEUE_LOCK) });
  const state: GroomerFeature['groomer'] = { queue, screen: null };
  Object.assign(lib, { groomer: state } satisfies GroomerFeature);

  let retry: ReturnType<typeof setTimeout> | null = null;
  const flush = () => {
    if (retry) clearTimeout(retry);
    retry = null;
    void queue.flush().then((result) => {
      if (result === 'token-refused') state.screen?.say('The server refused the token: sign out and sign in with a new one.');
      // No answer, or a server that failed: try again in a while, and at once when the link returns.
      if (result === 'offline' && queue.list().some((c) => c.state !== 'held')) retry = setTimeout(flush, RECONNECT_CHECK_MS);
    });
  };

  const setColumns = lib.setColumns;
  lib.setColumns = (reply) => {
    const r = setColumns(reply);
    state.screen?.columnsKnown();
    return r;
  };

  lib.addStartupStep(() => {
    const make = () => {
      if (!document.getElementById(GROOMER_SCREEN)) return;
      const screen = new GroomerScreen({
        doc: document,
        queue,
        tokens,
        tableId: () => lib.fusionTableId,
        locationColumn: () => lib.locationColumn,
        columns: () => lib.trailStatus.columns,
        readRow: async (rowid, columns) => {
          const answer = await writes.readRow(lib.fusionTableId, rowid, columns);
          return answer.kind === 'row' ? answer.cells : null;
        },
        readRows: (columns) => writes.readRows(lib.fusionTableId, columns),
        onTableChange: (fn) => void lib.trailStatus.live?.onChange(fn),
        apiKey: () => lib.googleApiKey,
        tableServiceUrl: () => lib.tableServiceUrl ?? '',
        tileUrl: () => deployment().tileUrl ?? '',
        tileAttribution: () => deployment().tileAttribution ?? '',
        startView: () => ({ center: lib.map?.getCenter() ?? lib.map_centroid, zoom: Math.max(lib.map?.getZoom() ?? lib.defaultZoom, lib.defaultZoom) }),
        onLayer: (layer) => lib.trailStatus.live?.watch(layer),
        flush,
      });
      state.screen = screen;
      onScreenShow(GROOMER_SCREEN, () => screen.shown());
      if (location.hash === '#' + GROOMER_SCREEN) screen.shown();
      // Another page of the app on this phone changed the queue.
      window.addEventListener('storage', (e) => {
        if (e.key === QUEUE_KEY || e.key === null) screen.render();
      });
    };
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', make, { once: true });
    else make();

    pageConnection().onChange((online) => {
      if (online) flush();
    });
    if (tokens.get() && queue.list().length > 0) flush();
  });
}
