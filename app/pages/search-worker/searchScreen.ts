/**
 * The three marketplace search screens (workers, crews, teams) as one model: a bar with the
 * work-type picker and two sort controls, a filter panel, and a paged list with a first-page cache
 * per work type. Each screen is this model with its own configuration.
 */
// Screen models take reactivity alone, not the Vue renderer, so they run headless.
import type { PagedListScreenHooks } from '../../components/listHooks';
import { reactive } from '@vue/reactivity';
import type { CrewListItem, TeamListItem, WorkerListItem } from '../../../protocol/marketplace';
import type { ParamsOf, ServiceName } from '../../../protocol/operations';
import type { PickerItem } from '../../../protocol/records';
import type { UserRecord } from '../../../protocol/user';
import type { AppContext } from '../../core/context';
import { readList, readRecord } from '../../core/json';
import { CACHE_DAYS, CACHE_KEY, screenKey } from '../../core/keys';
import { createPagedListState, type PagedList, type PagedListState } from '../../core/pagedList';
import { routeWithQuery } from '../../core/query';
import { integerValue } from '../../core/values';
import type { ScreenHandle, ScreenHooks } from '../../core/navigation/navigator';
import { CHOOSE, DEPOSIT_UNPAID } from '../../core/texts';

export const ROWS = 10;
export const LOADING_HIDE_MS = 500;
export const PANEL_CLOSE_MS = 200;
export const FLOOR_THRESHOLD = 100;

export type SortName = 'id' | 'finished' | 'score';
export type OrderName = 'asc' | 'desc';
export type FilterField = 'aid' | 'age' | 'gznx' | 'bzj';
export type ChoiceList = 'worktype' | 'province' | 'age' | 'gznx';

export const BUILT_IN_CHOICES: Readonly<Record<ChoiceList, PickerItem[]>> = {
  worktype: [{ id: 0, text: '请选择工种' }],
  province: [{ id: 0, text: '请选择省份' }],
  age: [{ id: 0, text: CHOOSE }],
  gznx: [{ id: 0, text: CHOOSE }],
};

/** Whether the integrity deposit is paid: built in, not loaded. */
export const DEPOSIT_CHOICES: readonly PickerItem[] = [
  { id: 0, text: CHOOSE },
  { id: 1, text: '缴纳' },
  { id: -1, text: DEPOSIT_UNPAID },
];

const CHOICE_SOURCE: Readonly<Record<ChoiceList, { key: string; action: ServiceName & `${string}_list`; days: number }>> = {
  worktype: { key: CACHE_KEY.worktypeList, action: 'worktype_list', days: CACHE_DAYS.worktype_list },
  province: { key: CACHE_KEY.provinceList, action: 'province_list', days: CACHE_DAYS.province_list },
  age: { key: CACHE_KEY.ageList, action: 'age_list', days: CACHE_DAYS.age_list },
  gznx: { key: CACHE_KEY.gznxList, action: 'gznx_list', days: CACHE_DAYS.gznx_list },
};

/** The panel's pickers: title, the list they choose from and the filter value they set. */
export interface FilterPicker {
  field: FilterField;
  title: string;
}

const PICKER_TITLE: Readonly<Record<FilterField, string>> = { aid: '户籍地区', age: '年龄', gznx: '工作年限', bzj: '诚信金' };

export type SearchAction = 'worker_getlist' | 'banzu_getlist' | 'team_getlist';

/** A crew or team row; only a crew's names its trade. */
export type GroupItem = TeamListItem & Partial<Pick<CrewListItem, 'typename'>>;

export type SearchItem = WorkerListItem | GroupItem;

export interface SearchConfig {
  kind: 'worker' | 'banzu' | 'team';
  action: SearchAction;
  /** The panel's filters, in the order they show and are sent. */
  filters: FilterField[];
  choiceLists: ChoiceList[];
  /** Whether the bar holds the work-type picker. */
  typePicker: boolean;
  /** "重置" and pull-down also set the work type back to the first entry. */
  resetsWorktype: boolean;
  cacheKey(typeid: number, rows: number): string;
  /** The address a tapped item opens. */
  detail(item: SearchItem): string;
}

export interface FilterState {
  aid: number;
  age: number;
  gznx: number;
  bzj: number;
  /** The chosen position of each picker. */
  index: Record<FilterField, number>;
}

export interface SearchState extends PagedListState<SearchItem> {
  typeid: number;
  /** The category's label from the query: kept, not shown. */
  text: string;
  worktypeIndex: number;
  filter: FilterState;
  sortname: SortName;
  ordername: OrderName;
  panelOpen: boolean;
  choices: Record<ChoiceList, PickerItem[]>;
  user: UserRecord;
}

