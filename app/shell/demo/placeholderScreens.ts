/*
 * Supplies demo models and views for the routes in the catalogue, using one factory and one Vue
 * component for all of them. The object the factory returns is both the screen's hooks and its
 * state: the hooks write counters and flags into it, and its action methods call the screen
 * handle. Both exported maps are keyed by the same routes, so a route that has a model also has a
 * view.
 */
import { reactive } from 'vue';
import { CATALOGUE } from '../../core/navigation/catalogue';
import type { ScreenFactory, ScreenHandle, ScreenHooks } from '../../core/navigation/navigator';
import type { ViewMap } from '../views';

/**
 * Stand-in screens for trying the shell before the real ones exist: each shows its route and
 * offers a few ways to navigate, refreshes on pull-down and grows its list at the bottom.
 */
export interface PlaceholderModel extends ScreenHooks {
  readonly route: string;
  query: Record<string, string>;
  shows: number;
  refreshes: number;
  items: number;
  floorstatus: boolean;
  /** The home title bar's location text. */
  titleText?: string;
  onSearchTap?(): void;
  open(address: string): void;
  redirect(address: string): void;
  back(): void;
  gotop(): void;
}

const MAX_ITEMS = 40;

function createPlaceholder(screen: ScreenHandle): PlaceholderModel {
  // The hooks write through `model`, the reactive proxy, and not through the literal passed in;
  // writes to the raw object would not trigger a render.
  const model: PlaceholderModel = reactive<PlaceholderModel>({
    route: screen.route,
    query: {},
    shows: 0,
    refreshes: 0,
    items: 12,
    floorstatus: false,
    onLoad(query) {
      model.query = query;
    },
    onShow() {
      model.shows++;
    },
    onPullDownRefresh() {
      model.refreshes++;
      model.items = 12;
      // The list is reset at once, but the pull-down state is held for another 800 ms.
      setTimeout(() => screen.stopPullDownRefresh(), 800);
    },
    onReachBottom() {
      // Grows from 12 to 20, 28 and 36, then stops at 40 because 44 is over the limit.
      model.items = Math.min(MAX_ITEMS, model.items + 8);
    },
    onPageScroll(top) {
      model.floorstatus = top > 400;
    },
    onNavigationBarButtonTap(index) {
      if (screen.route === 'pages/index/index') {
        if (index === 1 || index === 2) screen.navigateTo('../setdistrict/setdistrict');
        if (index === 3 || index === 4) screen.navigateTo('../message/message');
      } else if (screen.route === 'pages/banzu/banzu') {
        screen.navigateTo('../banzu-manage/banzu-manage?action=add');
      } else if (screen.route === 'pages/team/team') {
        screen.navigateTo('../team-manage/team-manage?action=add');
      }
    },
    open: (address) => void screen.navigateTo(address),
    redirect: (address) => void screen.redirectTo(address),
    back: () => screen.navigateBack(1),
    gotop() {
      model.floorstatus = false;
      screen.pageScrollTo(0, 300);
    },
  });
  // The two optional members are set on the home route only and stay undefined elsewhere.
  if (screen.route === 'pages/index/index') {
    model.titleText = '市南区';
    model.onSearchTap = () => void screen.navigateTo('../search-worker/search-worker');
  }
  if (screen.meta.titleSetByScreen) screen.setTitle(screen.meta.title || '示例页面');
  return model;
}

export function createPlaceholderScreens(): Record<string, ScreenFactory> {
  // Sharing the factory is fine because each call builds its own model, so two open screens never
  // share counters.
  return Object.fromEntries(CATALOGUE.map(({ route }) => [route, createPlaceholder]));
}

export function placeholderViews(): ViewMap {
  // The dynamic import defers loading the component until a view is first requested.
  return Object.fromEntries(CATALOGUE.map(({ route }) => [route, () => import('./PlaceholderView.vue')]));
}
