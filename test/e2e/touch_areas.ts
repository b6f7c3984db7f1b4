// The touch area of every control on the shown screen, measured the way a finger meets it: from
// the middle of the control's visible box, how far one can go left and right, and up and down,
// with the browser's hit test still landing on the control (or on a label that works it). A
// control covered at its middle by something else has no touch area at all. A slider is
// measured at its thumb, the only part of it that takes the finger. Markers on the map
// are measured by their own box; those panned out of the map's view are not on the screen.
import type { Page } from 'playwright-core';

export interface TouchArea {
  /** Tag, id or class and text: enough to find the control. */
  what: string;
  width: number;
  height: number;
}

export const MIN_TOUCH = 48;

/** Controls of the shown screen (and of the map on it) with their touch areas. */
export function touchAreas(page: Page): Promise<TouchArea[]> {
  return page.evaluate(() => {
    const CONTROLS = [
      'a[href]',
      'button',
      'input:not([type="hidden"])',
      'select',
      'textarea',
      '[role="button"]',
      '[tabindex]:not([tabindex="-1"])',
      '.leaflet-marker-icon.leaflet-interactive',
    ].join(',');
    const REACH = 80;
    const screen = document.querySelector('[data-screen].velmora-screen-active:not(.velmora-screen-leaving)');
    const describe = (el: Element) => {
      const text = (el.getAttribute('aria-label') || el.getAttribute('title') || el.textContent || '').trim().replace(/\s+/g, ' ').slice(0, 30);
      const cls = typeof el.className === 'string' ? el.className.split(' ').filter(Boolean)[0] : '';
      return `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : cls ? '.' + cls : ''}${text ? ` "${text}"` : ''}`;
    };
    const rendered = (el: HTMLElement) => {
      if (!el.getClientRects().length) return false;
      const style = getComputedStyle(el);
      return style.visibility !== 'hidden' && style.display !== 'none' && !(el as HTMLInputElement).disabled;
    };
    const out: Array<{ what: string; width: number; height: number }> = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(CONTROLS))) {
      if (el.classList.contains('leaflet-container')) continue; // the map itself
      const inScreen = screen?.contains(el);
      const popup = el.closest('.velmora-popup:not([hidden])');
      if (!inScreen && !popup) continue;
      if (!rendered(el)) continue;

      if (el.closest('.leaflet-marker-pane')) {
        // A marker: its own box, when its middle is in the map's view and not under a control.
        const map = el.closest('.leaflet-container')!.getBoundingClientRect();
        const r = el.getBoundingClientRect();
        const cx = r.left + r.width / 2;
        const cy = r.top + r.height / 2;
        if (cx < map.left || cx > map.right || cy < map.top || cy > map.bottom) continue;
        const top = document.elementFromPoint(cx, cy);
        if (top && !top.closest('.leaflet-map-pane')) continue;
        out.push({ what: describe(el), width: Math.round(r.width), height: Math.round(r.height) });
        continue;
      }

      const content = el.closest('.velmora-screen-content');
      if (content) el.scrollIntoView({ block: 'center', inline: 'nearest' });
      const r = el.getBoundingClientRect();
      const left = Math.max(0, r.left);
      const right = Math.min(innerWidth, r.right);
      const top = Math.max(0, r.top);
      const bottom = Math.min(innerHeight, r.bottom);
      const labels = Array.from((el as HTMLInputElement).labels ?? []);
      const owns = (x: number, y: number) => {
        if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return false;
        const hit = document.elementFromPoint(x, y);
        return !!hit && (el.contains(hit) || labels.some((l) => l.contains(hit)));
      };
      if (right <= left || bottom <= top) {
        out.push({ what: describe(el) + ' (off the screen)', width: 0, height: 0 });
        continue;
      }
      let cx = Math.floor((left + right) / 2);
      const cy = Math.floor((top + bottom) / 2);
      if (el instanceof HTMLInputElement && el.type === 'range') {
        // Only the thumb takes the finger: find it along the track, nearest where its value puts it.
        const span = Number(el.max) - Number(el.min) || 1;
        const expected = left + ((Number(el.value) - Number(el.min)) / span) * (right - left);
        let best: number | null = null;
        for (let x = Math.ceil(left); x < right; x++) {
          if (owns(x, cy) && (best === null || Math.abs(x - expected) < Math.abs(best - expected))) best = x;
        }
        if (best === null) {
          out.push({ what: describe(el) + ' (thumb covered)', width: 0, height: 0 });
          continue;
        }
        let a = best;
        let b = best;
        while (owns(a - 1, cy)) a--;
        while (owns(b + 1, cy)) b++;
        cx = Math.floor((a + b) / 2);
      }
      if (!owns(cx, cy)) {
        const over = document.elementFromPoint(cx, cy);
        out.push({ what: describe(el) + ` (covered by ${over ? describe(over) : 'nothing'})`, width: 0, height: 0 });
        continue;
      }
      const run = (dx: number, dy: number) => {
        let n = 0;
        while (n < REACH && owns(cx + dx * (n + 1), cy + dy * (n + 1))) n++;
        return n;
      };
      out.push({ what: describe(el), width: run(-1, 0) + run(1, 0) + 1, height: run(0, -1) + run(0, 1) + 1 });
    }
    return out;
  });
}
