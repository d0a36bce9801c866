/*
 * Drives the worker, crew and team searches through the whole app on an in-memory platform, so
 * navigation, stored pages and paging take part in the results. `openSearch` seeds storage,
 * scripts the service's answers, opens a route and hands back the model with the recorded list
 * calls. The tests then call the model as taps would, flush pending promises, and compare the
 * parameters sent, the rows shown and the pages stored. Delays are stepped by hand on the
 * platform's clock. Each opened search has its own app and platform, so no state passes between
 * tests; the head counts are checked as plain functions.
 */
import { describe, expect, it } from 'vitest';
import { createApp } from '../../core/app';
import { CACHE_KEY, KEY, screenKey } from '../../core/keys';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/index';
import type { StoredValue } from '../../platform/storage';
import { createScreens } from '../screens';
import type { WorkerListItem } from '../../../protocol/marketplace';
import { crewHeadCount, teamHeadCount, type SearchItem, type SearchScreen } from './searchScreen';

const DAY = 86400000;
const NOW = 1766000000000;

/**
 * Gives queued promise callbacks ten turns, enough for the short chains between a service answer
 * and the list. It runs no timers, so delayed effects need `platform.clock.advance` instead. If a
 * chain in the app grows longer than ten steps, tests would look too early and this count has to
 * rise.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * The stored form of a choice list. The start time equals the platform's `now`, so the entry has
 * age zero against a span of 7 × 86,400,000 = 604,800,000 ms.
 */
const fresh = (data: unknown) => JSON.stringify({ expire: 7 * DAY, startTime: NOW, data });
const worktypes = [{ id: 0, text: '请选择工种' }, { id: 1, text: '水电工' }, { id: 2, text: '木工' }];
/**
 * Positions and ids differ on purpose of the data: position 1 has id 37 and position 2 has id 11.
 * Id 0 is the entry for no choice, which the default query sends.
 */
const provinces = [{ id: 0, text: '请选择省份' }, { id: 37, text: '山东省' }, { id: 11, text: '北京市' }];
const row = (id: number, nickname: string): WorkerListItem => ({
  id, nickname, typename: '水电工', headimgurl: '', nianling: '', province: '', college: '', gznxname: '', finished: 0, bzj: 0, realname: 0, score: 0,
});
/**
 * Ids and names count up from `from`: `rowsOf('w', 1, 11)` is the single row 11 named "w11". The
 * prefix lets a test tell which answer the shown rows came from. A length of zero or below gives
 * an empty array.
 */
const rowsOf = (prefix: string, n: number, from = 1): SearchItem[] => Array.from({ length: n }, (_, i) => row(from + i, `${prefix}${from + i}`));

type Answer = { msg: string; data?: unknown; total?: number };

/**
 * A search screen on the memory platform: choice lists come from fresh caches, list calls are
 * answered by `answer` (a function of the sent parameters) unless the test scripts them.
 */
function openSearch(route: string, query = '', options: { storage?: Record<string, StoredValue>; answer?: (p: Record<string, unknown>) => Answer | Promise<Answer> | null } = {}) {
  const answer = options.answer ?? (() => ({ msg: 'ok', data: [], total: 0 }));
  // The test's own storage is spread last, so it can replace a seeded choice list as well as add a
  // stored first page.
  const platform: MemoryPlatform = createMemoryPlatform({
    now: NOW,
    storage: { [KEY.sf]: 'yh', [CACHE_KEY.worktypeList]: fresh(worktypes), [CACHE_KEY.provinceList]: fresh(provinces), ...options.storage },
    // This receives the other service calls too, not just list calls, so an `answer` that must
    // treat them differently has to look at the action.
    service: async (params) => {
      const result = answer(params);
      // A null answer becomes a promise that never settles: the request stays in flight for the
      // rest of the test.
      if (result === null) return new Promise(() => {});
      return result;
    },
  });
  const app = createApp({ platform, screens: createScreens });
  app.navigator.navigateTo(`${route}${query}`);
  // The model is read straight after navigation, before any flush, so a test can still see what
  // the screen shows while its first request is unanswered.
  const model = app.navigator.top!.model as SearchScreen;
  // Filtering by the action's ending keeps other lookups from shifting the positions the tests
  // index by. The list is read afresh on each call.
  const listCalls = () => platform.recorded.serviceCalls.filter((c) => String(c.action).endsWith('_getlist'));
  return { platform, app, model, listCalls };
}

