// Points of interest: the markers feed is fetched once at start-up and each business becomes a
// marker with its category's icon. Tapping one opens the points-of-interest info window (one
// for all of them, apart from the shared one) with the business's name, picture, address,
// phone and latest live update. Feed texts are set as text, never parsed as markup.
import './poi.css';
import { createMarker, type Marker } from '../platform/map/marker.ts';
import type { VMap } from '../platform/map/map.ts';
import { vmapOf } from './map_access.ts';
import type { IconSpec } from '../platform/map/icons.ts';
import type { InfoWindowLike, MapsLib } from './maps_lib/types.ts';
import { readMarkersFeed, type PoiRecord } from './poi_feed.ts';
import { deployment } from './deployment.ts';
import { PICTURES_PATH } from '../wire/paths.ts';
import { pageConnection } from '../platform/offline/connection.ts';
import { pageDataTimes } from '../platform/offline/data_times.ts';
import { replyTime } from '../platform/offline/reply_time.ts';

const categoryIcon = (url: string): IconSpec => ({ url, size: { width: 32, height: 37 }, anchor: { x: 16, y: 37 } });

/** Icons of the known categories, matched exactly; any other category gets the default marker. */
export const customIcons: Readonly<Record<string, { icon: IconSpec }>> = Object.freeze({
  dealer: { icon: categoryIcon('/images/maprepair.png') },
  food: { icon: categoryIcon('/images/mapfood.png') },
  hotel: { icon: categoryIcon('/images/maphotel.png') },
  gas: { icon: categoryIcon('/images/mapgas.png') },
});

export function iconFor(category: string): IconSpec | undefined {
  return Object.hasOwn(customIcons, category) ? customIcons[category]!.icon : undefined;
}

/**
 * GETs `url` and calls `callback(request, status)` exactly once, when the request reaches its
 * final state: on success, on an error status and with no reply at all (status 0).
 */
export function downloadUrl(url: string, callback: (request: XMLHttpRequest, status: number) => void): void {
  const request = new XMLHttpRequest();
  request.onreadystatechange = () => {
    if (request.readyState !== 4) return;
    request.onreadystatechange = null;
    callback(request, request.status);
  };
  request.open('GET', url, true);
  request.send(null);
}

/** Markers of businesses stand beneath the address pin, the ruler ends and the rider's dot. */
export const POI_Z_OFFSET = -1000;

/** A business's name as its marker says it: the company, else its category, else its address. */
export function poiName(poi: Pick<PoiRecord, 'company' | 'category' | 'address'>): string {
  return poi.company.trim() || poi.category.trim() || poi.address.trim() || 'Point of interest';
}

/** From now on every click on `marker` shows `content` in `infoWindow`, anchored at the marker. */
export function bindInfoWindow(marker: Marker, map: VMap, infoWindow: InfoWindowLike, content: string | Node): void {
  marker.on('click', () => {
    infoWindow.setContent(content);
    infoWindow.open(map, marker);
  });
}

function line(doc: Document, className: string, text: string): HTMLDivElement {
  const div = doc.createElement('div');
  div.className = className;
  div.textContent = text;
  return div;
}

/** The picture's address: the feed server's base, the picture folder, then the file name as given. */
export function avatarUrl(feedServerUrl: string, avatar: string): string {
  return feedServerUrl.replace(/\/+$/, '') + PICTURES_PATH + avatar;
}

/** The info window's lines, built as elements so that no feed value is read as markup. */
export function poiInfoContent(poi: PoiRecord, feedServerUrl: string, doc: Document = document): HTMLElement {
  const box = doc.createElement('div');
  box.className = 'velmora-poi-info';
  const picture = doc.createElement('div');
  picture.className = 'velmora-poi-picture';
  const img = doc.createElement('img');
  img.setAttribute('src', avatarUrl(feedServerUrl, poi.avatar));
  img.setAttribute('alt', '');
  picture.append(img);
  box.append(
    line(doc, 'velmora-poi-company', poi.company),
    picture,
    line(doc, 'velmora-poi-address', poi.address),
    line(doc, 'velmora-poi-phone', poi.phone),
    line(doc, 'velmora-poi-live-label', 'Live Update'),
    line(doc, 'velmora-poi-live', poi.liveUpdates),
  );
  return box;
}

/** The feed reply as an XML document, or null when the reply is none (an error text, no reply). */
export function feedDocument(request: Pick<XMLHttpRequest, 'responseXML'>): Document | null {
  const doc = request.responseXML;
  return doc && doc.documentElement && doc.getElementsByTagName('parsererror').length === 0 ? doc : null;
}

/** The icon table and the info window, kept on MapsLib. */
export interface PointsOfInterestState {
  /** Icons of the points of interest by category, and their own info window; none before the start-up step. */
  customIcons?: Readonly<Record<string, { icon: IconSpec }>>;
  poiInfoWindow?: InfoWindowLike;
}

/** What the points of interest add to MapsLib. */
export interface PointsOfInterestFeature extends PointsOfInterestState {
  /** The start-up step: the one request for the markers feed. */
  requestMarkersFeed(): void;
}

export type PointsOfInterestLib = MapsLib & PointsOfInterestState;

/** One marker per business of the feed, each bound to the points-of-interest info window. */
export function addPoiMarkers(lib: PointsOfInterestLib, doc: Document | null, feedServerUrl: string): number {
  const map = vmapOf(lib);
  const infoWindow = lib.poiInfoWindow;
  if (!map || !infoWindow) return 0;
  const records = readMarkersFeed(doc);
  for (const poi of records) {
    const content = poiInfoContent(poi, feedServerUrl);
    // Named for screen readers; beneath the other markers, so the address pin stands above it.
    const marker = createMarker({ position: { lat: poi.lat, lng: poi.lng }, map, icon: iconFor(poi.category), title: poiName(poi), zIndexOffset: POI_Z_OFFSET });
    bindInfoWindow(marker, map, infoWindow, content);
  }
  return records.length;
}

/** The start-up step: the icon table, the info window, then the one request for the feed. */
export function requestMarkersFeed(lib: PointsOfInterestLib): void {
  const { feedUrl = '/get_data', feedServerUrl = '' } = deployment();
  lib.customIcons = customIcons;
  lib.poiInfoWindow = lib.platform.createInfoWindow();
  // Without a map there is nothing to put the businesses on.
  if (!vmapOf(lib)) return;
  // The status is not looked at: whatever carries a feed document is shown. No reply at all
  // (status 0) is the connection's; the feed's time (a saved copy keeps it) is the chip's.
  downloadUrl(feedUrl, (request, status) => {
    if (status === 0) pageConnection().requestFailed();
    if (addPoiMarkers(lib, feedDocument(request), feedServerUrl) > 0) pageDataTimes().set('poi', replyTime({ get: (name) => request.getResponseHeader(name) }));
  });
}

/** Adds requestMarkersFeed to MapsLib and to the start-up steps. */
export function install(lib: MapsLib): asserts lib is MapsLib & PointsOfInterestFeature {
  const self = Object.assign(lib, { requestMarkersFeed: (): void => requestMarkersFeed(self) } satisfies PointsOfInterestFeature);
  lib.addStartupStep(() => self.requestMarkersFeed());
}
