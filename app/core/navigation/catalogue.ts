/**
 * The screen catalogue: every route of the app with its title and window settings, as the route
 * table (`pages/routes.ts`) declares them. The web shell reads it to draw title bars and the tab
 * bar; the navigator to know which screens are tabs. Only the table's data is read here, never a
 * screen's code: its loaders stay closures nobody calls from the core.
 */
import { BRAND, LINE, PAGE, TEXT } from '../../../protocol/theme';
import { ROUTES } from '../../pages/routes';

export interface RouteMeta {
  route: string;
  /** Fixed title text; '' for none (the screen may set one). */
  title: string;
  pullDownRefresh?: boolean;
  tab?: boolean;
  /** The page does not overscroll. */
  noBounce?: boolean;
  /** Title bar background other than the default. */
  titleBarColor?: string;
  /** The screen replaces its title once its data is known. */
  titleSetByScreen?: boolean;
  /** The home title bar: a search input in place of the title. */
  searchTitle?: boolean;
  /**
   * Signed out, the screen says "请先登录" and asks the backend nothing that needs a signed-in
   * caller (the screen holds the check itself).
   */
  signIn?: boolean;
}

/** Window defaults of every screen. */
export const WINDOW = {
  titleText: '#000000',
  titleBar: PAGE,
  background: PAGE,
  overscroll: LINE,
  defaultTitle: 'Tessaro',
  refreshIndicator: BRAND,
} as const;

/**
 * One button of the tab bar. Its text is separate from the screen's title in the catalogue: the
 * orders tab reads '订单' while its page is titled '我的订单'.
 */
export interface TabItem {
  text: string;
  /**
   * Has to equal the `route` of a catalogue entry with `tab: true`; both are plain strings, so the
   * compiler does not notice a mismatch.
   */
  route: string;
  icon: string;
  /**
   * Shown in place of `icon` while the tab is selected; the files follow the pattern home.png and
   * home-sel.png.
   */
  selectedIcon: string;
}

/** Every route, in the table's order, without its loaders. */
export const CATALOGUE: readonly RouteMeta[] = ROUTES.map(({ model: _model, view: _view, tab, ...meta }) => (tab ? { ...meta, tab: true } : meta));

export const TAB_BAR = {
  color: TEXT,
  selectedColor: BRAND,
  background: '#FFFFFF',
  height: 50,
  /** The tab routes, in the table's order. */
  items: ROUTES.flatMap(({ route, tab }): TabItem[] => (tab ? [{ text: tab.text, route, icon: `static/tabbar/${tab.icon}.png`, selectedIcon: `static/tabbar/${tab.icon}-sel.png` }] : [])),
} as const;

/** The first tab: where the app opens and where closing the last screen returns. */
export const HOME_ROUTE: string = TAB_BAR.items[0]!.route;

/**
 * Built once when the module loads, so an entry added to the array afterwards would not be found.
 * If two entries shared a route, the later one would win silently.
 */
const byRoute = new Map(CATALOGUE.map((meta) => [meta.route, meta]));

/**
 * Gives undefined for a route outside the catalogue, so callers must handle that case. The result
 * is the catalogue's own object and not a copy: changing it would change the entry for everyone.
 */
export function routeMeta(route: string): RouteMeta | undefined {
  return byRoute.get(route);
}

export function isTabRoute(route: string): boolean {
  // Comparing with `true` turns both an unknown route and an entry without the flag into false.
  // 'pages/project/project' gives true, while 'pages/project/detail' gives false although it
  // shares the folder.
  return byRoute.get(route)?.tab === true;
}
