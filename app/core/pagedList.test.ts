/*
 * Runs the paged list against an in-memory platform and a backend whose promises stay open until a
 * test settles them, so answers can arrive late, out of order or not at all. Each scenario acts on
 * the list, settles a recorded call, waits for flush() so the list's promise handlers have run,
 * and then compares the shared state object. Hide delays and the pull-down stop run on the
 * platform clock, which the tests move forward by hand to check both sides of a limit. Most
 * scenarios build on setup(); the cursor scenarios use chat(), which pages by message id instead
 * of page number.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Envelope } from '../../protocol/envelope';
import { createMemoryPlatform } from '../platform/memory/index';
import { BackendFailure } from './backend';
import { createContext } from './context';
import { appendPage, createPagedListState, hasMoreAfter, listPhase, prependReversed, type PagedListConfig } from './pagedList';

/**
 * setImmediate fires after the pending promise callbacks have drained, so the handlers that
 * fetchPage attached have updated the state once this resolves. Asserting without it would read
 * the state from before the answer.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

interface Row {
  id: number;
}
/**
 * Ids run upwards from `from`: rows(11, 3) gives 11, 12, 13, so joined pages can be compared with
 * one longer rows() call.
 */
const rows = (from: number, count: number): Row[] => Array.from({ length: count }, (_, i) => ({ id: from + i }));

/** A fetch whose answers the test hands out one by one, in any order. */
function createBackend() {
  // Indexed by the order in which fetches went out, not by page: after a refresh, page 1 can be
  // calls[2].
  const calls: Array<{ page: number; filter: string; resolve(answer: Envelope<Row[]>): void; reject(error: unknown): void }> = [];
  return {
    calls,
    fetchWith(filter: () => string) {
      return (page: number) => new Promise<Envelope<Row[]>>((resolve, reject) => {
        // filter() is read when the fetch goes out, so a later setFilter does not change what an
        // open call recorded.
        calls.push({ page, filter: filter(), resolve, reject });
      });
    },
  };
}

/**
 * Options override the list configuration below because they are spread last; signedIn decides the
 * user set on the context.
 */
function setup(options: Partial<PagedListConfig<Row>> & { signedIn?: boolean } = {}) {
  const platform = createMemoryPlatform();
  const ctx = createContext(platform);
  if (options.signedIn !== false) ctx.$user = { ...ctx.$user, id: 7, token: 'tk' };
  const backend = createBackend();
  let filter = 'tab0';
  // Ten rows per page is the number all totals in the setup() scenarios are measured against:
  // total 11 needs a second page, total 10 does not.
  const state = createPagedListState<Row>(10);
  const list = ctx.createPagedList<Row>({
    state,
    fetch: backend.fetchWith(() => filter),
    // Built anew for each fetch, so the key follows the filter. The scenarios spell out
    // "list_tab0_rows_10_page_1" when they seed or read storage, so changing this pattern means
    // changing those strings too.
    cacheKey: () => `list_${filter}_rows_10_page_1`,
    variant: 'replace-on-ok',
    requiresSignIn: true,
    loadingHideMs: 500,
    hideLoadingOnFailure: false,
    ...options,
  });
  return {
    platform, ctx, state, list, backend,
    setFilter: (next: string) => void (filter = next),
    // Settles the call at `index` and waits for its effects, so the state can be read right after
    // awaiting it.
    answer: async (index: number, answer: Envelope<Row[]>) => {
      backend.calls[index]!.resolve(answer);
      await flush();
    },
  };
}

