/**
 * The helpers that only screens use (the display formatters, paged lists), loaded with each
 * screen's code instead of riding in the entry: the mode choice of a first start needs neither.
 * The context hands them out (`ctx.filters`, `ctx.createPagedList`) once they are in.
 */
import type * as Formatters from './formatters';
import type * as PagedLists from './pagedList';

export interface ScreenHelpers {
  createFormatters: typeof Formatters.createFormatters;
  createPagedList: typeof PagedLists.createPagedList;
}

export interface ScreenHelperSource {
  /** The helpers when they are in. */
  now(): ScreenHelpers | null;
  /** Loads the helpers once; after a failed load the next call tries again. */
  load(): Promise<ScreenHelpers>;
}

export function createScreenHelperSource(importHelpers: () => Promise<ScreenHelpers>): ScreenHelperSource {
  let loaded: ScreenHelpers | null = null;
  let loading: Promise<ScreenHelpers> | null = null;
  return {
    now: () => loaded,
    load() {
      loading ??= importHelpers().then(
        (helpers) => (loaded = helpers),
        (error: unknown) => {
          loading = null;
          throw error;
        },
      );
      return loading;
    },
  };
}

/** The build's own helpers, in chunks of their own. */
export const SCREEN_HELPERS: ScreenHelperSource = createScreenHelperSource(() =>
  Promise.all([import('./formatters'), import('./pagedList')]).then(([formatters, pagedLists]) => ({
    createFormatters: formatters.createFormatters,
    createPagedList: pagedLists.createPagedList,
  })),
);

/**
 * The loaded helpers. Every screen's code loads them before its model is made, so a screen that
 * meets them missing was wired past its loader: that fails loudly instead of showing half a screen.
 */
export function requireScreenHelpers(source: ScreenHelperSource = SCREEN_HELPERS): ScreenHelpers {
  const helpers = source.now();
  if (!helpers) throw new Error("the screens' helpers (formatters, paged lists) are not loaded: load SCREEN_HELPERS with the screen's code");
  return helpers;
}
