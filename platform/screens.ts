// A small screen framework: one page of screens, the shown one named by the address fragment.
// Links to "#id" change screens; data-transition ("slide", "slideup", "slidedown") and data-direction
// ("reverse") on a link choose how the change looks. Screens get "screenshow" / "screenhide"
// events. Also: the popup over a dimmed screen, widgets for generated form markup (text fields
// with a clear button, two-thumb range sliders), alerts, the page size and the page events.
import './screens.css';

export type Transition = 'slide' | 'slideup' | 'slidedown' | 'none';

const SCREEN_SELECTOR = '[data-screen]';
const ANIMATION_MS = 260;

let current: HTMLElement | null = null;
let pending: { transition: Transition; reverse: boolean } | null = null;

function screens(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>(SCREEN_SELECTOR));
}

function screenFromHash(hash: string): HTMLElement | null {
  const id = decodeURIComponent(hash.replace(/^#/, ''));
  if (!id) return null;
  const el = document.getElementById(id);
  return el && el.matches(SCREEN_SELECTOR) ? el : null;
}

function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

function show(next: HTMLElement, transition: Transition, reverse: boolean): void {
  const prev = current;
  if (prev === next) return;
  current = next;
  next.classList.add('velmora-screen-active');
  next.setAttribute('aria-hidden', 'false');
  if (prev) {
    prev.setAttribute('aria-hidden', 'true');
    if (transition !== 'none' && !prefersReducedMotion()) {
      const dir = reverse ? 'reverse' : 'forward';
      next.classList.add(`velmora-t-${transition}-in`, `velmora-t-${dir}`);
      prev.classList.add(`velmora-t-${transition}-out`, `velmora-t-${dir}`, 'velmora-screen-leaving');
      window.setTimeout(() => {
        next.classList.remove(`velmora-t-${transition}-in`, `velmora-t-${dir}`);
        prev.classList.remove(`velmora-t-${transition}-out`, `velmora-t-${dir}`, 'velmora-screen-leaving');
        if (current !== prev) prev.classList.remove('velmora-screen-active');
      }, ANIMATION_MS);
    } else {
      prev.classList.remove('velmora-screen-active');
    }
    prev.dispatchEvent(new CustomEvent('screenhide', { bubbles: true }));
  }
  next.dispatchEvent(new CustomEvent('screenshow', { bubbles: true }));
}

/** Shows the screen the address names, or the first screen; then follows every address change. */
export function initScreens(): void {
  const all = screens();
  for (const s of all) {
    s.classList.remove('velmora-screen-active');
    s.setAttribute('aria-hidden', 'true');
  }
  const first = screenFromHash(location.hash) ?? all[0];
  if (first) show(first, 'none', false);

  document.addEventListener('click', (e) => {
    const link = (e.target as Element | null)?.closest?.('a[href^="#"]') as HTMLAnchorElement | null;
    if (!link) return;
    pending = {
      transition: (link.dataset.transition as Transition | undefined) ?? 'none',
      reverse: link.dataset.direction === 'reverse',
    };
    // A link to the shown screen changes nothing; forget its transition.
    if (link.getAttribute('href') === location.hash) pending = null;
  });

  window.addEventListener('hashchange', () => {
    const next = screenFromHash(location.hash);
    const how = pending ?? { transition: 'none' as Transition, reverse: false };
    pending = null;
    if (next) show(next, how.transition, how.reverse);
  });
}

/** Shows a screen by putting its id into the address. */
export function changeScreen(id: string): void {
  location.hash = '#' + id;
}

export function activeScreenId(): string | null {
  return current?.id ?? null;
}

/** Runs `fn` each time the screen `id` is shown. */
export function onScreenShow(id: string, fn: () => void): void {
  document.addEventListener('screenshow', (e) => {
    if ((e.target as HTMLElement).id === id) fn();
  });
}

// --- popup -----------------------------------------------------------------------------

export function openPopup(id: string): void {
  const popup = document.getElementById(id);
  if (!popup) return;
  let shade = document.querySelector<HTMLElement>(`.velmora-popup-shade[data-for="${id}"]`);
  if (!shade) {
    shade = document.createElement('div');
    shade.className = 'velmora-popup-shade';
    shade.dataset.for = id;
    popup.before(shade);
  }
  shade.hidden = false;
  popup.hidden = false;
  popup.classList.add('velmora-popup-open');
  popup.querySelector<HTMLElement>('button, a, [tabindex]')?.focus();
}

export function closePopup(id: string): void {
  const popup = document.getElementById(id);
  if (!popup) return;
  popup.hidden = true;
  popup.classList.remove('velmora-popup-open');
  const shade = document.querySelector<HTMLElement>(`.velmora-popup-shade[data-for="${id}"]`);
  if (shade) shade.hidden = true;
}

// --- widgets for generated markup ------------------------------------------------------

/** Wraps a text field in a box with a clear button (×) that empties it. */
function addClearButton(input: HTMLInputElement): void {
  if (input.parentElement?.classList.contains('velmora-field-clear')) return;
  const box = document.createElement('div');
  box.className = 'velmora-field-clear';
  input.before(box);
  box.append(input);
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.className = 'velmora-clear-btn';
  btn.setAttribute('aria-label', 'Clear text');
  btn.textContent = '×';
  const sync = () => box.classList.toggle('velmora-has-text', input.value.length > 0);
  btn.addEventListener('click', () => {
    input.value = '';
    sync();
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new Event('change', { bubbles: true }));
    input.focus();
  });
  input.addEventListener('input', sync);
  input.addEventListener('change', sync);
  box.append(btn);
  sync();
}

function formatSliderValue(input: HTMLInputElement): string {
  if (input.dataset.dtype === 'date') {
    const d = new Date(Number(input.value));
    const two = (n: number) => (n < 10 ? '0' + n : String(n));
    return `${two(d.getMonth() + 1)}/${two(d.getDate())}/${d.getFullYear()}`;
  }
  return input.value;
}

/**
 * Turns a group of two range inputs into one two-thumb slider. Each input keeps its own id
 * and value; the lower one cannot pass the upper one. data-disabled="true" disables both.
 */
function enhanceRangeSlider(group: HTMLElement): void {
  if (group.classList.contains('velmora-range-enhanced')) return;
  const inputs = Array.from(group.querySelectorAll<HTMLInputElement>('input[type="range"]'));
  if (inputs.length !== 2) return;
  group.classList.add('velmora-range-enhanced', 'velmora-range-slider');
  const [lo, hi] = inputs;
  const disabled = lo.dataset.disabled === 'true' || hi.dataset.disabled === 'true';
  const track = document.createElement('div');
  track.className = 'velmora-range-track';
  const fill = document.createElement('div');
  fill.className = 'velmora-range-fill';
  const readout = document.createElement('div');
  readout.className = 'velmora-range-readout';
  readout.setAttribute('aria-live', 'polite');
  track.append(fill);
  lo.before(track);
  track.append(lo, hi);
  track.after(readout);
  for (const label of Array.from(group.querySelectorAll('label'))) label.classList.add('velmora-range-label');
  // Only the first label shows; each thumb is named after it, with the end it holds.
  const name = (group.querySelector('label')?.textContent ?? '').trim().replace(/:$/, '');
  lo.setAttribute('aria-label', `${name}, from`);
  hi.setAttribute('aria-label', `${name}, to`);
  if (disabled) {
    lo.disabled = hi.disabled = true;
    group.classList.add('velmora-range-disabled');
  }
  const update = (moved?: HTMLInputElement) => {
    let a = Number(lo.value);
    let b = Number(hi.value);
    if (a > b) {
      if (moved === lo) lo.value = String((a = b));
      else hi.value = String((b = a));
    }
    const min = Number(lo.min);
    const span = Number(lo.max) - min || 1;
    fill.style.left = `${((a - min) / span) * 100}%`;
    fill.style.right = `${100 - ((b - min) / span) * 100}%`;
    readout.textContent = `${formatSliderValue(lo)} – ${formatSliderValue(hi)}`;
    lo.setAttribute('aria-valuetext', formatSliderValue(lo));
    hi.setAttribute('aria-valuetext', formatSliderValue(hi));
    // Thumbs that meet in the upper half put the lower one on top, so it can be pulled back.
    lo.style.zIndex = a - min > span / 2 ? '2' : '';
  };
  lo.addEventListener('input', () => update(lo));
  hi.addEventListener('input', () => update(hi));
  update();
}

/** Renders framework widgets in newly written markup under `root`. */
export function enhance(root: ParentNode): void {
  for (const input of Array.from(root.querySelectorAll<HTMLInputElement>('input[data-clear-btn="true"]'))) {
    addClearButton(input);
  }
  for (const group of Array.from(root.querySelectorAll<HTMLElement>('[data-role="rangeslider"]'))) {
    enhanceRangeSlider(group);
  }
}

// --- page -----------------------------------------------------------------------------

export function showAlert(message: string): void {
  window.alert(message);
}

/** The whole document's size in pixels (not only the visible window). */
export function pageSize(): { width: number; height: number } {
  const d = document.documentElement;
  const b = document.body;
  return {
    width: Math.max(d.scrollWidth, d.offsetWidth, d.clientWidth, b?.scrollWidth ?? 0, b?.offsetWidth ?? 0),
    height: Math.max(d.scrollHeight, d.offsetHeight, d.clientHeight, b?.scrollHeight ?? 0, b?.offsetHeight ?? 0),
  };
}

/** Runs `fn` on the page's load event, at once if it has already fired. */
export function onPageLoad(fn: () => void): void {
  if (document.readyState === 'complete') fn();
  else window.addEventListener('load', fn, { once: true });
}

/** The laid-out size of an element: 0 in both directions while its screen is hidden. */
export function laidOutSize(el: Element | null): { width: number; height: number } {
  if (!el) return { width: 0, height: 0 };
  const r = el.getBoundingClientRect();
  return { width: r.width, height: r.height };
}
