/**
 * The home tab: the door to the marketplace. A featured row and a foldable category grid from the
 * backend (homeGrid.ts), an area map with the finished works of a chosen city (homeMap.ts), and an
 * endless list of recommended workers. Its title bar carries the current district
 * (homeDistrict.ts). While no mode is stored the mode choice opens in its place.
 */
import type { PagedListScreenHooks } from '../../components/listHooks';
import { reactive } from '@vue/reactivity';
import type { CategoryEntry, HomeFinishedWork, MapCity, WorkerListItem } from '../../../protocol/marketplace';
import type { Mode } from '../../../protocol/user';
import type { AppContext } from '../../core/context';
import { LOCATING } from '../../core/context';
import { FLAG, screenKey } from '../../core/keys';
import type { ScreenHandle, ScreenHooks } from '../../core/navigation/navigator';
import { createPagedListState, type PagedList, type PagedListState } from '../../core/pagedList';
import { routeWithQuery } from '../../core/query';
import { isSetValue } from '../../core/values';
import { createHomeDistrict } from './homeDistrict';
import { createHomeGrid, initialGridState } from './homeGrid';
import { createHomeMap, initialMapState, type MapMarker, type Position } from './homeMap';

export {
  BUILT_IN_CATEGORIES, FOLDED_COUNT, GRID_FOLDED, GRID_PER_ROW, GRID_ROW_HEIGHT, GRID_UNFOLDED, gridTarget, unfoldedGridHeight,
} from './homeGrid';
export { BUILT_IN_CITIES, buildMarkers, DEFAULT_CENTER, MAP_ZOOM, MARKER_ICON, markersCentre } from './homeMap';
export type { MapMarker, Position } from './homeMap';
export { CHOOSE_CITY, districtLabel, unlocatedLabel } from './homeDistrict';

export const MODE_CHOICE = '../splash/splash';
export const DISTRICT_SCREEN = '../setdistrict/setdistrict';
export const MESSAGE_SCREEN = '../message/message';
/** The title bar's search input asks for a screen the catalogue does not hold: nothing opens. */
export const SEARCH_SCREEN = '../search/search';
export const PROJECT_DETAIL = '../finish/detail';
export const WORKER_DETAIL = '../worker-detail/worker-detail';
export const END_TEXT = '已到达底部';

export const ROWS = 10;
export const MAP_DELAY_MS = 1500;
export const PROJECTS_ON_LOAD_MS = 1000;
export const PROJECTS_ON_REFRESH_MS = 500;
export const PULL_DOWN_STOP_MS = 1000;
export const LOADING_HIDE_MS = 500;
export const FLOOR_THRESHOLD = 350;

export interface IndexState {
  sf: Mode | null;
  oss: string;
  /** The title bar's location text. */
  titleText: string;
  workers: PagedListState<WorkerListItem>;
  center: Position;
  showmap: boolean;
  /** The grid's fixed height in rpx (750 rpx = the screen width). */
  gridHeight: number;
  expand: boolean;
  toggleText: string;
  cities: MapCity[];
  cityIndex: number;
  cityName: string;
  categories: CategoryEntry[];
  projects: HomeFinishedWork[];
  markers: MapMarker[];
}

export interface IndexScreen extends ScreenHooks, PagedListScreenHooks {
  state: IndexState;
  readonly filters: AppContext['filters'];
  /** The map's tile address template ('' draws the districts of the shown city instead). */
  readonly tileUrl: string;
  /**
   * The district outlines around a point (the backend's bundled data, kept for a month), for the
   * map without tiles: asked only by the map itself, once it is shown.
   */
  loadOutlines(latitude: number, longitude: number, done: (data: unknown) => void): void;
  /** Read by the shell's title bar. */
  readonly titleText: string;
  topEntries(): CategoryEntry[];
  /** The grid entries that show: the first four while folded. */
  gridEntries(): CategoryEntry[];
  /** "已到达底部" shows once a later page was found to be the last. */
  onSearchTap(): void;
  tapTop(entry: CategoryEntry): void;
  tapGrid(entry: CategoryEntry): void;
  toggleGrid(): void;
  chooseCity(index: number): void;
  tapCallout(markerId: number): void;
  tapWorker(worker: WorkerListItem): void;
}

