import { PlatformError } from '../errors';
import type { PlatformStorage, StoredValue } from '../storage';

/**
 * Values are written as JSON ("5" for the number 5, "\"5\"" for the text "5"), so each comes back
 * with the type it had. A value that is not our JSON (written by hand, or by an older build) is
 * taken as the text it is.
 */
function encode(value: StoredValue): string {
  if (typeof value === 'number' && !Number.isFinite(value)) return String(value);
  return JSON.stringify(value);
}

const NON_FINITE = new Set(['NaN', 'Infinity', '-Infinity']);

function decode(raw: string): StoredValue {
  if (NON_FINITE.has(raw)) return Number(raw);
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value === 'string' || typeof value === 'number') return value;
  } catch {
    // not ours: plain text
  }
  return raw;
}

/** A Storage that lives only as long as the page, for browsers that refuse localStorage. */
function createVolatileStorage(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'> {
  const values = new Map<string, string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, String(value)),
    removeItem: (key) => void values.delete(key),
    key: (index) => [...values.keys()][index] ?? null,
    get length() {
      return values.size;
    },
  };
}

type KeyValueStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

function defaultBackend(): KeyValueStore {
  try {
    const storage = window.localStorage;
    storage.getItem('');
    return storage;
  } catch {
    return createVolatileStorage();
  }
}

export interface WebStorageOptions {
  /** Default: window.localStorage (a page-lifetime store where the browser refuses it). */
  backend?: KeyValueStore;
  /** Keys the platform keeps for itself (the push id): readable, but not listed among the app's keys. */
  privateKeys?: string[];
}

export function createWebStorage(options: WebStorageOptions = {}): PlatformStorage {
  const backend = options.backend ?? defaultBackend();
  const hidden = new Set(options.privateKeys ?? []);
  return {
    get(key) {
      const raw = backend.getItem(key);
      return raw === null ? undefined : decode(raw);
    },
    set(key, value) {
      try {
        backend.setItem(key, encode(value));
      } catch (error) {
        // Quota exceeded: say so rather than lose the write silently.
        throw new PlatformError('failed', `storage refused ${key}: ${String(error)}`);
      }
    },
    remove: (key) => backend.removeItem(key),
    keys() {
      const keys: string[] = [];
      for (let i = 0; i < backend.length; i++) {
        const key = backend.key(i);
        if (key !== null && !hidden.has(key)) keys.push(key);
      }
      return keys;
    },
  };
}
