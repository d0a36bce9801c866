/** "工费单价": labour unit prices, 10 a page, each with its pictures stacked at full width. */
import { reactive } from '@vue/reactivity';
import type { GuideEntry } from '../../../protocol/content';
import type { AppContext } from '../../core/context';
import { screenKey } from '../../core/keys';
import type { ScreenHandle, ScreenHooks } from '../../core/navigation/navigator';
import { createPagedListState, type PagedList, type PagedListState } from '../../core/pagedList';
import { pagedListHooks, type PagedListScreenHooks } from '../../components/listHooks';

export const ROWS = 10;
/**
 * Passed to the paged list as its loadingHideMs.
 */
export const LOADING_HIDE_MS = 500;

export interface GuideListScreen extends ScreenHooks, PagedListScreenHooks {
  state: PagedListState<GuideEntry>;
  readonly oss: string;
  /** Prices stack their pictures between title and text; materials end with a strip of thumbnails. */
  readonly form: 'stacked' | 'strip';
  preview(urls: string[], current: number): void;
}

/**
 * Hands paging to the shared paged list and supplies the request, the cache key and the display
 * form. No sign-in is required, so the prices load for guests too.
 */
export function createCostScreen(ctx: AppContext, screen: ScreenHandle): GuideListScreen {
  const state = reactive(createPagedListState<GuideEntry>(ROWS)) as PagedListState<GuideEntry>;
  const list: PagedList = ctx.createPagedList<GuideEntry>({
    state,
    fetch: (page, rows) => ctx.backend.service('cost_getlist', { rows, page }),
    // A function, so the key follows the page size held in the state when it is called; that
    // starts at ROWS, 10.
    cacheKey: () => screenKey.costList(state.rows),
    variant: 'replace-on-ok',
    requiresSignIn: false,
    loadingHideMs: LOADING_HIDE_MS,
    hideLoadingOnFailure: false,
  });
  // The shared list hooks are spread first, so the members written below win over any of the same
  // name.
  return {
    ...pagedListHooks(list, screen),
    state,
    oss: ctx.$oss,
    form: 'stacked',
    // Loads straight away without looking at the sign-in state.
    onLoad: () => list.refresh(),
    preview: (urls, current) => ctx.platform.device.previewImage({ urls, current }),
  };
}