describe('paging and the has-more rule', () => {
  // Traced: page 3 × 10 = 30 is not below 25, so the list ends. Page 150 × 10 = 1500 is past 1000,
  // but the total ends in "+" and 10 rows fill the page, so it goes on; 4 rows on page 151 end it.
  it.each([
    // page, rows, total, rows received, more
    [1, 10, 25, 10, true],
    [3, 10, 25, 5, false],
    [1, 10, '1000+', 10, true],
    // Past a capped total the list goes on while pages come full, and ends at a short page.
    [100, 10, '1000+', 10, true],
    [150, 10, '1000+', 10, true],
    [151, 10, '1000+', 4, false],
    [101, 10, '1000+', 0, false],
    // An exact total ends the list even when the page was full.
    [100, 10, 1000, 10, false],
    [100, 10, '1000', 10, false],
  ] as const)('on page %s of %s rows with total %s and %s rows received: more is %s', (page, rowsPerPage, total, received, more) => {
    expect(hasMoreAfter(page, rowsPerPage, total, rows(1, received))).toBe(more);
  });

  it('pages past a capped total of a search', async () => {
    const { state, list, backend, answer } = setup();
    list.start();
    // 1 × 10 is not below 10, so only the "+" together with a full page keeps the list going.
    await answer(0, { msg: 'ok', data: rows(1, 10), total: '10+' });
    expect([state.hasmore, state.page]).toEqual([true, 2]);
    list.reachBottom();
    expect(backend.calls.map((c) => c.page)).toEqual([1, 2]);
    // Three rows are fewer than ten, which ends a capped total. The page number stays at 2, and
    // being above 1 it lets the end text show.
    await answer(1, { msg: 'ok', data: rows(11, 3), total: '10+' });
    expect([state.lists.length, state.hasmore, list.isEndShown()]).toEqual([13, false, true]);
  });

  it('ends after page 1 without the end text when total is 10 with rows 10', async () => {
    const { state, list, backend, answer } = setup();
    list.start();
    await answer(0, { msg: 'ok', data: rows(1, 10), total: 10 });
    // The page number moves on only when more is expected, so a list that ends on its first page
    // stays at 1 and isEndShown() is false.
    expect([state.hasmore, state.page, list.isEndShown()]).toEqual([false, 1, false]);
    list.reachBottom();
    expect(backend.calls).toHaveLength(1);
    // reachBottom() returns on `hasmore` before it shows the loading picture; otherwise the
    // picture would stay with no answer to hide it.
    expect(state.showloading).toBe(false);
  });

  it('ends after page 2 with the end text when total is 11', async () => {
    const { state, list, backend, answer, platform } = setup();
    list.start();
    // The total comes as text here and as a number in the next answer; both are read as integers,
    // so 10 < 11 asks for page 2 and 20 < 11 ends the list.
    await answer(0, { msg: 'ok', data: rows(1, 10), total: '11' });
    expect([state.hasmore, state.page]).toEqual([true, 2]);
    list.reachBottom();
    expect(state.showloading).toBe(true);
    expect(backend.calls[1]!.page).toBe(2);
    await answer(1, { msg: 'ok', data: rows(11, 1), total: 11 });
    expect(state.lists.map((r) => r.id)).toEqual(rows(1, 11).map((r) => r.id));
    expect([state.hasmore, state.page, list.isEndShown()]).toEqual([false, 2, true]);
    // The 500 ms hide delay counts from page 2's answer: at 499 the picture is still up, one more
    // millisecond takes it down.
    platform.clock.advance(499);
    expect(state.showloading).toBe(true);
    platform.clock.advance(1);
    expect(state.showloading).toBe(false);
  });

  it('counts an answer without a numeric total as having more', async () => {
    const { state, list, answer } = setup();
    list.start();
    // Three rows do not fill a page of ten, yet without a total the rule has nothing to compare
    // with and answers "more" whatever the page length.
    await answer(0, { msg: 'ok', data: rows(1, 3) });
    expect([state.hasmore, state.page]).toEqual([true, 2]);
  });

  it('asks for nothing more while a page is on its way', async () => {
    const { state, list, backend, answer } = setup();
    list.start();
    await answer(0, { msg: 'ok', data: rows(1, 10), total: 30 });
    list.reachBottom();
    // Stopped by the in-flight flag. Without it page 2 would be fetched twice and its rows
    // appended twice, since `page` moves on only with the answer.
    list.reachBottom();
    expect(backend.calls.map((c) => c.page)).toEqual([1, 2]);
    await answer(1, { msg: 'ok', data: rows(11, 10), total: 30 });
    list.reachBottom();
    expect(backend.calls.map((c) => c.page)).toEqual([1, 2, 3]);
    expect(state.lists).toHaveLength(20);
  });

  it.each([
    ['first page', 0],
    ['second page', 1],
  ])('leaves list, page and hasmore as they were on a refusal of the %s', async (_label, refused) => {
    const { state, list, answer, platform } = setup();
    // Seeded so that refusing the first page has visible rows to preserve: start() shows the
    // stored rows 1 and 2 before the refusal comes in.
    platform.storage.set('list_tab0_rows_10_page_1', JSON.stringify(rows(1, 2)));
    list.start();
    if (refused === 1) {
      await answer(0, { msg: 'ok', data: rows(1, 10), total: 30 });
      list.reachBottom();
    }
    // Copied after the request went out, because start() itself resets the list and shows the
    // stored page. The comparison then covers the refusal alone.
    const before = { lists: [...state.lists], page: state.page, hasmore: state.hasmore };
    // The refusal carries rows and a total of 0 on purpose: applyAnswer must return before it
    // looks at either.
    await answer(refused, { msg: '服务繁忙', data: rows(90, 10), total: 0 });
    expect({ lists: state.lists, page: state.page, hasmore: state.hasmore }).toEqual(before);
  });
});

