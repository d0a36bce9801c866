/** The materials of one category, 10 a page, titled with the category's name and "辅料". */
import { reactive } from '@vue/reactivity';
import type { GuideEntry } from '../../../protocol/content';
import type { AppContext } from '../../core/context';
import { screenKey } from '../../core/keys';
import type { ScreenHandle } from '../../core/navigation/navigator';
import { createPagedListState, type PagedList, type PagedListState } from '../../core/pagedList';
import type { GuideListScreen } from '../cost/cost';
import { pagedListHooks } from '../../components/listHooks';

export const ROWS = 10;
export const LOADING_HIDE_MS = 500;
export const TITLE_SUFFIX = '辅料';

export interface MaterialsState extends PagedListState<GuideEntry> {
  id: string;
}

export function createMaterialsScreen(ctx: AppContext, screen: ScreenHandle): GuideListScreen & { state: MaterialsState } {
  // The id stays empty until onLoad fills it, because the list below is built before the query is
  // known.
  const state = reactive({ ...createPagedListState<GuideEntry>(ROWS), id: '' }) as MaterialsState;
  const list: PagedList = ctx.createPagedList<GuideEntry>({
    state,
    // The id arrives as text and is sent as a number: "12" becomes 12, while an empty or
    // non-numeric id parses to NaN and is sent as 0.
    fetch: (page, rows) => ctx.backend.service('fuliao_getlist', { rows, page, catid: Number.parseInt(state.id, 10) || 0 }),
    // A function, so the key is worked out from the id of the moment. A key computed here once
    // would hold the empty id for each category.
    cacheKey: () => screenKey.fuliaoList(state.id, state.rows),
    variant: 'replace-on-ok',
    requiresSignIn: false,
    loadingHideMs: LOADING_HIDE_MS,
    hideLoadingOnFailure: false,
  });
  return {
    ...pagedListHooks(list, screen),
    state,
    oss: ctx.$oss,
    form: 'strip',
    onLoad(query) {
      state.id = query.id ?? '';
      screen.setTitle((query.catname ?? '') + TITLE_SUFFIX);
      // Must come after the id is set, since both the request and the cache key read it.
      list.refresh();
    },
    preview: (urls, current) => ctx.platform.device.previewImage({ urls, current }),
  };
}
