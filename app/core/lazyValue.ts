/** A value that arrives with a code chunk: loaded once on first need, read at once afterwards. */
export interface LazyValue<T> {
  /** The value when it is in. */
  now(): T | null;
  /** Loads the value once; after a failed load the next call tries again. */
  load(): Promise<T>;
}

export function createLazyValue<T>(importValue: () => Promise<T>): LazyValue<T> {
  let loaded: T | null = null;
  let loading: Promise<T> | null = null;
  return {
    now: () => loaded,
    load() {
      loading ??= importValue().then(
        (value) => (loaded = value),
        (error: unknown) => {
          loading = null;
          throw error;
        },
      );
      return loading;
    },
  };
}