const WORKER = 'pages/search-worker/search-worker';
const BANZU = 'pages/search-banzu/search-banzu';
const TEAM = 'pages/search-team/search-team';

describe('search parameters', () => {
  it.each([
    [WORKER, ['action', 'rows', 'page', 'worktype', 'aid', 'age', 'gznx', 'bzj', 'sort', 'order']],
    [BANZU, ['action', 'rows', 'page', 'worktype', 'aid', 'bzj', 'sort', 'order']],
    [TEAM, ['action', 'rows', 'page', 'worktype', 'aid', 'bzj', 'sort', 'order']],
  ])('%s sends its parameters in order', async (route, names) => {
    const { listCalls } = openSearch(route, '?typeid=2&text=木工');
    await flush();
    // `Object.keys` follows insertion order for these names, so comparing arrays checks the order
    // as well as the set.
    expect(Object.keys(listCalls()[0]!)).toEqual(names);
    expect(listCalls()[0]).toMatchObject({ rows: 10, page: 1, worktype: 2, sort: 'id', order: 'asc' });
  });

  it('shows the first entry for a work type no entry has, and still sends that work type', async () => {
    const { model, listCalls } = openSearch(WORKER, '?typeid=99');
    await flush();
    expect(model.worktypeLabel()).toEqual({ text: '请选择工种', active: false });
    expect(listCalls()[0]?.worktype).toBe(99);
  });

  it('marks the work-type picker when a work type is chosen', async () => {
    const { model } = openSearch(WORKER, '?typeid=2');
    await flush();
    expect(model.worktypeLabel()).toEqual({ text: '木工', active: true });
  });
});

describe('sorting', () => {
  it('sorts by finished projects descending, then ascending, then by stars descending', async () => {
    const { model, listCalls } = openSearch(WORKER, '?typeid=1');
    await flush();
    const sent = () => {
      const last = listCalls().at(-1)!;
      return [last.sort, last.order];
    };

    model.tapSort('finished');
    await flush();
    expect(sent()).toEqual(['finished', 'desc']);
    expect(model.arrow('finished')).toEqual({ text: '▼', active: true });

    model.tapSort('finished');
    await flush();
    expect(sent()).toEqual(['finished', 'asc']);
    expect(model.arrow('finished')).toEqual({ text: '▲', active: true });
    // An inactive column shows the down arrow, which is the direction its first tap sorts by.
    expect(model.arrow('score')).toEqual({ text: '▼', active: false });

    model.tapSort('score');
    await flush();
    expect(sent()).toEqual(['score', 'desc']);
    expect(model.arrow('score')).toEqual({ text: '▼', active: true });
  });
});

