// What the page fetched before its service worker took charge (the first visit: the worker is
// installed after the page has loaded) is handed to the worker, which fetches it again through
// its routes so that it is saved like everything fetched later. Only this server's addresses
// and the base map's tiles are handed over; the worker's routes decide what is kept.

/** A pattern of the tile server's addresses, from its {z}/{x}/{y} template. */
export function tileAddressPattern(template: string): RegExp | null {
  if (!/\{z\}/.test(template)) return null;
  const parts = template.split(/(\{[a-z]+\})/);
  const source = parts
    .map((p) => {
      if (p === '{z}' || p === '{x}' || p === '{y}') return '\\d+';
      if (p === '{s}') return '[a-z0-9-]+';
      if (p === '{r}') return '(@2x)?';
      return p.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
    })
    .join('');
  return new RegExp('^' + source + '$');
}

/** The addresses worth handing over, each once. */
export function addressesToSave(fetched: string[], pageOrigin: string, tileTemplate: string): string[] {
  const absolute = /^[a-z]+:\/\//i.test(tileTemplate) ? tileTemplate : pageOrigin + (tileTemplate.startsWith('/') ? '' : '/') + tileTemplate;
  const tiles = tileTemplate ? tileAddressPattern(absolute) : null;
  const out = new Set<string>();
  for (const address of fetched) {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      continue;
    }
    if (url.origin === pageOrigin || tiles?.test(url.href)) out.add(url.href);
  }
  return [...out];
}

/** Hands the worker the addresses fetched so far (Workbox's CACHE_URLS message). */
export function warmCaches(worker: ServiceWorker, tileTemplate: string): void {
  const fetched = performance.getEntriesByType('resource').map((e) => e.name);
  const urlsToCache = addressesToSave(fetched, location.origin, tileTemplate);
  if (urlsToCache.length) worker.postMessage({ type: 'CACHE_URLS', payload: { urlsToCache } });
}
