import { createHash } from 'node:crypto';
import { OUTBOX_SYNC_TAG, OUTBOX_WAKE_MESSAGE } from '../protocol/outbox.ts';
import { NOTICE_SWITCHES_CACHE, NOTICE_SWITCHES_URL, PUSH_CLICK_MESSAGE, PUSH_CLICK_QUERY } from '../protocol/notices.ts';

/** The worker's address: at the root, so its scope is the whole app. */
export const SERVICE_WORKER_FILE = 'sw.js';
export const WEB_MANIFEST_FILE = 'manifest.webmanifest';

/** Built files the worker does not keep: source maps, the compressed copies beside files, the back office. */
const NOT_PRECACHED = /\.(map|br|gz)$|^sw\.js$|^console\//;

/** The files the worker keeps, as addresses from the root, the page first. */
export function precacheList(fileNames: Iterable<string>): string[] {
  const files = [...fileNames].filter((name) => !NOT_PRECACHED.test(name)).sort();
  return ['/', ...files.filter((name) => name !== 'index.html').map((name) => `/${name}`)];
}

/**
 * The build's version: the page's content and every file's name (the hashed names change with
 * their content). A new version makes a byte-different worker, which the browser installs.
 */
export function buildVersion(page: string | Buffer, files: readonly string[]): string {
  return createHash('sha256').update(page).update(files.join('\n')).digest('hex').slice(0, 16);
}

/**
 * The worker of one build. It keeps the whole app (page, screens' code and styles, pictures, fonts)
 * in a cache named by the version; serves those files from it, the page for every app start; leaves
 * everything else (the backend's answers, the site pages, uploads) to the network. A new worker
 * waits until the open app tells it to take over, so a switch never lands in the middle of a form.
 * When the browser fires the outbox's background sync (the network is back), it tells every open
 * page, which sends what waits; with no page open, the app sends it at its next start.
 */
export function serviceWorkerSource(version: string, files: readonly string[]): string {
  return `${offlineAppSource(version, files)}
${pushNoticeSource()}`;
}

/**
 * Pushes that arrive while the app is closed: a Web Push shows a system notification (the
 * sender, the text, the app's sound and vibration switches), and a tap focuses an open app and
 * tells it, or opens the app with the tap in its address; either way the app opens the chat.
 */
function pushNoticeSource(): string {
  return `
const NOTICE_SWITCHES_CACHE = ${JSON.stringify(NOTICE_SWITCHES_CACHE)};
const NOTICE_SWITCHES_URL = ${JSON.stringify(NOTICE_SWITCHES_URL)};

function noticeSwitches() {
  return caches.open(NOTICE_SWITCHES_CACHE)
    .then((cache) => cache.match(NOTICE_SWITCHES_URL))
    .then((kept) => (kept ? kept.json() : {}))
    .catch(() => ({}));
}

function showPushNotice(event) {
  let data = {};
  try {
    data = event.data ? event.data.json() : {};
  } catch (error) {
    data = {};
  }
  const fromid = Number(data.fromid) || 0;
  event.waitUntil(noticeSwitches().then((switches) => self.registration.showNotification(data.title || 'Tessaro', {
    body: data.body || '您收到一条消息',
    tag: 'from-' + fromid,
    renotify: true,
    silent: switches.sound === false,
    vibrate: switches.vibrate === false ? [] : [200, 100, 200],
    data: { payload: { fromid: fromid, type: data.type || 'txt' }, message: data.message },
  })));
}

function openFromNotice(event) {
  event.notification.close();
  const click = event.notification.data || { payload: {} };
  event.waitUntil(self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
    const open = windows.find((client) => new URL(client.url).origin === self.location.origin);
    if (open) {
      open.postMessage({ type: ${JSON.stringify(PUSH_CLICK_MESSAGE)}, click: click });
      return open.focus();
    }
    return self.clients.openWindow('/?${PUSH_CLICK_QUERY}=' + encodeURIComponent(JSON.stringify(click)));
  }));
}

self.addEventListener('push', showPushNotice);
self.addEventListener('notificationclick', openFromNotice);
`;
}

function offlineAppSource(version: string, files: readonly string[]): string {
  return `// Tessaro's offline app, build ${version}.
const VERSION = ${JSON.stringify(version)};
const CACHE = 'tessaro-app-' + VERSION;
const FILES = ${JSON.stringify(files)};
const KEPT = new Set(FILES);

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(FILES.map((url) => new Request(url, { cache: 'reload' })))));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((names) => Promise.all(names.filter((name) => name.startsWith('tessaro-app-') && name !== CACHE).map((name) => caches.delete(name))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'SKIP_WAITING') self.skipWaiting();
});

self.addEventListener('sync', (event) => {
  if (event.tag !== ${JSON.stringify(OUTBOX_SYNC_TAG)}) return;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true })
      .then((pages) => pages.forEach((page) => page.postMessage({ type: ${JSON.stringify(OUTBOX_WAKE_MESSAGE)} }))),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  // The app routes in the address's hash: every start of the app is the page at the root.
  const key = request.mode === 'navigate' && (url.pathname === '/' || url.pathname === '/index.html') ? '/' : url.pathname;
  if (!KEPT.has(key)) return;
  event.respondWith(
    caches.open(CACHE)
      .then((cache) => cache.match(key))
      .then((kept) => kept || fetch(request)),
  );
});
`;
}
