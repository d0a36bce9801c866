/**
 * The paged list every list screen configures: page by page loading, a first-page cache that
 * shows the last good first page at once, pull-down refresh, loading at the bottom and the
 * go-to-top button. It owns the whole list state, including whether the current reload's first
 * page has been answered (until then an empty list is still loading and shows outline cards) and
 * the loading picture under the list, so screens only configure it and render its state. A first
 * page that fails without an answer while no rows (not even a stored copy) are shown leaves the
 * list "failed": it offers a retry instead of an empty picture.
 *
 * It works on a state object it is given, so a screen can hand in a reactive proxy. Answers of a
 * superseded reload (a refresh, tab or filter change started after the fetch went out) are dropped,
 * so rows of an old tab or filter never reach the new list.
 *
 * Lists that do not page by number (the chat asks for messages older than the oldest it holds)
 * give a cursor step; lists that show pages in another order (the chat shows each page reversed,
 * older pages above) give a merge step.
 */
import { isOk, type Envelope } from '../../protocol/envelope';
import type { Clock, TimerId } from '../platform/clock';
import type { DebugLog } from '../platform/log';
import { isBackendFailure } from './backend';
import type { LocalStore } from './store';
import { integerValue } from './values';
import { SIGN_IN_FIRST } from './texts';

export const END_TEXT = '没有更多了';
export { SIGN_IN_FIRST };

export type TabPosition = 'static' | 'fixed';

/** The state of a paged list screen (a screen may add fields of its own). */
export interface PagedListState<Row = unknown> {
  /** The rows shown. */
  lists: Row[];
  /** The page the next fetch asks for. */
  page: number;
  /** Rows per page. */
  rows: number;
  /** Whether reaching the bottom fetches again. */
  hasmore: boolean;
  /** The small loading picture under the list. */
  showloading: boolean;
  /** Whether the current reload's first page was answered (or failed, or will not be asked for). */
  answered: boolean;
  /** The current reload's first page failed without an answer and no rows are shown: the list offers a retry. */
  loadFailed: boolean;
  /** The go-to-top button. */
  floorstatus: boolean;
  /** Screens with a tab row under the title bar: "fixed" pins the row. */
  tabposition: TabPosition;
}

/** What the list shows where its rows end: outline cards, the empty picture, the retry, or the rows. */
export type ListPhase = 'waiting' | 'empty' | 'failed' | 'rows';

/**
 * How a first-page answer meets the cache:
 * - "compare-and-replace": stored and shown only when its JSON text differs from the stored text;
 * - "replace-on-ok": always stored and shown.
 */
export type PagedListVariant = 'compare-and-replace' | 'replace-on-ok';

/** Joins an answered page with the rows shown; `page` is 1 for the first page of a reload. */
export type MergeStep<Row> = (shown: readonly Row[], received: readonly Row[], page: number) => Row[];

/** Page 1 replaces the rows, later pages go below them. */
export function appendPage<Row>(shown: readonly Row[], received: readonly Row[], page: number): Row[] {
  return page === 1 ? [...received] : [...shown, ...received];
}

/** For answers that come newest first while the list shows oldest first: each page reversed, older pages above. */
export function prependReversed<Row>(shown: readonly Row[], received: readonly Row[], page: number): Row[] {
  const oldestFirst = [...received].reverse();
  return page === 1 ? oldestFirst : [...oldestFirst, ...shown];
}

/** Paging by a cursor taken from the rows (such as the smallest message id) instead of by page number. */
export interface CursorStep<Row, Cursor> {
  /** The cursor of a reload's first fetch. */
  first: Cursor;
  /** The cursor of the fetch after this answered page; the current one when the page is empty. */
  next(received: readonly Row[], current: Cursor): Cursor;
}

export interface PagedListConfig<Row, Cursor = never> {
  /** The state the list works on (the screen's own, possibly reactive). */
  state: PagedListState<Row>;
  /** Asks the backend for a page; the screen adds its filters and sign-in fields. `cursor` only with a cursor step. */
  fetch(page: number, rows: number, cursor: Cursor | undefined): Promise<Envelope<Row[]>>;
  /** The first page's cache key for the current query; null for a query (or a list) without one. */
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
  hasMore?: (page: number, rows: number, total: unknown, received: readonly Row[]) => boolean;
  /** How an answered page joins the rows shown. Default: `appendPage`. */
  merge?: MergeStep<Row>;
  /** Paging by cursor: the fetch receives it, each answer moves it on. */
  cursor?: CursorStep<Row, Cursor>;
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
  /** `hasmore` true, `page` 1, `lists` emptied, then page 1 (the `downcallback` of the screens; also the retry of a failed list). */
  refresh(): void;
  /** Fetches the page `state.page` now. */
  load(): void;
  /** Pull-down gesture: refresh (when allowed) and stop the indicator after the delay. */
  pullDownRefresh(stop: () => void): void;
  /** Reaching the bottom: when `hasmore`, show the loading picture and fetch the next page. */
  reachBottom(): void;
  /**
   * The rows shown do not fill the screen, so it cannot scroll to its bottom: when `hasmore`, fetch
   * the next page as reaching the bottom would. Each page is asked for this way once; a list at
   * its end asks for nothing.
   */
  fillScreen(): void;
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
  return {
    lists: [], page: 1, rows, hasmore: true, showloading: false, answered: false, loadFailed: false, floorstatus: false, tabposition: 'static',
  };
}

/**
 * With `total` read as an integer: more pages while page × rows < total; no numeric total counts
 * as more. A total of at least so many ("1000+") goes on past it while the pages come full.
 */