export function createIndexScreen(ctx: AppContext, screen: ScreenHandle): IndexScreen {
  const state = reactive<IndexState>({
    sf: ctx.$sf,
    oss: ctx.$oss,
    titleText: LOCATING,
    workers: createPagedListState<WorkerListItem>(ROWS),
    ...initialMapState(),
    ...initialGridState(),
  });
  const { clock } = ctx.platform;
  const navigateTo = (address: string) => screen.navigateTo(address);
  const grid = createHomeGrid(ctx, state, navigateTo);
  const map = createHomeMap(ctx, state);
  const district = createHomeDistrict(ctx, state);
  // The load step already sent the user on; the show that follows it must not send them twice.
  let redirectedOnLoad = false;

  const workers: PagedList = ctx.createPagedList<WorkerListItem>({
    state: state.workers,
    fetch: (page, rows) => ctx.backend.callService({ action: 'worker_getlist', rows, page, order: 'asc' }),
    cacheKey: () => screenKey.homeWorkerList(ROWS),
    variant: 'replace-on-ok',
    requiresSignIn: false,
    loadingHideMs: LOADING_HIDE_MS,
    hideLoadingOnFailure: false,
    pullDownStopMs: PULL_DOWN_STOP_MS,
    floorThreshold: FLOOR_THRESHOLD,
  });

  const redirectWhileNoMode = () => {
    if (state.sf) return false;
    screen.redirectTo(MODE_CHOICE);
    return true;
  };

  /** The categories first, the finished works half a second later, then the first page of workers. */
  function refresh(): void {
    grid.load();
    // The works of the city the map shows, which is the picker's city, not the user's own.
    clock.setTimeout(() => map.loadProjects(state.cityName), PROJECTS_ON_REFRESH_MS);
    workers.refresh();
  }

  const model: IndexScreen = {
    state,
    filters: ctx.filters,
    tileUrl: ctx.settings.mapTileUrl,
    loadOutlines: map.loadOutlines,
    get titleText() {
      return state.titleText;
    },
    topEntries: grid.topEntries,
    gridEntries: grid.gridEntries,
    isEndShown: () => workers.isEndShown(),
    retryList: () => workers.refresh(),

    onLoad() {
      state.oss = ctx.$oss;
      grid.load();
      map.loadCities();
      state.sf = ctx.$sf;
      redirectedOnLoad = redirectWhileNoMode();
      clock.setTimeout(() => {
        state.showmap = true;
      }, MAP_DELAY_MS);
      refresh();
      district.show();
      map.placeDevice();
      clock.setTimeout(() => map.loadProjects(state.cityName), PROJECTS_ON_LOAD_MS);
    },
    onShow() {
      if (ctx.store.hasFlag(FLAG.changesf)) {
        ctx.checklocalsf();
        state.sf = ctx.$sf;
      }
      if (ctx.store.takeFlag(FLAG.changedistrict)) district.showStored();
      if (ctx.store.hasFlag(FLAG.changeuser)) ctx.checklocaluser();
      if (redirectedOnLoad) redirectedOnLoad = false;
      else redirectWhileNoMode();
    },
    onPullDownRefresh() {
      refresh();
      clock.setTimeout(() => screen.stopPullDownRefresh(), PULL_DOWN_STOP_MS);
    },
    onReachBottom: () => workers.reachBottom(),
    onContentShort: () => workers.fillScreen(),
    onPageScroll: (top) => workers.pageScroll(top),
    onNavigationBarButtonTap(index) {
      if (index === 1 || index === 2) screen.navigateTo(DISTRICT_SCREEN);
      if (index === 3 || index === 4) screen.navigateTo(MESSAGE_SCREEN);
    },

    onSearchTap() {
      screen.navigateTo(SEARCH_SCREEN);
    },
    tapTop: grid.tapTop,
    tapGrid: grid.tapGrid,
    toggleGrid: grid.toggleGrid,
    chooseCity: map.chooseCity,
    tapCallout(markerId) {
      screen.navigateTo(routeWithQuery(PROJECT_DETAIL, { id: markerId }));
    },
    tapWorker(worker) {
      screen.navigateTo(routeWithQuery(WORKER_DETAIL, { id: worker.id, typename: worker.typename ?? '' }));
    },
    goTop() {
      workers.goTop(() => screen.pageScrollTo(0, 300));
    },
  };
  return model;
}

/** The badges of a recommended worker's card. */
export function workerBadges(worker: { bzj: unknown; realname: unknown }): { integrity: boolean; verified: boolean } {
  return { integrity: isSetValue(worker.bzj), verified: isSetValue(worker.realname) };
}
