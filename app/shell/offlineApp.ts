/**
 * The service worker that keeps the app on the phone (the build writes it). The entry loads this
 * module after the first screen (`afterFirstScreen`), so neither it nor the worker's downloads
 * compete with the first screen. A new build's worker waits; the app offers "新版本已就绪" and
 * switches only when the user taps it, so nothing typed is lost.
 */
const WORKER_URL = '/sw.js';
/** How often an app left open looks for a new build. */
const UPDATE_CHECK_MS = 30 * 60 * 1000;

/** Registers the worker and watches for new builds; a browser without service workers keeps none. */
export async function registerOfflineApp(): Promise<void> {
  if (!('serviceWorker' in navigator)) return;
  const registration = await navigator.serviceWorker.register(WORKER_URL, { scope: '/' });
  let switching = false;
  const offer = (worker: ServiceWorker) => showUpdateReady(() => {
    switching = true;
    worker.postMessage({ type: 'SKIP_WAITING' });
  });
  // The first install takes over without a reload; only a switch the user asked for reloads.
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    if (switching) window.location.reload();
  });
  if (registration.waiting && navigator.serviceWorker.controller) offer(registration.waiting);
  registration.addEventListener('updatefound', () => {
    const worker = registration.installing;
    worker?.addEventListener('statechange', () => {
      if (worker.state === 'installed' && navigator.serviceWorker.controller) offer(worker);
    });
  });
  const check = () => void registration.update().catch(() => undefined);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') check();
  });
  setInterval(check, UPDATE_CHECK_MS);
}

let banner: HTMLElement | null = null;

/** The bar's style comes with this module, after the first screen, not in the first screen's style sheet. */
const BANNER_STYLE = `.tess-update-ready{position: fixed;left: 12px;right: 12px;bottom: calc(62px + env(safe-area-inset-bottom));z-index: 3000;display: flex;align-items: center;justify-content: space-between;padding: 10px 14px;border: 0;border-radius: var(--tess-radius-md);background: rgba(51, 51, 51, 0.92);color: #fff;font-size: 0.875rem;box-shadow: 0 2px 10px rgba(0, 0, 0, 0.2);cursor: pointer;}.tess-update-ready strong{color: #7fd3d0;font-weight: 500;}`;

/** A bar over the tab bar: the new build is there, a tap switches to it. */
function showUpdateReady(apply: () => void): void {
  banner?.remove();
  if (!document.querySelector('style[data-update-ready]')) {
    const style = document.createElement('style');
    style.dataset.updateReady = '';
    style.textContent = BANNER_STYLE;
    document.head.append(style);
  }
  const bar = document.createElement('button');
  bar.type = 'button';
  bar.className = 'tess-update-ready';
  bar.dataset.test = 'update-ready';
  bar.innerHTML = '<span>新版本已就绪</span><strong>点击更新</strong>';
  bar.addEventListener('click', () => {
    bar.disabled = true;
    apply();
  });
  document.body.append(bar);
  banner = bar;
}
