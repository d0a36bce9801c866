import { PlatformError } from '../errors';
import type { PlatformStorage, StoredValue } from '../storage';

export interface MemoryStorage extends PlatformStorage {
  /** Everything stored, for assertions. */
  snapshot(): Record<string, StoredValue>;
  /** While full, every write is refused as a browser refuses one over its quota. */
  setFull(full: boolean): void;
}

export function createMemoryStorage(initial: Record<string, StoredValue> = {}): MemoryStorage {
  const values = new Map<string, StoredValue>(Object.entries(initial));
  let full = false;
  return {
    get: (key) => values.get(key),
    set(key, value) {
      if (full) throw new PlatformError('failed', `storage refused ${key}: quota exceeded`);
      values.set(key, value);
    },
    remove: (key) => void values.delete(key),
    keys: () => [...values.keys()],
    snapshot: () => Object.fromEntries(values),
    setFull(next) {
      full = next;
    },
  };
}