export interface SearchScreen extends ScreenHooks, PagedListScreenHooks {
  state: SearchState;
  readonly config: SearchConfig;
  readonly filters: AppContext['filters'];
  /** The panel's pickers with their entries. */
  pickers(): Array<FilterPicker & { items: readonly PickerItem[] }>;
  /** The work-type picker's text and whether an entry other than the first is chosen. */
  worktypeLabel(): { text: string; active: boolean };
  /** "▲" while the sort is active and ascending, otherwise "▼". */
  arrow(sort: 'finished' | 'score'): { text: '▲' | '▼'; active: boolean };
  chooseWorktype(index: number): void;
  chooseFilter(field: FilterField, index: number): void;
  tapSort(sort: 'finished' | 'score'): void;
  togglePanel(): void;
  /** "确定". */
  confirmPanel(): void;
  /** Touching the list or the empty picture. */
  closePanel(): void;
  /** "重置". */
  resetFilter(): void;
  openItem(item: SearchItem): void;
}

const initialFilter = (): FilterState => ({ aid: 0, age: 0, gznx: 0, bzj: 0, index: { aid: 0, age: 0, gznx: 0, bzj: 0 } });

const isPickerList = (value: unknown): value is PickerItem[] =>
  Array.isArray(value) && value.every((e) => readRecord(e) !== undefined && Number.isFinite(Number((e as PickerItem).id)));

/** "人数：" of a crew: the members listed; 1 when `members` is empty, missing or unreadable. */
export function crewHeadCount(members: unknown): number {
  if (members === undefined || members === null || members === '') return 1;
  const list = readList(members);
  return list ? list.length : 1;
}

/** "人数：" of a team: the users of every group together; 1 when `members` is empty, missing or unreadable. */
export function teamHeadCount(members: unknown): number {
  if (members === undefined || members === null || members === '') return 1;
  const groups = readList(members);
  if (!groups) return 1;
  return groups.reduce<number>((sum, group) => sum + (readList(readRecord(group)?.users)?.length ?? 0), 0);
}

