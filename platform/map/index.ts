// Velmora's map layer over Leaflet 1.9: the map operations the app's code relies on, with
// plain value types ({ lat, lng }, { south, west, north, east }, { x, y }).
//
// Map
//   createMap(el, { center, zoom, tileUrl, tileAttribution, streetViewControl?, panControl?,
//             mapTypeControl?, mapTypeId?: 'roadmap', minZoom?, maxZoom? }): VMap
//   VMap: leaflet (the L.Map), getCenter(), setCenter(ll), getZoom(), setZoom(z), getBounds(),
//         fitBounds(b), onIdle(fn): Listener, resize(), getDiv()
//     onIdle fires once after the first render and once after every finished change of view;
//     centring the map where it already is fires none. View changes made in code are not
//     animated. Zoom buttons and attribution are shown; the map type control adds nothing while
//     there is one map type; street view and pan controls have no Leaflet counterpart.
//   circleBounds(center, radiusMeters): LatLngBounds      (pure; also in geo.ts)
//   distanceMeters(a, b): number                          (pure)
// Markers
//   createMarker({ position, map?, icon?: url | { url, size?: { width, height }, anchor?: { x, y } },
//                  title?, draggable?, drop?, clickable?, zIndexOffset? }): Marker
//   Marker: setMap(map | null), getMap(), setVisible(b), getVisible(), getPosition(),
//           setPosition(ll), setTitle(t), setIcon(icon), on('click' | 'drag' | 'dragstart' |
//           'dragend', fn({ latLng })): Listener; bindable properties 'position' and 'map'.
//     Without an icon: Leaflet's pin. An icon without a size is measured on load and anchored
//     at its bottom centre.
// Shapes
//   createCircle({ center, radius (m), map?, strokeColor?, strokeOpacity?, strokeWeight?,
//                  fillColor?, fillOpacity?, clickable?, zIndex? }): Circle
//     Circle: setMap, getCenter, setCenter, getRadius, setRadius, getBounds, setOptions, on('click')
//   createPolyline({ path, map?, strokeColor?, strokeOpacity?, strokeWeight?, clickable?, zIndex? })
//     Polyline: setMap, getPath, setPath, setOptions, on('click')
//   createImageOverlay(url, bounds, opacity?, map?, { pane?, zIndex? }?): ImageOverlay (setMap, setOpacity)
// Info windows
//   new InfoWindow({ content?, position?, pixelOffset?, maxWidth? = 280 })
//     setContent(html | Node), setPosition(ll), setOptions({ pixelOffset?, content?, position? }),
//     open(map, anchor?: Marker), close(), isOpen(). One Leaflet popup each: opening another
//     leaves this one open; a map click closes none.
// Custom overlays
//   class X extends OverlayView { onAdd(); draw(); onRemove() }: getPanes() → { overlayLayer,
//   markerLayer, floatPane, mapPane }, getProjection() → { fromLatLngToDivPixel,
//   fromDivPixelToLatLng, fromLatLngToContainerPixel }, setMap/getMap, and MVCObject's
//   get/set/setValues/bindTo/unbind/addListener('<key>_changed'). Setting 'map' adds it.
// Table layers
//   new TableLayer({ tableId, locationColumn, where?, styleId? = 2, templateId? = 3, map?,
//                    apiKey, baseUrl? = '', hitTolerance? = 10, suppressInfoWindows?, pane?, zIndex? = 1 })
//     setMap(map | null), getMap(), on('click', fn({ row, infoWindowHtml, latLng, pixelOffset })),
//     on('load', fn) once every tile in view is drawn, isLoading(), on('unreachable', fn) when a
//     request got no answer (no network, no server, no saved copy), dataTime() (the oldest
//     Date of its replies). It never opens an info window itself. Server side:
//     services/table_layer (GET /tablelayer/v1/{tableId}/layer, /{z}/{x}/{y}.json and /hit,
//     each with col, where, style and key).
//   tableExtent({ tableId, locationColumn, apiKey, baseUrl? }): Promise<LatLngBounds | null>,
//     the box of a table's located rows.
//   setTapsTaken(map, taken): while taken (a drawing tool is picked), no table layer answers a tap.
// Panes of drawn data (panes.ts): OVERLAYS_PANE (extra overlays, by their zIndex) beneath
//   TABLES_PANE (the table layers' default), both beneath shapes, markers and info windows.
export type { LatLng, LatLngBounds, Point, Size, Listener } from './types.ts';
export { circleBounds, distanceMeters } from './geo.ts';
export { createMap, leafletOf, type VMap, type MapOptions } from './map.ts';
export { MVCObject } from './mvc_object.ts';
export { createMarker, Marker, type MarkerOptions, type MarkerEvent } from './marker.ts';
export type { IconSpec } from './icons.ts';
export { createCircle, createPolyline, Circle, Polyline, type CircleOptions, type PolylineOptions, type ShapeStyle } from './shapes.ts';
export { InfoWindow, type InfoWindowOptions } from './info_window.ts';
export { createImageOverlay, ImageOverlay, type ImagePlace } from './image_overlay.ts';
export { OVERLAYS_PANE, TABLES_PANE } from './panes.ts';
export { OverlayView, type OverlayPanes, type OverlayProjection } from './overlay_view.ts';
export { TableLayer, setTapsTaken, tableExtent, type ChangedRow, type RefreshCount, type TableLayerOptions, type TableLayerClick } from './table_layer.ts';