describe('the first-page cache', () => {
  it('shows the stored first page at once, then the answer (replace-on-ok stores it always)', async () => {
    const { state, list, answer, platform } = setup();
    platform.storage.set('list_tab0_rows_10_page_1', JSON.stringify(rows(1, 2)));
    // Spied on after the seeding write, so the count covers what the list itself stores.
    const set = vi.spyOn(platform.storage, 'set');
    list.start();
    expect(state.lists).toEqual(rows(1, 2));
    await answer(0, { msg: 'ok', data: rows(1, 2), total: 2 });
    // One write although the rows are identical: this variant does not compare before it stores.
    expect(set).toHaveBeenCalledTimes(1);
    expect(state.lists).toEqual(rows(1, 2));
  });

  it('leaves list and store untouched when the first page is unchanged (compare-and-replace)', async () => {
    const { state, list, answer, platform } = setup({ variant: 'compare-and-replace' });
    platform.storage.set('list_tab0_rows_10_page_1', JSON.stringify(rows(1, 2)));
    const set = vi.spyOn(platform.storage, 'set');
    list.start();
    const shown = state.lists;
    await answer(0, { msg: 'ok', data: rows(1, 2), total: 2 });
    // Checks identity, not equality: an unchanged first page must not assign a new array, so a
    // reactive screen has nothing to redraw.
    expect(state.lists).toBe(shown);
    expect(set).not.toHaveBeenCalled();
  });

  it('replaces list and store when the first page changed (compare-and-replace)', async () => {
    const { state, list, answer, platform } = setup({ variant: 'compare-and-replace' });
    platform.storage.set('list_tab0_rows_10_page_1', JSON.stringify(rows(1, 2)));
    list.start();
    await answer(0, { msg: 'ok', data: rows(5, 3), total: 3 });
    expect(state.lists).toEqual(rows(5, 3));
    expect(platform.storage.get('list_tab0_rows_10_page_1')).toBe(JSON.stringify(rows(5, 3)));
  });

  it('drops a garbled stored page instead of showing it', () => {
    const { state, list, platform } = setup();
    // The JSON is cut off and cannot be parsed. The call is left unanswered, so rows could come
    // only from the stored text.
    platform.storage.set('list_tab0_rows_10_page_1', '[{"id":1},');
    list.start();
    expect(state.lists).toEqual([]);
    expect(platform.storage.get('list_tab0_rows_10_page_1')).toBeUndefined();
  });
});

