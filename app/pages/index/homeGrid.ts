/**
 * The home tab's entries from the backend: the featured row on top and the category grid, folded
 * to its first four entries with a "更多" that unfolds it.
 */
import type { CategoryEntry } from '../../../protocol/marketplace';
import type { AppContext } from '../../core/context';
import { CACHE_DAYS, CACHE_KEY } from '../../core/keys';

export const GRID_FOLDED = { height: 186, text: '更多' } as const;
export const GRID_UNFOLDED = { height: 557, text: '收起' } as const;
/** Entries the folded grid shows before the toggle. */
export const FOLDED_COUNT = 4;
export const GRID_PER_ROW = 5;
/** A grid row: the folded grid is one row high, the unfolded one at least three. */
export const GRID_ROW_HEIGHT = GRID_UNFOLDED.height / 3;

/** Shown until the backend's entries arrive. */
export const BUILT_IN_CATEGORIES: readonly CategoryEntry[] = [
  { id: 5, text: '找监理', type: 'grid', order: 50, imgurl: '/static/grid/jianli.png', href: '', hidden: 0, beizhu: '' },
  { id: 6, text: '找项目团队', type: 'grid', order: 60, imgurl: '/static/grid/tuandui.png', href: '', hidden: 0, beizhu: '' },
  { id: 7, text: '找工班组', type: 'grid', order: 70, imgurl: '/static/grid/gongbanzu.png', href: '', hidden: 0, beizhu: '' },
  { id: 8, text: '找项目负责', type: 'grid', order: 80, imgurl: '/static/grid/xianmufuze.png', href: '', hidden: 0, beizhu: '' },
];

export interface HomeGridState {
  /** The grid's fixed height in rpx (750 rpx = the screen width). */
  gridHeight: number;
  expand: boolean;
  toggleText: string;
  categories: CategoryEntry[];
}

export const initialGridState = (): HomeGridState => ({
  gridHeight: GRID_FOLDED.height,
  expand: false,
  toggleText: GRID_FOLDED.text,
  categories: [...BUILT_IN_CATEGORIES],
});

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

export interface HomeGrid {
  /** The entries from the backend (cached). */
  load(): void;
  topEntries(): CategoryEntry[];
  /** The grid entries that show: the first four while folded. */
  gridEntries(): CategoryEntry[];
  toggleGrid(): void;
  tapTop(entry: CategoryEntry): void;
  tapGrid(entry: CategoryEntry): void;
}

export function createHomeGrid(ctx: AppContext, state: HomeGridState, navigateTo: (address: string) => void): HomeGrid {
  const gridHeight = (): number =>
    (state.expand ? unfoldedGridHeight(state.categories.filter((e) => e.type === 'grid').length) : GRID_FOLDED.height);

  return {
    load() {
      ctx.$cloudgetdata(CACHE_KEY.catlistHome, 'getcate', (data) => {
        state.categories = data;
        state.gridHeight = gridHeight();
      }, undefined, CACHE_DAYS.catlist_home);
    },
    topEntries: () => state.categories.filter((e) => e.type === 'top'),
    gridEntries: () => {
      const grid = state.categories.filter((e) => e.type === 'grid');
      return state.expand ? grid : grid.slice(0, FOLDED_COUNT);
    },
    toggleGrid() {
      state.expand = !state.expand;
      const look = state.expand ? GRID_UNFOLDED : GRID_FOLDED;
      state.gridHeight = gridHeight();
      state.toggleText = look.text;
    },
    tapTop(entry) {
      navigateTo(entry.href);
    },
    tapGrid(entry) {
      const target = gridTarget(entry);
      if (target !== null) navigateTo(target);
    },
  };
}
