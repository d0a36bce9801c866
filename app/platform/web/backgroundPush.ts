import { NOTICE_SWITCHES_CACHE, NOTICE_SWITCHES_URL, PUSH_CLICK_MESSAGE, PUSH_CLICK_QUERY, readNoticeTap } from '../../../protocol/notices';
import type { BackgroundSubscription, PushMessage } from '../push';

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

const sameKey = (a: ArrayBuffer | null | undefined, b: Uint8Array) => {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
};

/**
 * Web Push through the service worker: permission first (asked only here, when the app decides
 * the moment), then the worker's subscription with the server's key (a subscription made with
 * another key is replaced).
 */
export async function enableBackgroundPush(serverKey: string): Promise<BackgroundSubscription | null> {
  if (typeof Notification !== 'function' || !('serviceWorker' in navigator) || typeof PushManager !== 'function') return null;
  const permission = Notification.permission === 'default' ? await Notification.requestPermission() : Notification.permission;
  if (permission !== 'granted') return null;
  const registration = await navigator.serviceWorker.ready;
  const key = keyBytes(serverKey);
  let subscription = await registration.pushManager.getSubscription();
  if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
    await subscription.unsubscribe();
    subscription = null;
  }
  subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  const json = subscription.toJSON();
  const p256dh = json.keys?.p256dh;
  const auth = json.keys?.auth;
  if (!json.endpoint || !p256dh || !auth) return null;
  return { endpoint: json.endpoint, p256dh, auth };
}

/** Keeps the switches where the worker reads them (the worker cannot read the app's storage). */
export function saveNoticeSwitches(sound: boolean, vibrate: boolean): void {
  if (typeof caches === 'undefined') return;
  caches.open(NOTICE_SWITCHES_CACHE)
    .then((cache) => cache.put(NOTICE_SWITCHES_URL, new Response(JSON.stringify({ sound, vibrate }), { headers: { 'content-type': 'application/json' } })))
    .catch(() => undefined);
}

/**
 * Taps on the worker's notifications: the one in the address that started the app (taken out
 * of the address at once), and those the worker sends to the open app.
 */
export function watchNoticeTaps(deliver: (message: PushMessage) => void): void {
  const url = new URL(window.location.href);
  const query = url.searchParams.get(PUSH_CLICK_QUERY);
  if (query !== null) {
    url.searchParams.delete(PUSH_CLICK_QUERY);
    window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
    let parsed: unknown = null;
    try { parsed = JSON.parse(query); } catch { parsed = null; }
    const tap = readNoticeTap(parsed);
    if (tap) queueMicrotask(() => deliver(asMessage(tap)));
  }
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { type?: unknown; click?: unknown } | null;
    if (data?.type !== PUSH_CLICK_MESSAGE) return;
    const tap = readNoticeTap(data.click);
    if (tap) deliver(asMessage(tap));
  });
}

function asMessage(tap: ReturnType<typeof readNoticeTap> & object): PushMessage {
  return { payload: tap.payload, notified: true, ...(isChatMessage(tap.message) ? { message: tap.message } : {}) };
}

function isChatMessage(value: unknown): value is NonNullable<PushMessage['message']> {
  return typeof value === 'object' && value !== null && typeof (value as { id?: unknown }).id === 'number' && typeof (value as { content?: unknown }).content === 'string';
}
