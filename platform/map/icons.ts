// Marker icons: Leaflet's default pin (its images bundled, not looked up through CSS), or an
// image given by address, optionally with its drawn size and anchor. An image given without
// a size is measured when it loads and anchored at its bottom centre.
import L from 'leaflet';
import iconUrl from 'leaflet/dist/images/marker-icon.png';
import iconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png';
import shadowUrl from 'leaflet/dist/images/marker-shadow.png';
import type { Point, Size } from './types.ts';

export type IconSpec = string | { url: string; size?: Size; anchor?: Point };

export const defaultIcon = L.icon({
  iconUrl,
  iconRetinaUrl,
  shadowUrl,
  iconSize: [25, 41],
  iconAnchor: [12, 41],
  popupAnchor: [1, -34],
  tooltipAnchor: [16, -28],
  shadowSize: [41, 41],
});

/** An image icon whose size is read from the image once it has loaded. */
const MeasuredIcon = L.Icon.extend({
  createIcon(this: L.Icon, old?: HTMLElement) {
    const img = L.Icon.prototype.createIcon.call(this, old) as HTMLImageElement;
    const place = () => {
      const w = img.naturalWidth, h = img.naturalHeight;
      if (!w || !h) return;
      img.style.width = `${w}px`;
      img.style.height = `${h}px`;
      img.style.marginLeft = `${-Math.round(w / 2)}px`;
      img.style.marginTop = `${-h}px`;
    };
    if (img.complete) place();
    else img.addEventListener('load', place, { once: true });
    return img;
  },
});

export function makeIcon(given: IconSpec | undefined): L.Icon {
  if (!given) return defaultIcon;
  const url = typeof given === 'string' ? given : given.url;
  const size = typeof given === 'string' ? undefined : given.size;
  const anchor = typeof given === 'string' ? undefined : given.anchor;
  if (!size) return new (MeasuredIcon as unknown as new (o: L.IconOptions) => L.Icon)({ iconUrl: url });
  const a = anchor ?? { x: Math.round(size.width / 2), y: size.height };
  return L.icon({ iconUrl: url, iconSize: [size.width, size.height], iconAnchor: [a.x, a.y], popupAnchor: [size.width / 2 - a.x, -a.y] });
}

/** How far above the marker's position its image's top stands, for placing info windows. */
export function iconHeightAbove(icon: L.Icon, el?: HTMLElement | null): number {
  const anchor = icon.options.iconAnchor;
  if (anchor) return L.point(anchor as L.PointExpression).y;
  return el instanceof HTMLImageElement ? el.naturalHeight : 0;
}
