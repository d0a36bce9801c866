/**
 * Request keys make a write safe to repeat. The app makes one key per intended action (a message
 * sent, a booking, a status step) and sends it as `reqkey` with every try of that action, until
 * the action is answered; the backend stores the key with its first answer in the write's own
 * transaction and answers any repeat with that first answer.
 */
export const REQUEST_KEY_PARAM = 'reqkey';

/** 16 to 64 characters of letters, digits, "_" and "-". */
export const REQUEST_KEY_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;

export function isRequestKey(value: unknown): value is string {
  return typeof value === 'string' && REQUEST_KEY_PATTERN.test(value);
}

/** How long the backend keeps a key and its answer: a day. */
export const REQUEST_KEY_LIFETIME_SECONDS = 24 * 60 * 60;