export function createSearchScreen(ctx: AppContext, screen: ScreenHandle, config: SearchConfig): SearchScreen {
  const state: SearchState = reactive({
    ...createPagedListState<SearchItem>(ROWS),
    typeid: 0,
    text: '',
    worktypeIndex: 0,
    filter: initialFilter(),
    sortname: 'id' as SortName,
    ordername: 'asc' as OrderName,
    panelOpen: false,
    choices: {
      worktype: [...BUILT_IN_CHOICES.worktype],
      province: [...BUILT_IN_CHOICES.province],
      age: [...BUILT_IN_CHOICES.age],
      gznx: [...BUILT_IN_CHOICES.gznx],
    },
    user: ctx.$user,
  }) as SearchState;

  // The filter as it stood on load, kept as text so that restoring it shares nothing with the state.
  let savedFilter = JSON.stringify(initialFilter());
  const clock = ctx.platform.clock;

  const itemsOf = (field: FilterField): readonly PickerItem[] => {
    switch (field) {
      case 'aid': return state.choices.province;
      case 'age': return state.choices.age;
      case 'gznx': return state.choices.gznx;
      case 'bzj': return DEPOSIT_CHOICES;
    }
  };

  function findWorktypeIndex(): void {
    const index = state.choices.worktype.findIndex((e) => Number(e.id) === state.typeid);
    state.worktypeIndex = index < 0 ? 0 : index;
  }

  function params(page: number, rows: number): ParamsOf<'worker_getlist'> & { action: SearchAction } {
    const sent: ParamsOf<'worker_getlist'> & { action: SearchAction } = { action: config.action, rows, page, worktype: state.typeid };
    for (const field of config.filters) sent[field] = state.filter[field];
    sent.sort = state.sortname;
    sent.order = state.ordername;
    return sent;
  }

  /** The first-page cache holds a work type's default query only: filtered or sorted rows never stand in for it. */
  const isDefaultQuery = (): boolean =>
    state.sortname === 'id' && state.ordername === 'asc' && config.filters.every((field) => state.filter[field] === 0);

  const list: PagedList = ctx.createPagedList<SearchItem>({
    state,
    fetch: (page, rows) => ctx.backend.callService(params(page, rows)),
    cacheKey: () => (isDefaultQuery() ? config.cacheKey(state.typeid, state.rows) : null),
    variant: 'replace-on-ok',
    requiresSignIn: false,
    loadingHideMs: LOADING_HIDE_MS,
    hideLoadingOnFailure: false,
    pullDownStopMs: 500,
    floorThreshold: FLOOR_THRESHOLD,
  });

  function reload(): void {
    list.refresh();
  }

  function loadChoices(): void {
    for (const name of config.choiceLists) {
      const { key, action, days } = CHOICE_SOURCE[name];
      ctx.$cloudgetdata(key, action, (data) => {
        if (!isPickerList(data) || data.length === 0) return;
        state.choices[name] = data;
        if (name === 'worktype') findWorktypeIndex();
      }, { all: 1 }, days);
    }
  }

  function restoreStart(): void {
    state.filter = JSON.parse(savedFilter) as FilterState;
    state.sortname = 'id';
    state.ordername = 'asc';
    if (config.resetsWorktype) {
      state.typeid = Number(state.choices.worktype[0]?.id ?? 0) || 0;
      state.worktypeIndex = 0;
    }
  }

  const model: SearchScreen = {
    state,
    config,
    filters: ctx.filters,
    pickers: () => config.filters.map((field) => ({ field, title: PICKER_TITLE[field], items: itemsOf(field) })),
    worktypeLabel: () => ({
      text: state.choices.worktype[state.worktypeIndex]?.text ?? state.choices.worktype[0]?.text ?? '',
      active: state.worktypeIndex > 0,
    }),
    arrow: (sort) => {
      const active = state.sortname === sort;
      return { text: active && state.ordername === 'asc' ? '▲' : '▼', active };
    },
    isEndShown: () => list.isEndShown(),
    retryList: reload,

    onLoad(query) {
      savedFilter = JSON.stringify(state.filter);
      const typeid = integerValue(query.typeid ?? '');
      state.typeid = Number.isFinite(typeid) ? typeid : 0;
      state.text = query.text ?? '';
      findWorktypeIndex();
      loadChoices();
      state.user = ctx.$user;
      reload();
    },
    onUnload: () => list.dispose(),
    onPullDownRefresh() {
      restoreStart();
      list.pullDownRefresh(() => screen.stopPullDownRefresh());
    },
    onReachBottom: () => list.reachBottom(),
    onContentShort: () => list.fillScreen(),
    onPageScroll: (top) => list.pageScroll(top),

    chooseWorktype(index) {
      const entry = state.choices.worktype[index];
      if (!entry) return;
      state.worktypeIndex = index;
      state.typeid = Number(entry.id);
      reload();
    },
    chooseFilter(field, index) {
      const entry = itemsOf(field)[index];
      if (!entry) return;
      state.filter.index[field] = index;
      state.filter[field] = Number(entry.id);
      reload();
    },
    tapSort(sort) {
      state.sortname = sort;
      state.ordername = state.ordername === 'desc' ? 'asc' : 'desc';
      reload();
    },
    togglePanel() {
      state.panelOpen = !state.panelOpen;
    },
    confirmPanel() {
      state.panelOpen = false;
    },
    closePanel() {
      state.panelOpen = false;
    },
    resetFilter() {
      restoreStart();
      reload();
      clock.setTimeout(() => {
        state.panelOpen = false;
      }, PANEL_CLOSE_MS);
    },
    openItem(item) {
      screen.navigateTo(config.detail(item));
    },
    goTop() {
      list.goTop(() => screen.pageScrollTo(0, 300));
    },
  };
  return model;
}

export const WORKER_SEARCH: SearchConfig = {
  kind: 'worker',
  action: 'worker_getlist',
  filters: ['aid', 'age', 'gznx', 'bzj'],
  choiceLists: ['worktype', 'province', 'age', 'gznx'],
  typePicker: true,
  resetsWorktype: false,
  cacheKey: (typeid, rows) => screenKey.workerSearch(typeid, rows),
  detail: (item) => routeWithQuery('../worker-detail/worker-detail', { id: item.id, typename: item.typename ?? '' }),
};

export const BANZU_SEARCH: SearchConfig = {
  kind: 'banzu',
  action: 'banzu_getlist',
  filters: ['aid', 'bzj'],
  choiceLists: ['worktype', 'province'],
  typePicker: true,
  resetsWorktype: true,
  cacheKey: (typeid, rows) => screenKey.banzuSearch(typeid, rows),
  detail: (item) => routeWithQuery('../banzu-detail/banzu-detail', { id: item.id, typename: item.typename ?? '' }),
};

export const TEAM_SEARCH: SearchConfig = {
  kind: 'team',
  action: 'team_getlist',
  filters: ['aid', 'bzj'],
  choiceLists: ['worktype', 'province'],
  typePicker: false,
  resetsWorktype: true,
  cacheKey: (typeid, rows) => screenKey.teamSearch(typeid, rows),
  detail: (item) => routeWithQuery('../team-detail/team-detail', { id: item.id }),
};