describe('filtering', () => {
  it.each([
    ['a sort', (m: SearchScreen) => m.tapSort('score')],
    ['a region', (m: SearchScreen) => m.chooseFilter('aid', 1)],
    ['the deposit', (m: SearchScreen) => m.chooseFilter('bzj', 1)],
    ['an age', (m: SearchScreen) => m.chooseFilter('age', 1)],
  ])('after %s the cached first page of the work type is neither shown nor overwritten', async (_change, change) => {
    // Three prefixes mark three sources: 缓存 rows are seeded in storage, 默认 rows answer the default
    // query, and 筛选 rows answer a query changed by sort or filter.
    const cached = JSON.stringify(rowsOf('缓存', 3));
    // The work type is left out of this check because the stored page is keyed by it: a different
    // work type has its own default query and its own page.
    const isDefault = (p: Record<string, unknown>) => p.sort === 'id' && p.order === 'asc' && [p.aid, p.age, p.gznx, p.bzj].every((v) => v === 0);
    let pending = false;
    const { model, listCalls, platform } = openSearch(WORKER, '?typeid=1', {
      storage: {
        [screenKey.workerSearch(1, 10)]: cached,
        [CACHE_KEY.ageList]: fresh([{ id: 0, text: '请选择' }, { id: 3, text: '30-40岁' }]),
      },
      answer: (p) => (pending ? null : { msg: 'ok', data: rowsOf(isDefault(p) ? '默认' : '筛选', 2), total: 2 }),
    });
    // Checked before the flush: the three stored rows are on screen while the request is out. Its
    // answer of two 默认 rows then replaces the stored page.
    expect(model.state.lists.map((r) => r.id)).toEqual([1, 2, 3]);
    await flush();
    const stored = JSON.stringify(rowsOf('默认', 2));
    expect(platform.storage.get(screenKey.workerSearch(1, 10))).toBe(stored);
    // From here the service hangs, so the change below leaves exactly two list calls: the opening
    // load and the one the change sent.
    pending = true;
    change(model);
    // While the filtered answer is out, the list waits instead of showing rows it did not ask for.
    expect(listCalls()).toHaveLength(2);
    expect([model.state.lists, model.state.answered]).toEqual([[], false]);
    // The change is made again, now with an answer. For the sort, the second tap turns stars from
    // descending to ascending; for the filters it picks the same entry. Both still differ from the
    // default query, so 筛选 rows come back and the stored page must stay as it was.
    pending = false;
    change(model);
    await flush();
    expect(model.state.lists.map((r) => (r as { nickname: string }).nickname)).toEqual(['筛选1', '筛选2']);
    expect(platform.storage.get(screenKey.workerSearch(1, 10))).toBe(stored);
  });

  it('keeps the first-page cache for the default query of each work type', async () => {
    const cached = rowsOf('缓存', 3);
    const { model, platform } = openSearch(WORKER, '?typeid=1', {
      storage: { [screenKey.workerSearch(1, 10)]: JSON.stringify(cached) },
      answer: (p) => (p.worktype === 2 ? null : { msg: 'ok', data: rowsOf('默认', 2), total: 2 }),
    });
    expect(model.state.lists.map((r) => r.id)).toEqual([1, 2, 3]);
    await flush();
    expect(platform.storage.get(screenKey.workerSearch(1, 10))).toBe(JSON.stringify(rowsOf('默认', 2)));
    model.tapSort('finished');
    await flush();
    // No flush follows, so the check below runs before the reset's own request can be answered.
    model.resetFilter();
    // Back on the default query: the stored page shows at once again.
    expect(model.state.lists.map((r) => (r as { nickname: string }).nickname)).toEqual(['默认1', '默认2']);
  });

  it.each([
    [WORKER, 1],
    [BANZU, 0],
  ])('"重置" on %s restores filter and sort, keeps or clears the work type, and closes the panel 0.2 s later', async (route, typeid) => {
    const { model, platform, listCalls } = openSearch(route, '?typeid=1');
    await flush();
    model.togglePanel();
    model.chooseFilter('bzj', 1);
    model.tapSort('finished');
    model.resetFilter();
    await flush();
    expect(listCalls().at(-1)).toMatchObject({ worktype: typeid, aid: 0, bzj: 0, sort: 'id', order: 'asc' });
    expect(model.state.filter.index.bzj).toBe(0);
    // The reset request has already gone out; only the closing of the panel waits. Checking at 199
    // ms and again at 200 ms pins the delay from both sides.
    platform.clock.advance(199);
    expect(model.state.panelOpen).toBe(true);
    platform.clock.advance(1);
    expect(model.state.panelOpen).toBe(false);
  });
});

describe('pull-down', () => {
  it.each([
    [WORKER, 2],
    [TEAM, 0],
  ])('on %s restores filter and sort, sends work type %i, and stops after 0.5 s', async (route, worktype) => {
    const { model, platform, app, listCalls } = openSearch(route, '?typeid=2');
    await flush();
    model.chooseFilter('aid', 2);
    model.tapSort('score');
    model.onPullDownRefresh!();
    await flush();
    expect(listCalls().at(-1)).toMatchObject({ page: 1, worktype, aid: 0, sort: 'id', order: 'asc' });
    // Stops are counted for the top screen's key alone, so one recorded for another screen would
    // not satisfy the check.
    const stops = () => platform.recorded.navigation.filter((n) => n.op === 'stop' && n.screenKey === app.navigator.top!.key).length;
    platform.clock.advance(499);
    expect(stops()).toBe(0);
    platform.clock.advance(1);
    expect(stops()).toBe(1);
  });

  it('keeps the built-in entry of a choice list that cannot be loaded', async () => {
    const { model } = openSearch(WORKER, '', { storage: { [CACHE_KEY.provinceList]: '' } });
    await flush();
    expect(model.pickers().find((p) => p.field === 'aid')?.items).toEqual([{ id: 0, text: '请选择省份' }]);
  });
});

