/**
 * Keys for repeatable writes (`protocol/requestKey.ts`). One key stands for one intended action:
 * every try of that action (a second tap after a lost answer, a replay from the offline queue)
 * sends the same key, so the backend performs it once and answers each try alike. A key is
 * dropped once the action is answered, ok or refused; a network failure keeps it.
 */
import { REQUEST_KEY_PATTERN } from '../../protocol/requestKey';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** A fresh key: 24 random characters (144 bits). */
export function newRequestKey(): string {
  const bytes = new Uint8Array(24);
  globalThis.crypto.getRandomValues(bytes);
  let key = '';
  for (const byte of bytes) key += ALPHABET[byte & 63];
  if (!REQUEST_KEY_PATTERN.test(key)) throw new Error('request key out of form');
  return key;
}

/** The key of one action a control performs, kept across its tries until one is answered. */
export interface ActionKey {
  /** The key of the action in progress; a new one when the last action was answered. */
  current(): string;
  /** The action was answered (ok or refused): the next tap is a new action. */
  answered(): void;
}

export function createActionKey(): ActionKey {
  let key: string | null = null;
  return {
    current: () => (key ??= newRequestKey()),
    answered: () => {
      key = null;
    },
  };
}
