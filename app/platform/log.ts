/** Diagnostics; nothing in the app reads them back. */
export interface DebugLog {
  log(...items: unknown[]): void;
}
