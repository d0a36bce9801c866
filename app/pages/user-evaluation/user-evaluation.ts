/**
 * The goods favourites list that four routes share ("我的评价" twice, "我的足迹", the evaluation
 * list): goods cards with shop, distance from the device, prices and sales, 10 a page. A tap asks
 * for the goods detail, which this app does not have.
 */
import { reactive } from '@vue/reactivity';
import type { GoodsFavourite } from '../../../protocol/marketplace';
import type { UserRecord } from '../../../protocol/user';
import type { AppContext } from '../../core/context';
import { screenKey } from '../../core/keys';
import type { ScreenHandle, ScreenHooks } from '../../core/navigation/navigator';
import { createPagedListState, type PagedList, type PagedListState } from '../../core/pagedList';
import { routeWithQuery } from '../../core/query';
import { pagedListHooks, type PagedListScreenHooks } from '../../components/listHooks';

export const ROWS = 10;
export const GOODS_LIST_PATH = 'fav/getlist' as const;
export const GOODS_DETAIL = '../goods-detail/goods-detail';
export const LOADING_HIDE_MS = 300;
/** Where distances are measured from until the device position is read. */
export const DEFAULT_POSITION = { latitude: 39.911614, longitude: 116.431865 } as const;

export interface GoodsListState extends PagedListState<GoodsFavourite> {
  user: UserRecord;
  latitude: number;
  longitude: number;
}

export interface GoodsListScreen extends ScreenHooks, PagedListScreenHooks {
  state: GoodsListState;
  readonly filters: AppContext['filters'];
  openItem(item: GoodsFavourite): void;
}

export function createGoodsListScreen(ctx: AppContext, screen: ScreenHandle): GoodsListScreen {
  const state: GoodsListState = reactive({
    ...createPagedListState<GoodsFavourite>(ROWS), user: ctx.$user, ...DEFAULT_POSITION,
  }) as GoodsListState;

  const list: PagedList = ctx.createPagedList<GoodsFavourite>({
    state,
    fetch: (page, rows) => {
      const { uid, token } = ctx.credentials();
      return (ctx.backend.get(GOODS_LIST_PATH, { token, uid, rows, page, type: 'goods' }));
    },
    cacheKey: () => screenKey.favList(ctx.$user.id, 'goods', state.rows),
    variant: 'compare-and-replace',
    requiresSignIn: true,
    loadingHideMs: LOADING_HIDE_MS,
    hideLoadingOnFailure: true,
    pullDownStopMs: 500,
  });

  return {
    ...pagedListHooks(list, screen),
    state,
    filters: ctx.filters,
    onLoad() {
      state.user = ctx.$user;
      ctx.platform.device.getLocation().then((position) => {
        state.latitude = position.latitude;
        state.longitude = position.longitude;
      }, (error: unknown) => ctx.platform.log.log('goods list: no position', error));
      list.start();
    },
    openItem(item) {
      // The catalogue holds no goods detail: the navigator opens nothing.
      screen.navigateTo(routeWithQuery(GOODS_DETAIL, { id: item.favid }));
    },
  };
}
