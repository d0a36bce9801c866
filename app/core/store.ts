import type { PlatformStorage, StoredValue } from '../platform/storage';
import type { DebugLog } from '../platform/log';
import { FLAG_VALUE, type Flag } from './keys';
import { parseJsonText } from './json';
import { isSetValue } from './values';

/**
 * The typed local store over the device storage. Reading an absent key yields empty text; a key
 * "is set" when its value is present and neither empty text nor the number 0.
 */
export interface LocalStore {
  /** The stored value, or '' when absent. */
  get(key: string): StoredValue;
  /** The stored value as text ('' when absent). */
  getText(key: string): string;
  isSet(key: string): boolean;
  set(key: string, value: StoredValue): void;
  /** Stores a record or list as JSON text. */
  setJson(key: string, value: unknown): void;
  /**
   * Writes a cached copy (a list's first page, a reference list): best-effort, since the copy only
   * spares a later request. A refused write (a full store) is logged and answers false.
   */
  setCached(key: string, value: StoredValue): boolean;
  /** `setCached` of a record or list as JSON text. */
  setCachedJson(key: string, value: unknown): boolean;
  /**
   * The value stored as JSON text under `key`, when it parses and passes `accept`. A value that
   * does not is garbled: the key is removed and undefined returned.
   */
  readJson<T>(key: string, accept: (value: unknown) => value is T): T | undefined;
  remove(key: string): void;
  /** Sets a change flag to its value. */
  setFlag(flag: Flag): void;
  /** Whether a change flag is set. */
  hasFlag(flag: Flag): boolean;
  /** Tests a change flag and clears it: true when it was set. */
  takeFlag(flag: Flag): boolean;
}

export function createLocalStore(storage: PlatformStorage, log?: DebugLog): LocalStore {
  const get = (key: string): StoredValue => storage.get(key) ?? '';
  const isSet = (key: string) => isSetValue(storage.get(key));

  function setCached(key: string, value: StoredValue): boolean {
    try {
      storage.set(key, value);
      return true;
    } catch (error) {
      log?.log('store: cached copy not kept', key, error);
      return false;
    }
  }

  const store: LocalStore = {
    get,
    getText: (key) => String(get(key)),
    isSet,
    set: (key, value) => storage.set(key, value),
    setJson: (key, value) => storage.set(key, JSON.stringify(value)),
    setCached,
    setCachedJson: (key, value) => setCached(key, JSON.stringify(value)),
    readJson<T>(key: string, accept: (value: unknown) => value is T): T | undefined {
      if (!isSet(key)) return undefined;
      const raw = storage.get(key);
      const parsed = typeof raw === 'string' ? parseJsonText(raw) : { ok: false as const };
      if (parsed.ok && accept(parsed.value)) return parsed.value;
      log?.log('store: removing garbled value', key);
      storage.remove(key);
      return undefined;
    },
    remove: (key) => storage.remove(key),
    setFlag: (flag) => storage.set(flag, FLAG_VALUE[flag]),
    hasFlag: (flag) => isSet(flag),
    takeFlag(flag) {
      const was = isSet(flag);
      if (was) storage.remove(flag);
      return was;
    },
  };
  return store;
}
