/**
 * The home tab: the door to the marketplace. A featured row and a foldable category grid from the
 * backend, an area map with the finished works of a chosen city, and an endless list of
 * recommended workers. Its title bar carries the current district. While no mode is stored the
 * mode choice opens in its place.
 */
import type { PagedListScreenHooks } from '../../components/listHooks';
import { reactive } from '@vue/reactivity';
import { isOk } from '../../../protocol/envelope';
import { listOf } from '../../../protocol/checks';
import {
  homeFinishedWork, type CategoryEntry, type HomeFinishedWork, type MapCity, type WorkerListItem,
} from '../../../protocol/marketplace';
import type { Mode } from '../../../protocol/user';
import type { AppContext } from '../../core/context';
import { LOCATING } from '../../core/context';
import { CACHE_DAYS, CACHE_KEY, FLAG, KEY, screenKey } from '../../core/keys';
import { checkDistrict } from '../../core/launch/district';
import type { ScreenHandle, ScreenHooks } from '../../core/navigation/navigator';
import { createPagedListState, type PagedList, type PagedListState } from '../../core/pagedList';
import { routeWithQuery } from '../../core/query';
import { isSetValue } from '../../core/values';

export const MODE_CHOICE = '../splash/splash';
export const DISTRICT_SCREEN = '../setdistrict/setdistrict';
export const MESSAGE_SCREEN = '../message/message';
/** The title bar's search input asks for a screen the catalogue does not hold: nothing opens. */
export const SEARCH_SCREEN = '../search/search';
export const PROJECT_DETAIL = '../finish/detail';
export const WORKER_DETAIL = '../worker-detail/worker-detail';
export const MARKER_ICON = '/static/image/location-big.png';
export const END_TEXT = '已到达底部';

export const ROWS = 10;
export const MAP_DELAY_MS = 1500;
export const PROJECTS_ON_LOAD_MS = 1000;
export const PROJECTS_ON_REFRESH_MS = 500;
export const PULL_DOWN_STOP_MS = 1000;
export const LOADING_HIDE_MS = 500;
export const FLOOR_THRESHOLD = 350;
export const GRID_FOLDED = { height: 186, text: '更多' } as const;
export const GRID_UNFOLDED = { height: 557, text: '收起' } as const;
/** Entries the folded grid shows before the toggle. */
export const FOLDED_COUNT = 4;
export const GRID_PER_ROW = 5;
/** A grid row: the folded grid is one row high, the unfolded one at least three. */
export const GRID_ROW_HEIGHT = GRID_UNFOLDED.height / 3;
export const MAP_ZOOM = 10;
export const DEFAULT_CENTER = { latitude: 39.909, longitude: 116.39742 } as const;

/** Shown until the backend's entries arrive. */
export const BUILT_IN_CATEGORIES: readonly CategoryEntry[] = [
  { id: 5, text: '找监理', type: 'grid', order: 50, imgurl: '/static/grid/jianli.png', href: '', hidden: 0, beizhu: '' },
  { id: 6, text: '找项目团队', type: 'grid', order: 60, imgurl: '/static/grid/tuandui.png', href: '', hidden: 0, beizhu: '' },
  { id: 7, text: '找工班组', type: 'grid', order: 70, imgurl: '/static/grid/gongbanzu.png', href: '', hidden: 0, beizhu: '' },
  { id: 8, text: '找项目负责', type: 'grid', order: 80, imgurl: '/static/grid/xianmufuze.png', href: '', hidden: 0, beizhu: '' },
];

export const BUILT_IN_CITIES: readonly MapCity[] = [{ id: 184, text: '青岛市', longitude: '', latitude: '' }];

export interface MapMarker {
  id: number;
  title: string;
  latitude: number;
  longitude: number;
  iconPath: string;
  label: { content: string };
  callout: { content: string };
}

export interface Position {
  latitude: number;
  longitude: number;
}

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

/** District outlines change rarely: a month in the local store. */
const OUTLINE_CACHE_DAYS = 30;

/** The district as the title bar shows it: at most 4 characters, then "..". */
/** The title bar's label when the location cannot be had and no city is in use: a tap chooses one. */
export const CHOOSE_CITY = '选择城市';

/** What the title bar shows when the location failed: the city in use, else "选择城市". */
export function unlocatedLabel(city: string): string {
  return city !== '' && city !== LOCATING ? districtLabel(city) : CHOOSE_CITY;
}

export function districtLabel(district: string): string {
  const chars = [...district];
  return chars.length > 4 ? `${chars.slice(0, 4).join('')}..` : district;
}

