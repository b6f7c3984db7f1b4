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

/** The smallest touch area of a marker that takes taps or drags, in CSS pixels. */
export const MIN_TOUCH_PX = 48;

/**
 * Grows a marker's image to a touch area of at least MIN_TOUCH_PX each way with transparent
 * padding at its sides and above it, the picture staying where Leaflet put it. An image measured only once it has loaded
 * is padded then.
 */
export function padToTouch(el: HTMLElement): void {
  const apply = () => {
    const w = parseFloat(el.style.width) || el.offsetWidth;
    const h = parseFloat(el.style.height) || el.offsetHeight;
    if (!w || !h) return;
    // Leaflet's own margins, kept the first time, so that padding twice does not move the image.
    el.dataset.velmoraMargin ??= `${parseFloat(el.style.marginLeft) || 0} ${parseFloat(el.style.marginTop) || 0}`;
    const [left, top] = el.dataset.velmoraMargin.split(' ').map(Number);
    const px = Math.max(0, Math.ceil((MIN_TOUCH_PX - w) / 2));
    // All the height it lacks is added above the image: a pin's tip stays the box's bottom.
    const py = Math.max(0, Math.ceil(MIN_TOUCH_PX - h));
    el.style.boxSizing = 'content-box';
    el.style.padding = `${py}px ${px}px 0`;
    el.style.marginLeft = `${left - px}px`;
    el.style.marginTop = `${top - py}px`;
  };
  if (el instanceof HTMLImageElement && !el.complete && !el.style.width) el.addEventListener('load', apply, { once: true });
  else apply();
}

/** How far above the marker's position its image's top stands, for placing info windows. */
export function iconHeightAbove(icon: L.Icon, el?: HTMLElement | null): number {
  const anchor = icon.options.iconAnchor;
  if (anchor) return L.point(anchor as L.PointExpression).y;
  return el instanceof HTMLImageElement ? el.naturalHeight : 0;
}