describe('paging', () => {
  it.each([
    [10, false],
    [11, true],
  ])('with %i matching items "没有更多了" shows after the second page: %s', async (total, shown) => {
    const { model } = openSearch(WORKER, '', {
      // Page p starts at row (p − 1) × 10 + 1 and holds what is left, ten at most. With 11 items
      // page 1 has rows 1 to 10 and page 2 has min(10, 11 − 10) = 1 row, number 11. With 10 items
      // page 2 would be empty.
      answer: (p) => ({ msg: 'ok', data: rowsOf('w', Math.min(10, total - (Number(p.page) - 1) * 10), (Number(p.page) - 1) * 10 + 1), total }),
    });
    await flush();
    expect(model.isEndShown()).toBe(false);
    model.onReachBottom!();
    await flush();
    expect(model.isEndShown()).toBe(shown);
    expect(model.state.lists).toHaveLength(total === 10 ? 10 : 11);
  });
});

describe('loading state', () => {
  it('counts an empty list as loading until its own reload is answered, or has failed', async () => {
    // Holds list requests in the order sent, and the test settles them by position: 0 is the
    // opening load, 1 the sort, 2 the region filter. Other lookups are answered at once, so they
    // take no place here.
    const pending: Array<{ resolve(answer: Answer): void; reject(error: Error): void }> = [];
    const { model } = openSearch(WORKER, '?typeid=1', {
      answer: (p) => (String(p.action).endsWith('_getlist') ? new Promise<Answer>((resolve, reject) => pending.push({ resolve, reject })) : { msg: '暂无数据' }),
    });
    await flush();
    expect([model.state.lists.length, model.state.answered]).toEqual([0, false]);

    // A sort tap supersedes the load: the load's late answer does not end the wait for the new one.
    model.tapSort('finished');
    pending[0]!.resolve({ msg: 'ok', data: [], total: 0 });
    await flush();
    expect(model.state.answered).toBe(false);
    pending[1]!.resolve({ msg: 'ok', data: [], total: 0 });
    await flush();
    // Still no rows, but now answered: `answered` is what tells a truly empty result from one that
    // is still loading.
    expect([model.state.lists.length, model.state.answered]).toEqual([0, true]);

    model.chooseFilter('aid', 1);
    expect(model.state.answered).toBe(false);
    // A failure has to end the wait as well, or the empty list would count as loading for good.
    pending[2]!.reject(new Error('offline'));
    await flush();
    expect(model.state.answered).toBe(true);
  });
});

describe('head counts', () => {
  // A valid array counts its entries, so an empty one gives 0. Missing, blank or unparsable text
  // falls back to 1 instead.
  it.each([
    ['[]', 0],
    [undefined, 1],
    ['', 1],
    ['not json', 1],
    ['[{"id":1},{"id":2},{"id":3}]', 3],
  ])('a crew with members %j counts %i', (members, count) => {
    expect(crewHeadCount(members)).toBe(count);
  });

  // The team count adds up the `users` of each group: 2 + 1 + 0 = 3, where the group without
  // `users` adds nothing.
  it.each([
    ['[{"users":[{"id":1},{"id":2}]},{"users":[{"id":3}]},{"typeid":4}]', 3],
    ['[]', 0],
    [undefined, 1],
  ])('a team with members %j counts %i', (members, count) => {
    expect(teamHeadCount(members)).toBe(count);
  });
});

describe('taps', () => {
  it.each([
    [WORKER, 'pages/worker-detail/worker-detail', { id: '7', typename: '水电工' }],
    [BANZU, 'pages/banzu-detail/banzu-detail', { id: '7', typename: '水电工' }],
    [TEAM, 'pages/team-detail/team-detail', { id: '7' }],
  ])('%s opens %s', async (route, detail, query) => {
    const { model, app } = openSearch(route);
    model.openItem(row(7, '师傅'));
    expect(app.navigator.top?.route).toBe(detail);
    // `toEqual` compares the whole query, so a work type name sent for a team would fail. The
    // numeric id 7 comes out as text after its passage through the route.
    expect(app.navigator.top?.query).toEqual(query);
  });
});