export function hasMoreAfter(page: number, rows: number, total: unknown, received?: readonly unknown[]): boolean {
  const count = integerValue(total);
  if (Number.isNaN(count)) return true;
  if (page * rows < count) return true;
  return typeof total === 'string' && total.trim().endsWith('+') && (received === undefined || received.length >= rows);
}

export function isEndShown(state: Pick<PagedListState, 'hasmore' | 'page'>): boolean {
  return !state.hasmore && state.page > 1;
}

/**
 * Outline cards while an empty list still waits for its first page, the empty picture once it came
 * back empty, the retry once it could not be fetched.
 */
export function listPhase(state: Pick<PagedListState, 'lists' | 'answered' | 'loadFailed'>): ListPhase {
  if (state.lists.length > 0) return 'rows';
  if (state.loadFailed) return 'failed';
  return state.answered ? 'empty' : 'waiting';
}

export function createPagedList<Row, Cursor = never>(config: PagedListConfig<Row, Cursor>, deps: PagedListDeps): PagedList {
  const { state } = config;
  const { store, clock, log } = deps;
  const hasMore = config.hasMore ?? hasMoreAfter;
  const merge = config.merge ?? appendPage;
  /** Bumped by every refresh: answers carry the reload they belong to. */
  let reload = 0;
  /** A fetch of the current reload is on its way: reaching the bottom waits for it. */
  let inFlight = false;
  let cursor: Cursor | undefined = config.cursor?.first;
  let disposed = false;
  const timers = new Set<TimerId>();
  /** The pending hide of the loading picture: a page asked for before it runs keeps its picture. */
  let hideTimer: TimerId | null = null;
  /** The page last asked for because the rows did not fill the screen, within the current reload. */
  let filledPage = 0;

  function later(ms: number, run: () => void): TimerId {
    const id = clock.setTimeout(() => {
      timers.delete(id);
      if (!disposed) run();
    }, ms);
    timers.add(id);
    return id;
  }

  function hideLoadingLater(): void {
    if (hideTimer !== null) clock.clearTimeout(hideTimer);
    const id = later(config.loadingHideMs, () => {
      if (hideTimer === id) hideTimer = null;
      state.showloading = false;
    });
    hideTimer = id;
  }

  function showLoading(): void {
    if (hideTimer !== null) {
      clock.clearTimeout(hideTimer);
      timers.delete(hideTimer);
      hideTimer = null;
    }
    state.showloading = true;
  }

  function mayFetchMore(): boolean {
    return state.hasmore && !inFlight && mayFetch();
  }

  function mayFetch(): boolean {
    return !config.requiresSignIn || deps.isSignedIn();
  }

  function showCachedFirstPage(key: string): void {
    if (!store.isSet(key)) return;
    const rows = store.readJson(key, (value): value is Row[] => Array.isArray(value));
    if (rows) state.lists = merge([], rows, 1);
  }

  function applyAnswer(answer: Envelope<Row[]>, page: number, key: string | null): void {
    if (!isOk(answer)) return;
    const rows = Array.isArray(answer.data) ? answer.data : [];
    if (page === 1) {
      const text = JSON.stringify(rows);
      const changed = config.variant === 'replace-on-ok' || !key || store.getText(key) !== text;
      if (changed) {
        // The stored copy only speeds up the next start: a full store must not keep the answer from showing.
        if (key) store.setCached(key, text);
        state.lists = merge([], rows, 1);
      }
    } else {
      state.lists = merge(state.lists, rows, page);
    }
    if (config.cursor) cursor = config.cursor.next(rows, cursor as Cursor);
    if (hasMore(page, state.rows, answer.total, rows)) {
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
    const current = () => !disposed && sentFor === reload;
    inFlight = true;
    let request: Promise<Envelope<Row[]>>;
    try {
      request = config.fetch(page, state.rows, cursor);
    } catch (error) {
      request = Promise.reject(error);
    }
    request.then(
      (answer) => {
        if (!current()) return;
        inFlight = false;
        if (page === 1) {
          state.answered = true;
          state.loadFailed = false;
        }
        try {
          applyAnswer(answer, page, key);
        } catch (error) {
          log?.log('paged list: answer not applied', page, error);
        }
        hideLoadingLater();
      },
      (error: unknown) => {
        if (!current()) return;
        inFlight = false;
        if (page === 1) {
          state.answered = true;
          // No answer and nothing to show: a retry, not an empty list. A refusal answers; it is not this.
          state.loadFailed = isBackendFailure(error) && state.lists.length === 0;
        }
        log?.log('paged list: fetch failed', page, error);
        if (config.hideLoadingOnFailure) hideLoadingLater();
      },
    );
  }

  const list: PagedList = {
    start() {
      if (mayFetch()) {
        list.refresh();
        return;
      }
      // Nothing will be asked for: the empty list is final, not waiting.
      state.answered = true;
      deps.toast(SIGN_IN_FIRST);
    },
    refresh() {
      reload++;
      inFlight = false;
      filledPage = 0;
      cursor = config.cursor?.first;
      state.hasmore = true;
      state.page = 1;
      state.lists = [];
      state.answered = !mayFetch();
      state.loadFailed = false;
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
      if (!mayFetchMore()) return;
      showLoading();
      fetchPage(state.page);
    },
    fillScreen() {
      // Before the first page is in, the rows shown are a stored copy or none: that page decides.
      // A first page that was refused did not move the list on: nothing follows it.
      if (!state.answered || state.page === 1 || !mayFetchMore() || state.page <= filledPage) return;
      filledPage = state.page;
      showLoading();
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
