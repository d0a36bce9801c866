import type { PlatformStorage, StoredValue } from '../storage';

export interface MemoryStorage extends PlatformStorage {
  /** Everything stored, for assertions. */
  snapshot(): Record<string, StoredValue>;
}

export function createMemoryStorage(initial: Record<string, StoredValue> = {}): MemoryStorage {
  const values = new Map<string, StoredValue>(Object.entries(initial));
  return {
    get: (key) => values.get(key),
    set: (key, value) => void values.set(key, value),
    remove: (key) => void values.delete(key),
    keys: () => [...values.keys()],
    snapshot: () => Object.fromEntries(values),
  };
}