describe('superseded reloads', () => {
  it('never appends a later page of the old filter to the new list', async () => {
    const { state, list, answer, setFilter, backend } = setup();
    list.start();
    await answer(0, { msg: 'ok', data: rows(1, 10), total: 30 });
    list.reachBottom();
    setFilter('tab1');
    // Raises the reload number from 1 to 2 while tab0's page 2 is still open. That call keeps the
    // 1 it was sent with, which is how its answer is recognised as superseded.
    list.refresh();
    await answer(2, { msg: 'ok', data: rows(100, 10), total: 30 });
    await answer(1, { msg: 'ok', data: rows(11, 10), total: 30 });
    expect(backend.calls.map((c) => `${c.filter}:${c.page}`)).toEqual(['tab0:1', 'tab0:2', 'tab1:1']);
    expect(state.lists).toEqual(rows(100, 10));
    // Page 2 is next for tab1. Had the late tab0 answer been applied, its page number would have
    // moved this to 3.
    expect(state.page).toBe(2);
  });

  it('drops a first page of the old filter that arrives after the new one', async () => {
    const { state, list, answer, setFilter, platform } = setup();
    list.start();
    setFilter('tab1');
    list.refresh();
    await answer(1, { msg: 'ok', data: rows(100, 2), total: 2 });
    await answer(0, { msg: 'ok', data: rows(1, 10), total: 30 });
    expect(state.lists).toEqual(rows(100, 2));
    expect(state.hasmore).toBe(false);
    // A superseded answer is dropped before applyAnswer, so it is not written to the cache either,
    // not even under its own filter's key.
    expect(platform.storage.get('list_tab0_rows_10_page_1')).toBeUndefined();
  });

  it('still applies the answers of the current reload in the order they arrive', async () => {
    const { state, list, answer } = setup();
    list.refresh();
    await answer(0, { msg: 'ok', data: rows(1, 10), total: 20 });
    list.reachBottom();
    await answer(1, { msg: 'ok', data: rows(11, 10), total: 20 });
    expect(state.lists).toHaveLength(20);
    expect(list.isEndShown()).toBe(true);
  });
});

describe('sign-in, failures and gestures', () => {
  it('shows "请先登录" and fetches nothing while signed out', () => {
    const { list, backend, platform, state } = setup({ signedIn: false });
    list.start();
    // `hasmore` is still true here, so it is the sign-in check that stops this call before the
    // loading picture is shown.
    list.reachBottom();
    expect(platform.lastToast()).toBe('请先登录');
    expect(platform.recorded.toasts[0]!.icon).toBe('none');
    expect(backend.calls).toEqual([]);
    expect(state.showloading).toBe(false);
  });

  it('refreshes a list without sign-in at once', () => {
    const { list, backend } = setup({ signedIn: false, requiresSignIn: false });
    list.start();
    expect(backend.calls).toHaveLength(1);
  });

  it('stops the pull-down indicator after its delay, also while signed out', () => {
    const { list, backend, platform } = setup({ signedIn: false, pullDownStopMs: 400 });
    const stop = vi.fn();
    // The stop timer is set whether or not a refresh was allowed; tied to the fetch, the indicator
    // would keep spinning for a signed-out user.
    list.pullDownRefresh(stop);
    platform.clock.advance(399);
    expect(stop).not.toHaveBeenCalled();
    platform.clock.advance(1);
    expect(stop).toHaveBeenCalledTimes(1);
    expect(backend.calls).toEqual([]);
  });

  it.each([
    [true, false],
    [false, true],
  ])('after a network failure, hide-on-failure %s leaves the loading picture shown: %s', async (hideOnFailure, stays) => {
    const { state, list, backend, platform, answer } = setup({ hideLoadingOnFailure: hideOnFailure, loadingHideMs: 300 });
    list.start();
    await answer(0, { msg: 'ok', data: rows(1, 10), total: 30 });
    // Lets page 1's own hide timer run out, so a hide seen after the failure can only come from
    // the failure.
    platform.clock.advance(300);
    list.reachBottom();
    backend.calls[1]!.reject(new Error('network'));
    await flush();
    platform.clock.advance(300);
    expect(state.showloading).toBe(stays);
    expect([state.page, state.lists.length]).toEqual([2, 10]);
    // A failure clears the in-flight flag and leaves `page` at 2, so reaching the bottom again
    // retries the same page.
    list.reachBottom();
    expect(backend.calls[2]!.page).toBe(2);
  });

  // Both limits are exclusive: 100 is not above the default go-to-top threshold of 100, and 50 is
  // not above the tab threshold of 50.
  it.each([
    [100, false, 'fixed'],
    [101, true, 'fixed'],
    [50, false, 'static'],
    [51, false, 'fixed'],
    [0, false, 'static'],
  ])('scrolled to %d: floorstatus %s, tabposition %s', (top, floor, tab) => {
    const { state, list } = setup({ tabThreshold: 50 });
    list.pageScroll(top);
    expect([state.floorstatus, state.tabposition]).toEqual([floor, tab]);
  });

  it('uses the screen\'s own go-to-top threshold, and the button hides and scrolls up', () => {
    const { state, list } = setup({ floorThreshold: 350 });
    // An offset of 300 would show the button under the default threshold of 100; with 350 it stays
    // hidden until 351.
    list.pageScroll(300);
    expect(state.floorstatus).toBe(false);
    list.pageScroll(351);
    expect(state.floorstatus).toBe(true);
    const scroll = vi.fn();
    list.goTop(scroll);
    expect(state.floorstatus).toBe(false);
    expect(scroll).toHaveBeenCalledTimes(1);
  });

  it('leaves the state alone once disposed', async () => {
    const { state, list, answer, platform } = setup();
    list.start();
    list.dispose();
    // The open request is not cancelled; its answer is ignored on arrival. It therefore sets no
    // hide timer, and none is left pending.
    await answer(0, { msg: 'ok', data: rows(1, 10), total: 30 });
    expect(state.lists).toEqual([]);
    expect(platform.clock.pending()).toBe(0);
  });
});

