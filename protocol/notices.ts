/**
 * What the service worker and the app agree on for notifications shown while the app is closed.
 */

/** Where the app keeps the sound and vibration switches for the worker's notifications. */
export const NOTICE_SWITCHES_CACHE = 'tessaro-notice-switches';
export const NOTICE_SWITCHES_URL = '/notice-switches.json';
/** The message a tapped notification sends to an open app. */
export const PUSH_CLICK_MESSAGE = 'PUSH_CLICK';
/** The query of the address that starts a closed app from a tapped notification. */
export const PUSH_CLICK_QUERY = 'pushclick';

/** A tapped notification: the push's payload and the stored message it told of. */
export interface NoticeTap {
  payload: { fromid: number; type?: string };
  message?: unknown;
}

/** The tap a worker message or an address's query carries, or null. */
export function readNoticeTap(value: unknown): NoticeTap | null {
  if (typeof value !== 'object' || value === null) return null;
  const payload = (value as { payload?: unknown }).payload;
  if (typeof payload !== 'object' || payload === null) return null;
  const fromid = Number((payload as { fromid?: unknown }).fromid);
  if (!Number.isSafeInteger(fromid) || fromid <= 0) return null;
  const type = (payload as { type?: unknown }).type;
  return { payload: { fromid, ...(typeof type === 'string' ? { type } : {}) }, message: (value as { message?: unknown }).message };
}
