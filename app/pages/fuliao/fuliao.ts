/**
 * "辅料介绍": the material categories as a grid of cards. The stored copy of the categories shows
 * at once and the backend's answer replaces it, so a slow or failed network never leaves the
 * guide empty.
 */
import { reactive } from '@vue/reactivity';
import { listOf } from '../../../protocol/checks';
import { materialCategory, type MaterialCategory } from '../../../protocol/content';
import { isOk } from '../../../protocol/envelope';
import type { AppContext } from '../../core/context';
import { createFirstLoad } from '../../core/firstLoad';
import { screenKey } from '../../core/keys';
import type { ScreenHandle, ScreenHooks } from '../../core/navigation/navigator';
import { routeWithQuery } from '../../core/query';

export const REFRESH_STOP_MS = 500;
export const CATEGORY_TYPE = 'fuliao';

export interface FuliaoState {
  list: MaterialCategory[];
  /** Whether the categories were answered (or failed): until then an empty grid waits in outline. */
  answered: boolean;
  /** None stored and none fetched (no answer): the grid offers a retry instead of the empty picture. */
  loadFailed: boolean;
}

export interface FuliaoScreen extends ScreenHooks {
  state: FuliaoState;
  readonly filters: AppContext['filters'];
  openCategory(category: MaterialCategory): void;
  /** The tap on "网络不可用，点击重试". */
  retryLoad(): void;
}

export function createFuliaoScreen(ctx: AppContext, screen: ScreenHandle): FuliaoScreen {
  const state: FuliaoState = reactive({ list: [] as MaterialCategory[], answered: false, loadFailed: false });
  const firstLoad = createFirstLoad(state, () => state.list.length > 0);
  let closed = false;
  const key = screenKey.fuliaoCategories();

  function load(): void {
    const stored = ctx.store.readJson(key, listOf(materialCategory));
    if (stored && state.list.length === 0) state.list = stored;
    firstLoad.follow(ctx.backend.service('catlist_home_fuliao', { type: CATEGORY_TYPE })).then((answer) => {
      if (closed) return;
      state.answered = true;
      if (!isOk(answer) || !answer.data) return;
      state.list = answer.data;
      ctx.store.setCachedJson(key, answer.data);
    }, () => {
      if (!closed) state.answered = true;
    });
  }

  return {
    state,
    filters: ctx.filters,
    onLoad: load,
    retryLoad: load,
    onUnload() {
      closed = true;
    },
    onPullDownRefresh() {
      load();
      ctx.platform.clock.setTimeout(() => screen.stopPullDownRefresh(), REFRESH_STOP_MS);
    },
    openCategory(category) {
      screen.navigateTo(routeWithQuery('../fuliao/detail', { id: category.id, catname: category.text }));
    },
  };
}