describe('first page answered', () => {
  it('waits for the current reload\'s first page: a superseded answer does not end the wait, a failure does', async () => {
    const { state, list, backend, answer } = setup();
    list.start();
    expect([listPhase(state), state.answered]).toEqual(['waiting', false]);
    list.refresh();
    // Belongs to the first reload, which the refresh replaced. Letting it count would show the
    // empty picture while the real first page is still on its way.
    await answer(0, { msg: 'ok', data: [], total: 0 });
    expect(listPhase(state)).toBe('waiting');
    await answer(1, { msg: 'ok', data: [], total: 0 });
    expect(listPhase(state)).toBe('empty');
    list.refresh();
    expect(listPhase(state)).toBe('waiting');
    // A plain Error is not a BackendFailure, so the wait ends as "empty" and no retry is offered.
    backend.calls[2]!.reject(new Error('offline'));
    await flush();
    expect(listPhase(state)).toBe('empty');
  });

  // A refusal ends the wait as well: `answered` is set before the answer is checked for "ok", so
  // the outline cards do not stay forever.
  it.each([
    ['a refusal', { msg: '服务繁忙' }, 'empty'],
    ['rows', { msg: 'ok', data: rows(1, 2), total: 2 }, 'rows'],
  ] as const)('counts %s as the first page\'s answer', async (_label, reply, phase) => {
    const { state, list, answer } = setup();
    list.start();
    await answer(0, reply);
    expect(listPhase(state)).toBe(phase);
  });

  it('is final at once when nothing will be asked for (signed out)', () => {
    const { state, list } = setup({ signedIn: false });
    // start() marks the list answered itself, because no refresh runs that could do it.
    list.start();
    expect(listPhase(state)).toBe('empty');
  });

  it('shows the cached first page while waiting, as rows', () => {
    const { state, list, platform } = setup();
    platform.storage.set('list_tab0_rows_10_page_1', JSON.stringify(rows(1, 2)));
    list.start();
    // listPhase looks at the rows first, so a stored page counts as rows even though the current
    // answer is still open.
    expect([listPhase(state), state.answered]).toEqual(['rows', false]);
  });
});

