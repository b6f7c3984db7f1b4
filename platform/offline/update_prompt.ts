// The service worker and its updates. The worker (written by the build with vite-plugin-pwa)
// keeps the app shell and what the rider saw; the page registers it, through Workbox's own
// page-side library, after its first view, so its downloads never compete with the first
// render. A new version of the app is installed in the background and then waits: a small
// "Update ready" control appears, and only the rider's tap hands the page to the new version
// and reloads it. Nothing reloads the page by itself.
import './offline.css';
import { SERVICE_WORKER_URL } from '../../wire/offline.ts';

/** How often an open page asks whether a new version is out (browsers also ask at each navigation). */
const UPDATE_CHECK_MS = 60 * 60_000;

export interface ServiceWorkerOptions {
  /** Where the "Update ready" control goes. */
  container: HTMLElement;
  /** Called once the worker is active, with it, so that the page can hand it the addresses it fetched before. */
  onActive?(worker: ServiceWorker): void;
}

/** Registers the service worker and wires the "Update ready" control. */
export async function startServiceWorker(opts: ServiceWorkerOptions): Promise<void> {
  if (!('serviceWorker' in navigator)) return;
  const doc = opts.container.ownerDocument;
  const button = doc.createElement('button');
  button.type = 'button';
  button.id = 'update_ready';
  button.className = 'velmora-update-ready';
  button.textContent = 'Update ready';
  button.hidden = true;
  opts.container.prepend(button);

  const { Workbox } = await import('workbox-window');
  const wb = new Workbox(SERVICE_WORKER_URL, { scope: '/' });
  // A new version installed and waiting, found by this page or by another tab of the app.
  wb.addEventListener('waiting', () => {
    button.hidden = false;
  });

  let reloading = false;
  const reloadOnce = () => {
    if (reloading) return;
    reloading = true;
    window.location.reload();
  };
  button.addEventListener('click', () => {
    button.disabled = true;
    // The waiting version is told to take over, and the page reloads once it has; one that
    // another tab already let in needs only the reload.
    navigator.serviceWorker.addEventListener('controllerchange', reloadOnce, { once: true });
    void navigator.serviceWorker.getRegistration().then((r) => {
      if (r?.waiting) wb.messageSkipWaiting();
      else reloadOnce();
    });
  });

  const registration = await wb.register().catch(() => undefined);
  if (!registration) return;
  if (registration.waiting && navigator.serviceWorker.controller) button.hidden = false;
  setInterval(() => {
    if (navigator.onLine) void registration.update().catch(() => {});
  }, UPDATE_CHECK_MS);
  const ready = await navigator.serviceWorker.ready;
  if (ready.active) opts.onActive?.(ready.active);
}
