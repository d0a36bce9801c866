/** A stored value: text or a number (records are stored as JSON text). */
export type StoredValue = string | number;

/**
 * Persistent key-value storage of the device. Values keep their type (a number comes back as a
 * number). Reads and writes are synchronous and visible at once to every screen.
 */
export interface PlatformStorage {
  /** The stored value, or undefined when the key is absent. */
  get(key: string): StoredValue | undefined;
  set(key: string, value: StoredValue): void;
  remove(key: string): void;
  /** Every stored key. */
  keys(): string[];
}