describe('a first page that cannot be fetched', () => {
  // Made afresh for each call. Being a BackendFailure is what allows a failed first page to set
  // `loadFailed`.
  const offline = () => new BackendFailure('network', 'GET news/getlist: offline');

  it('offers a retry while no rows are shown; the retry waits again and then shows the rows', async () => {
    const { state, list, backend, answer } = setup();
    list.start();
    backend.calls[0]!.reject(offline());
    await flush();
    // `answered` is true too, so listPhase must test `loadFailed` before it; in the other order
    // the failure would look like an empty list.
    expect([listPhase(state), state.loadFailed, state.answered]).toEqual(['failed', true, true]);
    list.refresh();
    expect([listPhase(state), state.loadFailed]).toEqual(['waiting', false]);
    await answer(1, { msg: 'ok', data: rows(1, 2), total: 2 });
    expect([listPhase(state), state.loadFailed]).toEqual(['rows', false]);
  });

  it('keeps the stored first page instead of offering a retry', async () => {
    const { state, list, backend, platform } = setup();
    platform.storage.set('list_tab0_rows_10_page_1', JSON.stringify(rows(1, 2)));
    list.start();
    backend.calls[0]!.reject(offline());
    await flush();
    // The two stored rows are on screen when the failure arrives, and `loadFailed` requires an
    // empty list.
    expect([listPhase(state), state.loadFailed, state.lists.length]).toEqual(['rows', false, 2]);
  });

  it('leaves a later page that fails to the loading picture: the rows stay, no retry', async () => {
    const { state, list, backend, answer } = setup();
    list.start();
    await answer(0, { msg: 'ok', data: rows(1, 10), total: 30 });
    list.reachBottom();
    backend.calls[1]!.reject(offline());
    await flush();
    // setup() keeps the loading picture after a failure, so it stays up; only page 1 may set
    // `loadFailed`.
    expect([listPhase(state), state.loadFailed, state.showloading]).toEqual(['rows', false, true]);
  });

  it('drops the failure of a superseded reload', async () => {
    const { state, list, backend, setFilter } = setup();
    list.start();
    setFilter('tab1');
    list.refresh();
    // The failure of the old reload must not end the wait of the new one, whose call is still
    // open.
    backend.calls[0]!.reject(offline());
    await flush();
    expect([listPhase(state), state.loadFailed]).toEqual(['waiting', false]);
  });

  it('is not set while signed out: nothing was asked for', () => {
    const { state, list } = setup({ signedIn: false });
    list.start();
    // refresh() sets `answered` from the sign-in check, so the list stays final here instead of
    // returning to outline cards no answer would replace.
    list.refresh();
    expect([listPhase(state), state.loadFailed]).toEqual(['empty', false]);
  });
});

describe('a full store', () => {
  it.each(['replace-on-ok', 'compare-and-replace'] as const)('still shows the answer and ends the loading state (%s)', async (variant) => {
    const { state, list, answer, platform } = setup({ variant });
    const logged = vi.spyOn(platform.log, 'log');
    // applyAnswer stores the first page before it shows it, so a write that threw would leave the
    // list without rows and still on page 1.
    platform.storage.setFull(true);
    list.start();
    await answer(0, { msg: 'ok', data: rows(1, 10), total: 30 });
    expect([state.lists.length, state.page, state.answered]).toEqual([10, 2, true]);
    list.reachBottom();
    await answer(1, { msg: 'ok', data: rows(11, 10), total: 30 });
    platform.clock.advance(500);
    expect([state.lists.length, state.showloading]).toEqual([20, false]);
    expect(platform.storage.get('list_tab0_rows_10_page_1')).toBeUndefined();
    expect(logged.mock.calls.some(([text]) => String(text).includes('cached copy not kept'))).toBe(true);
  });
});

