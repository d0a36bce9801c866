/**
 * The paged list every list screen configures: page by page loading, a first-page cache that
 * shows the last good first page at once, pull-down refresh, loading at the bottom and the
 * go-to-top button.
 *
 * It works on a state object it is given, so a screen can hand in a reactive proxy. Answers of a
 * superseded reload (a refresh, tab or filter change started after the fetch went out) are dropped,
 * so rows of an old tab or filter never reach the new list.
 */
import { isOk, type Envelope } from '../../protocol/envelope';
import type { PagedListState, TabPosition } from '../../protocol/records';
import type { Clock, TimerId } from '../platform/clock';
import type { DebugLog } from '../platform/log';
import type { LocalStore } from './store';
import { integerValue } from './values';

export const END_TEXT = '没有更多了';
export const SIGN_IN_FIRST = '请先登录';

/**
 * How a first-page answer meets the cache:
 * - "compare-and-replace": stored and shown only when its JSON text differs from the stored text;
 * - "replace-on-ok": always stored and shown.
 */
export type PagedListVariant = 'compare-and-replace' | 'replace-on-ok';

export interface PagedListConfig<Row> {
  /** The state the list works on (the screen's own, possibly reactive). */
  state: PagedListState<Row>;
  /** Asks the backend for a page; the screen adds its filters and sign-in fields. */
  fetch(page: number, rows: number): Promise<Envelope<Row[]>>;
  /** The first page's cache key for the current filters; null for a list without one. */
  cacheKey: (() => string | null) | null;
  variant: PagedListVariant;
  /** Fetch only while signed in; otherwise loading the screen shows "请先登录". */
  requiresSignIn: boolean;
  /** Delay before the loading picture hides after an answer. */
  loadingHideMs: number;
  /** Whether the loading picture also hides (after the same delay) after a network failure. */
  hideLoadingOnFailure: boolean;
  /** Delay before the pull-down indicator stops. Default 500. */
  pullDownStopMs?: number;
  /** `floorstatus` holds while the scroll offset is above this. Default 100. */
  floorThreshold?: number;
  /** Screens with a tab row: `tabposition` is "fixed" while the offset is above this. */
  tabThreshold?: number;
  /** Whether the list may fetch more after an answer; the default is the common rule (`hasMoreAfter`). */
  hasMore?: (page: number, rows: number, total: unknown) => boolean;
  /** Called after an "ok" answer of the current reload has been applied (for extra fields of the answer). */
  onAnswer?(answer: Envelope<Row[]>, page: number): void;
}

export interface PagedListDeps {
  store: LocalStore;
  clock: Clock;
  isSignedIn(): boolean;
  toast(text: string): void;
  log?: DebugLog;
}

export interface PagedList {
  /** The screen loads: refresh, or for a list that needs sign-in while signed out the toast "请先登录". */
  start(): void;
  /** `hasmore` true, `page` 1, `lists` emptied, then page 1 (the `downcallback` of the screens). */
  refresh(): void;
  /** Fetches the page `state.page` now. */
  load(): void;
  /** Pull-down gesture: refresh (when allowed) and stop the indicator after the delay. */
  pullDownRefresh(stop: () => void): void;
  /** Reaching the bottom: when `hasmore`, show the loading picture and fetch the next page. */
  reachBottom(): void;
  pageScroll(scrollTop: number): void;
  /** The go-to-top button: hides it and scrolls to the top. */
  goTop(scrollToTop: () => void): void;
  /** "没有更多了" shows while `hasmore` is false and `page` > 1. */
  isEndShown(): boolean;
  /** Ends the list with its screen: open answers and timers no longer touch the state. */
  dispose(): void;
}

/** The initial paged-list state for a page size. */
export function createPagedListState<Row>(rows: number): PagedListState<Row> {
  return { lists: [], page: 1, rows, hasmore: true, showloading: false, floorstatus: false, tabposition: 'static' };
}

/** With `total` read as an integer: more pages while page × rows < total; no numeric total counts as more. */
export function hasMoreAfter(page: number, rows: number, total: unknown): boolean {
  const count = integerValue(total);
  if (Number.isNaN(count)) return true;
  return page * rows < count;
}

