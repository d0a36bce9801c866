/**
 * "消息公告": the news of category 1, pinned first, 10 a page. The stored first page shows at
 * once and is replaced only when the answer differs from it.
 */
import { reactive } from '@vue/reactivity';
import type { NewsItem } from '../../../protocol/content';
import type { AppContext } from '../../core/context';
import { screenKey } from '../../core/keys';
import type { ScreenHandle, ScreenHooks } from '../../core/navigation/navigator';
import { createPagedListState, type PagedList, type PagedListState } from '../../core/pagedList';
import { routeWithQuery } from '../../core/query';
import { pagedListHooks, type PagedListScreenHooks } from '../../components/listHooks';

export const ROWS = 10;
/**
 * Goes into both the request and the cache key, so a stored page belongs to the category it was
 * asked for.
 */
export const NEWS_CATEGORY = 1;
export const LOADING_HIDE_MS = 1000;
export const REFRESH_STOP_MS = 400;
export const GOTOP_OFFSET = 350;
export const PINNED = '[置顶]';

export interface NewsScreen extends ScreenHooks, PagedListScreenHooks {
  state: PagedListState<NewsItem>;
  readonly filters: AppContext['filters'];
  openItem(item: NewsItem): void;
}

/** The time as the rows show it: the first 16 characters ("2026-12-23 09:30"). */
export const shortTime = (time: unknown) => (typeof time === 'string' ? time.slice(0, 16) : '');

export function createNewsScreen(ctx: AppContext, screen: ScreenHandle): NewsScreen {
  // The page size given here is read back as `state.rows` for the cache key, so pages of another
  // size would be stored under a different key.
  const state = reactive(createPagedListState<NewsItem>(ROWS)) as PagedListState<NewsItem>;

  const list: PagedList = ctx.createPagedList<NewsItem>({
    state,
    // No uid or token is sent, which fits `requiresSignIn: false` below: a signed-out visitor can
    // read the news.
    fetch: (page, rows) => ctx.backend.get('news/getlist', { catid: NEWS_CATEGORY, rows, page }),
    cacheKey: () => screenKey.newsList(NEWS_CATEGORY, state.rows),
    variant: 'compare-and-replace',
    requiresSignIn: false,
    loadingHideMs: LOADING_HIDE_MS,
    hideLoadingOnFailure: false,
    pullDownStopMs: REFRESH_STOP_MS,
    floorThreshold: GOTOP_OFFSET,
  });

  // The shared list hooks are spread first, so a member below with the same name replaces the
  // shared one.
  return {
    ...pagedListHooks(list, screen),
    state,
    filters: ctx.filters,
    // The list loads once per opening; unlike the conversation list, there is no reload on show
    // here.
    onLoad: () => list.refresh(),
    openItem(item) {
      // Just the id travels in the route, not the item already loaded.
      screen.navigateTo(routeWithQuery('../detail/detail', { id: item.id }));
    },
  };
}
