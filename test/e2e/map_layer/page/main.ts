// A page that puts the map layer on show for browser checks and the benchmark. The page's
// address carries the table and the view: ?table=&col=&key=&where=&lat=&lng=&zoom=&fit=1
import L from 'leaflet';
import * as VM from '../../../../platform/map/index.ts';
import * as tiles from '../../../../platform/map/table_tile.ts';

const q = new URLSearchParams(location.search);
const el = document.getElementById('map_canvas')!;
const map = VM.createMap(el, {
  center: { lat: Number(q.get('lat') ?? 42.666011), lng: Number(q.get('lng') ?? -77.953491) },
  zoom: Number(q.get('zoom') ?? 9),
  streetViewControl: true,
  panControl: false,
  mapTypeControl: true,
  mapTypeId: 'roadmap',
  tileUrl: '/test-tiles/{z}/{x}/{y}.png',
  tileAttribution: 'test tiles',
});

const state = {
  idles: 0,
  clicks: [] as VM.TableLayerClick[],
  loaded: 0,
  loadedAt: 0,
};
map.onIdle(() => {
  state.idles++;
  // The app's idle handler re-centres the map on the centre it has just read.
  map.setCenter(map.getCenter());
});

let layer: VM.TableLayer | null = null;
const info = new VM.InfoWindow();

function showTable(where: string): VM.TableLayer {
  layer?.setMap(null);
  const l = new VM.TableLayer({
    tableId: q.get('table') ?? '',
    locationColumn: q.get('col') ?? 'geometry',
    where,
    styleId: 2,
    templateId: 3,
    apiKey: q.get('key') ?? '',
  });
  l.on('load', () => {
    state.loaded++;
    state.loadedAt = performance.now();
  });
  l.on('click', (e) => {
    state.clicks.push(e);
    info.setContent(e.infoWindowHtml);
    info.setPosition(e.latLng);
    info.setOptions({ pixelOffset: e.pixelOffset });
    info.open(map);
  });
  l.setMap(map);
  layer = l;
  return l;
}

/** The naive way, for comparison: the whole table as full-precision GeoJSON, added to Leaflet. */
async function showNaive(url: string): Promise<void> {
  const data = await (await fetch(url)).json();
  L.geoJSON(data, { renderer: L.canvas(), style: { color: '#e8601c', weight: 3, opacity: 0.9 } } as L.GeoJSONOptions).addTo(map.leaflet);
  requestAnimationFrame(() => requestAnimationFrame(() => {
    state.loaded++;
    state.loadedAt = performance.now();
  }));
}

if (q.get('naive')) void showNaive(q.get('naive')!);
else if (q.get('table')) showTable(q.get('where') ?? '');
if (q.get('fit')) {
  const [s, w, n, e] = q.get('fit')!.split(',').map(Number);
  map.fitBounds({ south: s, west: w, north: n, east: e });
}

Object.assign(window, { VM, tiles, map, state, info, showTable, layer: () => layer });
