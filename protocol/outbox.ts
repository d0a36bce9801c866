/** What the page and its service worker agree on for the outbox of writes made offline. */

/** The background sync tag the page registers when writes wait for the network. */
export const OUTBOX_SYNC_TAG = 'tessaro-outbox';
/** The message the worker posts to its pages when that sync fires: send what waits. */
export const OUTBOX_WAKE_MESSAGE = 'tessaro-outbox-wake';