/** A grid entry opens its `href` only when it has one that does not lead back to a home screen. */
export function gridTarget(entry: Pick<CategoryEntry, 'href'>): string | null {
  const href = typeof entry.href === 'string' ? entry.href : '';
  return href === '' || href.includes('index') ? null : href;
}

/** Unfolded, the grid holds every entry and its "收起": three rows, or more when the entries need them. */
export function unfoldedGridHeight(entries: number): number {
  const rows = Math.ceil((entries + 1) / GRID_PER_ROW);
  return Math.max(GRID_UNFOLDED.height, Math.ceil(rows * GRID_ROW_HEIGHT));
}

/** The middle of the markers, for a city whose own centre is not known. */
export function markersCentre(markers: readonly Pick<MapMarker, 'latitude' | 'longitude'>[]): Position | null {
  if (markers.length === 0) return null;
  const sum = markers.reduce((acc, m) => ({ latitude: acc.latitude + m.latitude, longitude: acc.longitude + m.longitude }), { latitude: 0, longitude: 0 });
  return { latitude: sum.latitude / markers.length, longitude: sum.longitude / markers.length };
}

const coordinate = (value: unknown): number => (value === '' || value === null || value === undefined ? Number.NaN : Number(value));

/** One marker per finished project that has a position. */
export function buildMarkers(projects: readonly HomeFinishedWork[]): MapMarker[] {
  return projects.flatMap((project) => {
    const latitude = coordinate(project.latitude);
    const longitude = coordinate(project.longitude);
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return [];
    const title = String(project.title ?? '');
    return [{
      id: Number(project.id), title, latitude, longitude, iconPath: MARKER_ICON, label: { content: title }, callout: { content: title },
    }];
  });
}

