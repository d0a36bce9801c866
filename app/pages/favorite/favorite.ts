/**
 * "我的收藏": the signed-in user's favourite workers, crews and project teams, one kind per tab,
 * 10 a page, each kind's first page kept per user. Reloads when a detail changed a favourite.
 */
import { reactive } from '@vue/reactivity';
import type { FavouriteKind } from '../../../protocol/booking';
import type { FavouriteItem } from '../../../protocol/marketplace';
import type { UserRecord } from '../../../protocol/user';
import type { AppContext } from '../../core/context';
import { FLAG, screenKey } from '../../core/keys';
import type { ScreenHandle, ScreenHooks } from '../../core/navigation/navigator';
import { createPagedListState, type PagedList, type PagedListState } from '../../core/pagedList';
import { routeWithQuery } from '../../core/query';
import { pagedListHooks, type PagedListScreenHooks } from '../../components/listHooks';
import { PROJECT_TEAM } from '../../core/texts';

export const ROWS = 10;
export const FAV_LIST_PATH = 'fav/getmylist' as const;
export const LOADING_HIDE_MS = 500;

export type FavouriteTab = Exclude<FavouriteKind, 'goods'>;
export const TABS: ReadonlyArray<{ kind: FavouriteTab; text: string }> = [
  { kind: 'worker', text: '工匠' },
  { kind: 'banzu', text: '工班组' },
  { kind: 'team', text: PROJECT_TEAM },
];

export interface FavoriteState extends PagedListState<FavouriteItem> {
  favtype: FavouriteTab;
  user: UserRecord;
}

export interface FavoriteScreen extends ScreenHooks, PagedListScreenHooks {
  state: FavoriteState;
  readonly filters: AppContext['filters'];
  chooseTab(kind: FavouriteTab): void;
  openItem(item: FavouriteItem): void;
  /** Signed out, the list offers the sign-in instead of an empty picture. */
  signedIn(): boolean;
  /** "去登录". */
  signIn(): void;
}

/** The sign-in screen, from the favourites. */
export const SIGN_IN = '/pages/login/login';
export const SIGN_IN_PROMPT = '登录后查看收藏';
export const SIGN_IN_ACTION = '去登录';

/** A favourite crew or team its founder closed: greyed, marked "已关闭" (its detail still opens). */
export const isClosedFavourite = (item: FavouriteItem): boolean => Number(item.closed) === 1;
export const CLOSED_MARK = '已关闭';

export function favouriteDetail(kind: FavouriteTab, item: FavouriteItem): string {
  if (kind === 'worker') return routeWithQuery('../worker-detail/worker-detail', { id: item.id, typename: item.typename ?? '' });
  if (kind === 'banzu') return routeWithQuery('../banzu-detail/banzu-detail', { id: item.id, typename: item.typename ?? '' });
  return routeWithQuery('../team-detail/team-detail', { id: item.id });
}

export function createFavoriteScreen(ctx: AppContext, screen: ScreenHandle): FavoriteScreen {
  const state: FavoriteState = reactive({
    ...createPagedListState<FavouriteItem>(ROWS), favtype: 'worker' as FavouriteTab, user: ctx.$user,
  }) as FavoriteState;

  const list: PagedList = ctx.createPagedList<FavouriteItem>({
    state,
    fetch: (page, rows) => {
      const { uid, token } = ctx.credentials();
      return (ctx.backend.get(FAV_LIST_PATH, { type: state.favtype, uid, token, rows, page }));
    },
    cacheKey: () => screenKey.favMyList(ctx.$user.id, state.favtype, state.rows),
    variant: 'replace-on-ok',
    requiresSignIn: true,
    loadingHideMs: LOADING_HIDE_MS,
    hideLoadingOnFailure: false,
    pullDownStopMs: 500,
  });

  function reload(): void {
    list.refresh();
  }

  return {
    ...pagedListHooks(list, screen),
    state,
    filters: ctx.filters,
    onLoad() {
      state.user = ctx.$user;
      // This load reads the current favourites already.
      ctx.store.takeFlag(FLAG.changefav);
      list.start();
    },
    onShow() {
      const changed = ctx.store.takeFlag(FLAG.changefav);
      // Signed in (or out) since the list loaded: it loads for the user there is now.
      if (ctx.$user.id !== state.user.id) {
        state.user = ctx.$user;
        list.start();
        return;
      }
      if (changed) reload();
    },
    signedIn: () => ctx.isSignedIn(),
    signIn() {
      screen.navigateTo(SIGN_IN);
    },
    chooseTab(kind) {
      screen.pageScrollTo(0, 0);
      state.favtype = kind;
      reload();
    },
    openItem(item) {
      screen.navigateTo(favouriteDetail(state.favtype, item));
    },
  };
}
