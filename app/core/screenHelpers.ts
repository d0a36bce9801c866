/**
 * The helpers that only screens use (the display formatters, paged lists), loaded with each
 * screen's code instead of riding in the entry: the mode choice of a first start needs neither.
 * The context hands them out (`ctx.filters`, `ctx.createPagedList`) once they are in.
 */
import type * as Formatters from './formatters';
import type * as PagedLists from './pagedList';
import { createLazyValue, type LazyValue } from './lazyValue';

export interface ScreenHelpers {
  createFormatters: typeof Formatters.createFormatters;
  createPagedList: typeof PagedLists.createPagedList;
}

/** The helpers, loaded once with the first screen's code. */
export type ScreenHelperSource = LazyValue<ScreenHelpers>;

export const createScreenHelperSource: (importHelpers: () => Promise<ScreenHelpers>) => ScreenHelperSource = createLazyValue;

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