export function createIndexScreen(ctx: AppContext, screen: ScreenHandle): IndexScreen {
  const state = reactive<IndexState>({
    sf: ctx.$sf,
    oss: ctx.$oss,
    titleText: LOCATING,
    workers: createPagedListState<WorkerListItem>(ROWS),
    center: { ...DEFAULT_CENTER },
    showmap: false,
    gridHeight: GRID_FOLDED.height,
    expand: false,
    toggleText: GRID_FOLDED.text,
    cities: [...BUILT_IN_CITIES],
    cityIndex: 0,
    cityName: BUILT_IN_CITIES[0]!.text,
    categories: [...BUILT_IN_CATEGORIES],
    projects: [],
    markers: [],
  });
  const { clock, log } = ctx.platform;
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

  const showStoredDistrict = () => {
    ctx.checklocalDistrict();
    state.titleText = districtLabel(ctx.store.getText(KEY.district));
  };

  function setDistrictLabel(): void {
    if (ctx.store.isSet(KEY.district) && ctx.store.getText(KEY.district) !== LOCATING) {
      showStoredDistrict();
      return;
    }
    checkDistrict(ctx).then(
      () => {
        ctx.store.set(KEY.city, ctx.$city);
        ctx.store.set(KEY.district, ctx.$district);
        ctx.checklocalDistrict();
        state.titleText = districtLabel(ctx.$district);
      },
      // No location (denied or failed): the city in use, or the invitation to choose one.
      (error: unknown) => {
        log.log('home: location failed', error);
        state.titleText = unlocatedLabel(ctx.store.isSet(KEY.city) ? ctx.store.getText(KEY.city) : ctx.$city);
      },
    );
  }

  const gridHeight = (): number =>
    (state.expand ? unfoldedGridHeight(state.categories.filter((e) => e.type === 'grid').length) : GRID_FOLDED.height);

  function loadCategories(): void {
    ctx.$cloudgetdata(CACHE_KEY.catlistHome, 'getcate', (data) => {
      state.categories = data;
      state.gridHeight = gridHeight();
    }, undefined, CACHE_DAYS.catlist_home);
  }

  function loadCities(): void {
    ctx.$cloudgetdata(CACHE_KEY.mapCityList, 'getmaplist', (data) => {
      if (data.length === 0) return;
      state.cities = data;
      if (!state.cities[state.cityIndex]) state.cityIndex = 0;
      const shown = state.cities[state.cityIndex]?.text ?? '';
      const renamed = shown !== state.cityName;
      state.cityName = shown;
      centreOnShownCity();
      // The works already asked for belong to a city the picker no longer shows.
      if (renamed && lastCity !== '') loadProjects(shown);
    }, undefined, CACHE_DAYS.map_city_list);
  }

  /** Whether the map's centre is the shown city's: the device position then no longer moves it. */
  let centredOnCity = false;

  /** Centres the map on the city the picker shows: its own centre, or the middle of its finished works. */
  function centreOnShownCity(): void {
    const city = state.cities[state.cityIndex];
    const latitude = coordinate(city?.latitude);
    const longitude = coordinate(city?.longitude);
    const centre = Number.isFinite(latitude) && Number.isFinite(longitude) ? { latitude, longitude } : markersCentre(state.markers);
    if (!centre) return;
    state.center = centre;
    centredOnCity = true;
  }

  /** The city whose finished works were asked for last. */
  let lastCity = '';

  function showProjects(city: string, projects: HomeFinishedWork[]): void {
    if (city !== state.cityName) return;
    state.projects = projects;
    state.markers = buildMarkers(projects);
    if (!centredOnCity || !hasOwnCentre()) centreOnShownCity();
  }

  function hasOwnCentre(): boolean {
    const city = state.cities[state.cityIndex];
    return Number.isFinite(coordinate(city?.latitude)) && Number.isFinite(coordinate(city?.longitude));
  }

  function loadProjects(city: string): void {
    const key = screenKey.homeProjectList(city);
    const cached = ctx.store.readJson(key, listOf(homeFinishedWork));
    if (cached) showProjects(city, cached);
    ctx.backend.callService({ action: 'finish_gethomelist', city }).then(
      (answer) => {
        if (!isOk(answer) || !answer.data) return;
        ctx.store.setCachedJson(key, answer.data);
        // An answer for a city that is no longer the one asked for last must not replace its markers.
        if (city === lastCity) showProjects(city, answer.data);
      },
      (error: unknown) => log.log('home: finished works failed', error),
    );
    lastCity = city;
  }

  /** The categories first, the finished works half a second later, then the first page of workers. */
  function refresh(): void {
    loadCategories();
    // The works of the city the map shows, which is the picker's city, not the user's own.
    clock.setTimeout(() => loadProjects(state.cityName), PROJECTS_ON_REFRESH_MS);
    workers.refresh();
  }

  const model: IndexScreen = {
    state,
    filters: ctx.filters,
    tileUrl: ctx.settings.mapTileUrl,
    loadOutlines(latitude, longitude, done) {
      const at = { lng: longitude.toFixed(3), lat: latitude.toFixed(3) };
      ctx.$getdata(`map_outlines_${at.lng}_${at.lat}`, `${ctx.$oss}/outlines.json`, done, at, OUTLINE_CACHE_DAYS);
    },
    get titleText() {
      return state.titleText;
    },
    topEntries: () => state.categories.filter((e) => e.type === 'top'),
    gridEntries: () => {
      const grid = state.categories.filter((e) => e.type === 'grid');
      return state.expand ? grid : grid.slice(0, FOLDED_COUNT);
    },
    isEndShown: () => workers.isEndShown(),
    retryList: () => workers.refresh(),

    onLoad() {
      state.oss = ctx.$oss;
      loadCategories();
      loadCities();
      state.sf = ctx.$sf;
      redirectedOnLoad = redirectWhileNoMode();
      clock.setTimeout(() => {
        state.showmap = true;
      }, MAP_DELAY_MS);
      refresh();
      setDistrictLabel();
      ctx.platform.device.getLocation().then(
        ({ latitude, longitude }) => {
          // Only until the shown city's centre is known: the map shows that city, wherever the device is.
          if (!centredOnCity) state.center = { latitude, longitude };
        },
        (error: unknown) => log.log('home: no position for the map', error),
      );
      clock.setTimeout(() => loadProjects(state.cityName), PROJECTS_ON_LOAD_MS);
    },
    onShow() {
      if (ctx.store.hasFlag(FLAG.changesf)) {
        ctx.checklocalsf();
        state.sf = ctx.$sf;
      }
      if (ctx.store.takeFlag(FLAG.changedistrict)) showStoredDistrict();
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
    tapTop(entry) {
      screen.navigateTo(entry.href);
    },
    tapGrid(entry) {
      const target = gridTarget(entry);
      if (target !== null) screen.navigateTo(target);
    },
    toggleGrid() {
      state.expand = !state.expand;
      const look = state.expand ? GRID_UNFOLDED : GRID_FOLDED;
      state.gridHeight = gridHeight();
      state.toggleText = look.text;
    },
    chooseCity(index) {
      const city = state.cities[index];
      if (!city) return;
      state.cityIndex = index;
      state.cityName = city.text;
      centredOnCity = false;
      centreOnShownCity();
      loadProjects(city.text);
    },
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