describe('merge and cursor steps', () => {
  interface Message { id: number }
  // Ids run downwards, as the chat's answers do: newestFirst(30, 3) gives 30, 29, 28.
  const newestFirst = (from: number, count: number): Message[] => Array.from({ length: count }, (_, i) => ({ id: from - i }));

  function chat() {
    const platform = createMemoryPlatform();
    const ctx = createContext(platform);
    const sent: Array<number | undefined> = [];
    const pending: Array<(answer: Envelope<Message[]>) => void> = [];
    const state = createPagedListState<Message>(3);
    const list = ctx.createPagedList<Message, number>({
      state,
      fetch: (_page, _rows, minmsgid) => {
        // Records the cursor each fetch was given; the page number plays no part in what the chat
        // asks for.
        sent.push(minmsgid);
        return new Promise((resolve) => pending.push(resolve));
      },
      cacheKey: null,
      variant: 'replace-on-ok',
      requiresSignIn: false,
      loadingHideMs: 0,
      hideLoadingOnFailure: true,
      merge: prependReversed,
      cursor: { first: 0, next: (received, current) => (received.length ? Math.min(...received.map((m) => m.id)) : current) },
      // These answers carry no total, and the default rule would then go on forever. A page of
      // exactly three rows means more, a shorter one ends the list.
      hasMore: (_page, rows, _total, received) => received.length === rows,
    });
    const answer = async (index: number, data: Message[]) => {
      pending[index]!({ msg: 'ok', data });
      await flush();
    };
    return { state, list, sent, answer };
  }

  it('asks for messages older than the oldest shown and puts each page, reversed, above the rows', async () => {
    const { state, list, sent, answer } = chat();
    list.start();
    await answer(0, newestFirst(30, 3));
    list.reachBottom();
    await answer(1, newestFirst(27, 3));
    // The cursor starts at 0; the smallest of 30, 29, 28 makes it 28 for the second fetch, and 27,
    // 26, 25 then make it 25 for the third.
    expect(sent).toEqual([0, 28]);
    expect(state.lists.map((m) => m.id)).toEqual([25, 26, 27, 28, 29, 30]);
    list.reachBottom();
    await answer(2, newestFirst(24, 1));
    expect(sent).toEqual([0, 28, 25]);
    expect(state.lists.map((m) => m.id)).toEqual([24, 25, 26, 27, 28, 29, 30]);
    expect(state.hasmore).toBe(false);
  });

  it('starts the cursor over on a refresh, and drops the old cursor\'s late page', async () => {
    const { state, list, sent, answer } = chat();
    list.start();
    await answer(0, newestFirst(30, 3));
    list.reachBottom();
    list.refresh();
    await answer(2, newestFirst(31, 3));
    // Arrives after the new first page and is dropped whole. If it still moved the cursor, the
    // next fetch would ask from 25 and skip the messages between.
    await answer(1, newestFirst(27, 3));
    expect(sent).toEqual([0, 28, 0]);
    expect(state.lists.map((m) => m.id)).toEqual([29, 30, 31]);
    list.reachBottom();
    expect(sent.at(-1)).toBe(29);
  });

  // The rows shown beforehand are 1 and 2. Later chat pages arrive as 0, -1 and are turned round
  // before they go above them.
  it.each([
    ['page 1 replaces', appendPage, 1, [9], [9]],
    ['a later page appends', appendPage, 2, [9], [1, 2, 9]],
    ['page 1 shows reversed', prependReversed, 1, [9, 8], [8, 9]],
    ['a later page goes above, reversed', prependReversed, 2, [0, -1], [-1, 0, 1, 2]],
  ])('%s', (_label, merge, page, received, shown) => {
    expect(merge([1, 2], received, page)).toEqual(shown);
  });
});

