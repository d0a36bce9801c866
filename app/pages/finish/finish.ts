/**
 * "完工档案", the archive tab: a search by title, the strip of recommended works and the paged
 * list of all works. Only the unsearched list keeps its first page on the device, so a search's
 * answer never shows later as the plain list.
 */
import { reactive } from '@vue/reactivity';
import { listOf } from '../../../protocol/checks';
import { isOk } from '../../../protocol/envelope';
import { recommendedWork, type FinishedWorkItem, type RecommendedWork } from '../../../protocol/marketplace';
import type { AppContext } from '../../core/context';
import { screenKey } from '../../core/keys';
import type { ScreenHandle, ScreenHooks } from '../../core/navigation/navigator';
import { createPagedListState, type PagedList, type PagedListState } from '../../core/pagedList';
import { routeWithQuery } from '../../core/query';
import { pagedListHooks, type PagedListScreenHooks } from '../../components/listHooks';

export const ROWS = 10;
export const LOADING_HIDE_MS = 1000;
export const SEARCH_HINT = '请输入名称/关键字';

export interface FinishState extends PagedListState<FinishedWorkItem> {
  /** The words in the search field. */
  title: string;
  /** The words of the list shown (those of the last confirmed search). */
  searched: string;
  reclist: RecommendedWork[];
}

export interface FinishScreen extends ScreenHooks, PagedListScreenHooks {
  state: FinishState;
  readonly filters: AppContext['filters'];
  readonly oss: string;
  input(words: string): void;
  confirmSearch(): void;
  openWork(id: number | string): void;
}

/**
 * The path is relative to the page that navigates: from pages/finish/finish it leads to
 * pages/finish/detail.
 */
export const detailRoute = (id: number | string) => routeWithQuery('../finish/detail', { id });

export function createFinishScreen(ctx: AppContext, screen: ScreenHandle): FinishScreen {
  const state: FinishState = reactive({
    ...createPagedListState<FinishedWorkItem>(ROWS), title: '', searched: '', reclist: [] as RecommendedWork[],
  }) as FinishState;
  // Guards the answer for the recommended strip after the screen has gone; the paged list is ended
  // separately by `dispose`.
  let closed = false;

  const list: PagedList = ctx.createPagedList<FinishedWorkItem>({
    state,
    // Sends `searched`, not `title`: words typed but not yet confirmed must not change the query
    // between page 1 and page 2 of the same list.
    fetch: (page, rows) => ctx.backend.service('finish_getlist', { rows, page, title: state.searched }),
    cacheKey: () => (state.searched === '' ? screenKey.finishList(state.rows) : null),
    variant: 'replace-on-ok',
    requiresSignIn: false,
    loadingHideMs: LOADING_HIDE_MS,
    hideLoadingOnFailure: false,
    pullDownStopMs: 500,
  });

  // Shows the stored strip first, then replaces it with the answer. A refusal or a failed request
  // leaves the stored strip in place.
  function loadRecommended(): void {
    const key = screenKey.recList();
    const cached = ctx.store.readJson(key, listOf(recommendedWork));
    if (cached) state.reclist = cached;
    ctx.backend.service('finish_getreclist').then((answer) => {
      // `closed` is tested before anything is written, so an answer arriving after the unload
      // changes neither state nor storage.
      if (closed || !isOk(answer) || !answer.data) return;
      state.reclist = answer.data;
      ctx.store.setCachedJson(key, answer.data);
    }, (error: unknown) => ctx.platform.log.log('archive: no recommended works', error));
  }

  function reload(): void {
    // Must precede `refresh()`, since `fetch` and `cacheKey` both read `searched`. A field holding
    // just spaces trims to '' and so loads, and stores, the plain list.
    state.searched = state.title.trim();
    list.refresh();
    loadRecommended();
  }

  return {
    ...pagedListHooks(list, screen),
    state,
    filters: ctx.filters,
    oss: ctx.$oss,
    onLoad() {
      reload();
    },
    // Stands after the spread, so it replaces any hook of the same name from `pagedListHooks`; the
    // list therefore has to be disposed of here.
    onUnload() {
      closed = true;
      list.dispose();
    },
    onPullDownRefresh() {
      // Pulling down also applies words typed but not confirmed, because `reload` copies the
      // field. The spinner stops after 500 ms whether or not the answers have come.
      reload();
      ctx.platform.clock.setTimeout(() => screen.stopPullDownRefresh(), 500);
    },
    input(words) {
      state.title = words;
    },
    confirmSearch() {
      screen.pageScrollTo(0, 0);
      reload();
    },
    openWork(id) {
      screen.navigateTo(detailRoute(id));
    },
  };
}