export function isEndShown(state: Pick<PagedListState, 'hasmore' | 'page'>): boolean {
  return !state.hasmore && state.page > 1;
}

export function createPagedList<Row>(config: PagedListConfig<Row>, deps: PagedListDeps): PagedList {
  const { state } = config;
  const { store, clock, log } = deps;
  const hasMore = config.hasMore ?? hasMoreAfter;
  /** Bumped by every refresh: answers carry the reload they belong to. */
  let reload = 0;
  /** A fetch of the current reload is on its way: reaching the bottom waits for it. */
  let inFlight = false;
  let disposed = false;
  const timers = new Set<TimerId>();

  function later(ms: number, run: () => void): void {
    const id = clock.setTimeout(() => {
      timers.delete(id);
      if (!disposed) run();
    }, ms);
    timers.add(id);
  }

  function mayFetch(): boolean {
    return !config.requiresSignIn || deps.isSignedIn();
  }

  function showCachedFirstPage(key: string): void {
    if (!store.isSet(key)) return;
    const rows = store.readJson(key, (value): value is Row[] => Array.isArray(value));
    if (rows) state.lists = rows;
  }

  function applyAnswer(answer: Envelope<Row[]>, page: number, key: string | null): void {
    if (!isOk(answer)) return;
    const rows = Array.isArray(answer.data) ? answer.data : [];
    if (page === 1) {
      const text = JSON.stringify(rows);
      if (config.variant === 'replace-on-ok') {
        if (key) store.set(key, text);
        state.lists = rows;
      } else if (!key || store.getText(key) !== text) {
        if (key) store.set(key, text);
        state.lists = rows;
      }
    } else {
      state.lists = [...state.lists, ...rows];
    }
    if (hasMore(page, state.rows, answer.total)) {
      state.hasmore = true;
      state.page = page + 1;
    } else {
      state.hasmore = false;
    }
    config.onAnswer?.(answer, page);
  }

  function fetchPage(page: number): void {
    if (disposed || !mayFetch()) return;
    const key = config.cacheKey?.() ?? null;
    if (page === 1 && key) showCachedFirstPage(key);
    const sentFor = reload;
    inFlight = true;
    let request: Promise<Envelope<Row[]>>;
    try {
      request = config.fetch(page, state.rows);
    } catch (error) {
      request = Promise.reject(error);
    }
    request.then(
      (answer) => {
        if (disposed || sentFor !== reload) return;
        inFlight = false;
        applyAnswer(answer, page, key);
        later(config.loadingHideMs, () => {
          state.showloading = false;
        });
      },
      (error: unknown) => {
        if (disposed || sentFor !== reload) return;
        inFlight = false;
        log?.log('paged list: fetch failed', page, error);
        if (config.hideLoadingOnFailure) {
          later(config.loadingHideMs, () => {
            state.showloading = false;
          });
        }
      },
    );
  }

  const list: PagedList = {
    start() {
      if (mayFetch()) list.refresh();
      else deps.toast(SIGN_IN_FIRST);
    },
    refresh() {
      reload++;
      inFlight = false;
      state.hasmore = true;
      state.page = 1;
      state.lists = [];
      fetchPage(1);
    },
    load() {
      fetchPage(state.page);
    },
    pullDownRefresh(stop) {
      if (mayFetch()) list.refresh();
      later(config.pullDownStopMs ?? 500, stop);
    },
    reachBottom() {
      if (!state.hasmore || inFlight || !mayFetch()) return;
      state.showloading = true;
      fetchPage(state.page);
    },
    pageScroll(scrollTop) {
      state.floorstatus = scrollTop > (config.floorThreshold ?? 100);
      if (config.tabThreshold !== undefined) {
        const position: TabPosition = scrollTop > config.tabThreshold ? 'fixed' : 'static';
        state.tabposition = position;
      }
    },
    goTop(scrollToTop) {
      state.floorstatus = false;
      scrollToTop();
    },
    isEndShown: () => isEndShown(state),
    dispose() {
      disposed = true;
      for (const id of timers) clock.clearTimeout(id);
      timers.clear();
    },
  };
  return list;
}
