/**
 * The knowledge classroom: the articles of one category, 10 a page, the first page kept on the
 * device. Its pull-down reloads only for a signed-in user.
 */
import { reactive } from '@vue/reactivity';
import type { KnowledgeItem } from '../../../protocol/content';
import type { AppContext } from '../../core/context';
import { screenKey } from '../../core/keys';
import type { ScreenHandle, ScreenHooks } from '../../core/navigation/navigator';
import { createPagedListState, type PagedList, type PagedListState } from '../../core/pagedList';
import { routeWithQuery } from '../../core/query';
import { pagedListHooks, type PagedListScreenHooks } from '../../components/listHooks';

/**
 * Besides sizing a page, the value reaches the cache key through state.rows, so a change here also
 * changes the key a stored first page is looked up under.
 */
export const ROWS = 10;
export const LOADING_HIDE_MS = 500;
export const REFRESH_STOP_MS = 500;

export interface KnowledgeState extends PagedListState<KnowledgeItem> {
  catid: string;
  catname: string;
}

export interface KnowledgeScreen extends ScreenHooks, PagedListScreenHooks {
  state: KnowledgeState;
  readonly filters: AppContext['filters'];
  openArticle(item: KnowledgeItem): void;
}

export function createKnowledgeScreen(ctx: AppContext, screen: ScreenHandle): KnowledgeScreen {
  // One reactive object serves both the list and the view; the callbacks below read catid from it
  // at call time.
  const state: KnowledgeState = reactive({ ...createPagedListState<KnowledgeItem>(ROWS), catid: '', catname: '' }) as KnowledgeState;

  const list: PagedList = ctx.createPagedList<KnowledgeItem>({
    state,
    // The route carries catid as text. "12" is sent as 12, while an empty or non-numeric id parses
    // to NaN and is sent as 0.
    fetch: (page, rows) => ctx.backend.service('knowledge_getlist', { cat_id: Number.parseInt(state.catid, 10) || 0, rows, page }),
    // A function, because catid is still empty when the list is created and is filled in by
    // onLoad.
    cacheKey: () => screenKey.knowledgeList(state.catid, state.rows),
    variant: 'replace-on-ok',
    requiresSignIn: false,
    loadingHideMs: LOADING_HIDE_MS,
    hideLoadingOnFailure: false,
  });

  return {
    ...pagedListHooks(list, screen),
    state,
    filters: ctx.filters,
    onLoad(query) {
      state.catid = query.catid ?? '';
      state.catname = query.catname ?? '';
      screen.setTitle(state.catname);
      // Must follow the catid assignment, since both the request and the cache key read it.
      list.refresh();
    },
    onPullDownRefresh() {
      if (ctx.isSignedIn()) list.refresh();
      // Runs for guests too, so their pull-down indicator also closes; it does not wait for the
      // reload to finish.
      ctx.platform.clock.setTimeout(() => screen.stopPullDownRefresh(), REFRESH_STOP_MS);
    },
    openArticle(item) {
      screen.navigateTo(routeWithQuery('../knowledge-detail/knowledge-detail', { id: item.id, title: item.title }));
    },
  };
}