describe('a first page that does not fill the screen', () => {
  it('asks for each next page once while the rows stay short, and stops at the end', async () => {
    const { state, list, backend, answer } = setup();
    list.start();
    // Before the first page is in, the short screen waits for it.
    list.fillScreen();
    expect(backend.calls.map((c) => c.page)).toEqual([1]);
    await answer(0, { msg: 'ok', data: rows(1, 10), total: 25 });
    list.fillScreen();
    // Has no effect: page 2 is already on its way and is also recorded as the last page asked for
    // to fill the screen.
    list.fillScreen();
    expect(backend.calls.map((c) => c.page)).toEqual([1, 2]);
    expect(state.showloading).toBe(true);
    await answer(1, { msg: 'ok', data: rows(11, 10), total: 25 });
    // The same page is not asked for twice, however often the screen reports it short.
    list.fillScreen();
    list.fillScreen();
    expect(backend.calls.map((c) => c.page)).toEqual([1, 2, 3]);
    // 3 × 10 is not below 25, so `hasmore` turns false and the following fillScreen() stops there.
    await answer(2, { msg: 'ok', data: rows(21, 5), total: 25 });
    list.fillScreen();
    expect(backend.calls.map((c) => c.page)).toEqual([1, 2, 3]);
    expect(state.lists).toHaveLength(25);
    expect(list.isEndShown()).toBe(true);
  });

  // The two cases stop for different reasons: four of four rows end the list, while a refusal
  // leaves `hasmore` true but the page number at 1, which fillScreen() does not fetch.
  it.each([
    ['a first page that holds everything', { msg: 'ok', data: rows(1, 4), total: 4 }],
    ['a refused first page', { msg: '请先登录' }],
  ])('asks for nothing after %s', async (_case, first) => {
    const { list, backend, answer } = setup();
    list.start();
    await answer(0, first as Envelope<Row[]>);
    list.fillScreen();
    expect(backend.calls).toHaveLength(1);
  });

  it('does not ask again for a page that failed, and starts over with a refresh', async () => {
    const { list, backend, answer } = setup();
    list.start();
    await answer(0, { msg: 'ok', data: rows(1, 10), total: 30 });
    list.fillScreen();
    backend.calls[1]!.reject(new BackendFailure('network', 'down'));
    await flush();
    // The list is free to fetch again, but page 2 is not beyond the last filled page. Without that
    // rule a screen that keeps reporting itself short would repeat a failing request endlessly.
    list.fillScreen();
    expect(backend.calls.map((c) => c.page)).toEqual([1, 2]);
    // Reaching the bottom by hand still retries it.
    list.reachBottom();
    expect(backend.calls.map((c) => c.page)).toEqual([1, 2, 2]);
    list.refresh();
    // Index 3 is the refreshed first page; the manual retry at index 2 is still open and now
    // superseded. The refresh also reset the filled page, so page 2 may be asked for once more.
    await answer(3, { msg: 'ok', data: rows(1, 10), total: 30 });
    list.fillScreen();
    expect(backend.calls.map((c) => c.page)).toEqual([1, 2, 2, 1, 2]);
  });

  it('asks for nothing while signed out', () => {
    const { list, backend } = setup({ signedIn: false });
    list.start();
    list.fillScreen();
    expect(backend.calls).toHaveLength(0);
  });
});

describe('the loading picture of pages asked for in quick succession', () => {
  it.each([
    ['reaching the bottom', (list: { reachBottom(): void }) => list.reachBottom()],
    ['a short screen', (list: { fillScreen(): void }) => list.fillScreen()],
  ])('stays while the next page is on its way after %s', async (_case, askNext) => {
    const { state, list, platform, answer } = setup();
    list.start();
    await answer(0, { msg: 'ok', data: rows(1, 10), total: 40 });
    list.reachBottom();
    await answer(1, { msg: 'ok', data: rows(11, 10), total: 40 });
    // Within the hide delay of page 2's answer, page 3 is asked for.
    platform.clock.advance(200);
    // Page 2's answer set a hide for 500 ms and only 200 have passed. Asking for page 3 must
    // cancel that timer, or it would hide the picture in the middle of the new wait.
    askNext(list as never);
    expect(state.showloading).toBe(true);
    // Brings the clock to 1200 ms, well past the cancelled hide at 500.
    platform.clock.advance(1000);
    expect(state.showloading).toBe(true);
    await answer(2, { msg: 'ok', data: rows(21, 10), total: 40 });
    // The delay starts over with page 3's answer at 1200 ms, so the picture goes at 1700 and not
    // before.
    platform.clock.advance(499);
    expect(state.showloading).toBe(true);
    platform.clock.advance(1);
    expect(state.showloading).toBe(false);
  });
});
