// The service worker and its updates. The worker (written by the build with vite-plugin-pwa)
// keeps the app shell and what the rider saw; the page registers it after its first view, so
// its downloads never compete with the first render. A new version of the app is installed in
// the background and then waits: a small "Update ready" control appears, and only the rider's
// tap hands the page to the new version and reloads it. Nothing reloads the page by itself.
import { registerSW } from 'virtual:pwa-register';
import './offline.css';

/** How often an open page asks whether a new version is out (browsers also ask at each navigation). */
const UPDATE_CHECK_MS = 60 * 60_000;

export interface ServiceWorkerOptions {
  /** Where the "Update ready" control goes. */
  container: HTMLElement;
  /** Called once the worker is active, with it, so that the page can hand it the addresses it fetched before. */
  onActive?(worker: ServiceWorker): void;
}

/** Registers the service worker and wires the "Update ready" control. */
export function startServiceWorker(opts: ServiceWorkerOptions): void {
  if (!('serviceWorker' in navigator)) return;
  const doc = opts.container.ownerDocument;
  let tapped = false;
  const button = doc.createElement('button');
  button.type = 'button';
  button.id = 'update_ready';
  button.className = 'vlm-update-ready';
  button.textContent = 'Update ready';
  button.hidden = true;
  opts.container.prepend(button);

  const update = registerSW({
    onNeedRefresh() {
      button.hidden = false;
    },
    // The new version has taken over: reload only when the tap was made on this page; a tap
    // in another tab of the app leaves this one as it is, with the control still offered.
    onNeedReload() {
      if (tapped) reloadOnce();
      else button.hidden = false;
    },
    onRegisteredSW(_url, registration) {
      if (!registration) return;
      setInterval(() => {
        if (navigator.onLine) void registration.update().catch(() => {});
      }, UPDATE_CHECK_MS);
      void navigator.serviceWorker.ready.then((r) => r.active && opts.onActive?.(r.active));
    },
  });

  let reloading = false;
  function reloadOnce(): void {
    if (reloading) return;
    reloading = true;
    window.location.reload();
  }

  button.addEventListener('click', () => {
    tapped = true;
    button.disabled = true;
    // A version still waiting is told to take over, and the page reloads once it has; one that
    // another tab already let in needs only the reload.
    navigator.serviceWorker.addEventListener('controllerchange', reloadOnce, { once: true });
    void navigator.serviceWorker.getRegistration().then((r) => (r?.waiting ? update(true) : reloadOnce()));
  });
}
