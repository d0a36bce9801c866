/*
 * Drives the whole app on an in-memory platform and checks the home tab from outside: its state,
 * the navigation stack, the store and the recorded service calls. Two helpers start it: startApp
 * goes through launch, while openHome skips launch, seeds a mode and a place, and scripts the
 * backend by action name. Time has two independent parts. Promise answers arrive only when a test
 * awaits flush, and timers fire only when it advances the platform's clock, so the order of these
 * two steps decides what a test observes.
 */
import { describe, expect, it } from 'vitest';
import { createApp } from '../../core/app';
import { FLAG, KEY } from '../../core/keys';
import { launch } from '../../core/launch/launch';
import { HOME_ROUTE } from '../../core/navigation/catalogue';
import { createMemoryPlatform, fail } from '../../platform/memory/index';
import type { StoredValue } from '../../platform/storage';
import { createScreens, type ComingSoonScreen } from '../screens';
import type { SplashScreen } from '../splash/splash';
import { CACHE_KEY, screenKey } from '../../core/keys';
import type { CategoryEntry } from '../../../protocol/marketplace';
import { districtLabel, gridTarget, workerBadges, type IndexScreen } from './index';

const SPLASH = 'pages/splash/splash';

/**
 * Starts the app the way a user would, with launch before the home tab. The home model is taken
 * from the tab and not from the top of the stack, because without a stored mode the mode choice
 * lies on top of it.
 */
function startApp(storage: Record<string, StoredValue> = {}) {
  const platform = createMemoryPlatform({ storage });
  const app = createApp({ platform, screens: createScreens });
  launch(app);
  app.navigator.switchTab(HOME_ROUTE);
  const home = app.navigator.tabs[0]!.model as IndexScreen;
  const routes = () => app.navigator.stack.map((e) => e.route);
  return { platform, app, home, routes };
}

/**
 * Lets ten rounds of promise callbacks run without moving the clock. A chain of more than ten
 * steps is still unfinished afterwards, so a test with a longer chain has to flush again.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('home while no mode is chosen', () => {
  it('lays the mode choice over the home tab and hides its own content', () => {
    const { home, routes } = startApp();
    expect(routes()).toEqual([HOME_ROUTE, SPLASH]);
    expect(home.state.sf).toBeNull();
  });

  it('comes back with the mode once one is chosen', () => {
    const { app, home, routes } = startApp();
    (app.navigator.top!.model as SplashScreen).choose('gj');
    expect(routes()).toEqual([HOME_ROUTE]);
    expect(home.state.sf).toBe('gj');
  });

  it('sends the user to the mode choice again when they leave it without choosing', () => {
    const { app, routes } = startApp();
    // Going back uncovers the home tab while there is still no mode, so the mode choice is put on
    // top again and the stack ends up as it began.
    app.navigator.navigateBack(1);
    expect(routes()).toEqual([HOME_ROUTE, SPLASH]);
  });

  it('stays on the home tab when a mode is stored', () => {
    const { home, routes } = startApp({ [KEY.sf]: 'yh' });
    expect(routes()).toEqual([HOME_ROUTE]);
    expect(home.state.sf).toBe('yh');
  });
});

describe('home title bar', () => {
  // Four characters are the limit: "西海岸区" stays whole, while the five of "黄岛西海岸" are cut to four
  // and get the two dots.
  it.each([
    ['市南区', '市南区'],
    ['西海岸区', '西海岸区'],
    ['黄岛西海岸', '黄岛西海..'],
    ['黄岛西海岸区', '黄岛西海..'],
  ])('shows the stored district %s as %s', (district, label) => {
    const { home } = startApp({ [KEY.sf]: 'yh', [KEY.city]: '青岛市', [KEY.district]: district });
    expect(home.titleText).toBe(label);
  });

  it('shows "定位中" until the location is known, then the located district', async () => {
    const platform = createMemoryPlatform({ storage: { [KEY.sf]: 'yh' } });
    const app = createApp({ platform, screens: createScreens });
    // The district has six characters on purpose: the title bar must show the first four with
    // dots, while the store must keep the full name.
    const located = { status: '1', regeocode: { addressComponent: { province: '山东省', city: '青岛市', district: '崂山区王哥庄' } } };
    // One answer for the launch, one for the home screen's own lookup.
    platform.script.respond('GET /v3/geocode/regeo', located);
    platform.script.respond('GET /v3/geocode/regeo', located);
    launch(app);
    app.navigator.switchTab(HOME_ROUTE);
    const home = app.navigator.top!.model as IndexScreen;
    // Checked before the first await, when no promise callback has run yet and the lookup is
    // therefore still open.
    expect(home.titleText).toBe('定位中');
    await flush();
    expect(home.titleText).toBe('崂山区王..');
    expect(platform.storage.get(KEY.district)).toBe('崂山区王哥庄');
  });

  it.each([
    ['no city in use', {}, '选择城市'],
    ['the city chosen before', { [KEY.city]: '青岛市' }, '青岛市'],
  ])('shows, when the location is denied, %s', async (_case, stored, label) => {
    const platform = createMemoryPlatform({ storage: { [KEY.sf]: 'yh', ...stored } });
    // Two denials are queued because the location is asked for twice, by the launch and by the
    // home screen. With one alone, the second lookup would not be denied.
    platform.script.location.next(fail('denied', 'getLocation:fail User denied Geolocation'));
    platform.script.location.next(fail('denied', 'getLocation:fail User denied Geolocation'));
    const app = createApp({ platform, screens: createScreens });
    launch(app);
    app.navigator.switchTab(HOME_ROUTE);
    const home = app.navigator.top!.model as IndexScreen;
    // The failure passes through more promise steps than one flush covers, so this allows fifty
    // rounds.
    for (let i = 0; i < 5; i++) await flush();
    expect(home.titleText).toBe(label);
  });

  it('takes a district chosen elsewhere when shown again, and clears the flag', () => {
    const { app, platform, home } = startApp({ [KEY.sf]: 'yh', [KEY.district]: '市南区' });
    app.navigator.navigateTo('pages/setdistrict/setdistrict');
    // Writing the store directly stands for what the district screen does: the new district plus
    // the flag that tells the home tab to read it when it is shown again. The flag must be gone
    // afterwards.
    platform.storage.set(KEY.district, '李沧区');
    platform.storage.set(FLAG.changedistrict, '1');
    app.navigator.navigateBack(1);
    expect(home.titleText).toBe('李沧区');
    expect(platform.storage.get(FLAG.changedistrict)).toBeUndefined();
  });

  it.each([
    [1, 'pages/setdistrict/setdistrict'],
    [2, 'pages/setdistrict/setdistrict'],
    [4, 'pages/message/message'],
  ])('opens a screen from title-bar button %i', (index, route) => {
    const { app } = startApp({ [KEY.sf]: 'yh' });
    app.navigator.titleButtonTap(index);
    expect(app.navigator.top?.route).toBe(route);
  });

  // This character takes two UTF-16 code units, so five of them have a length of ten. Cutting the
  // string at four units would keep just two characters; spreading it into an array first keeps
  // four.
  it('cuts by characters, not code units', () => {
    expect(districtLabel('𠀋𠀋𠀋𠀋𠀋')).toBe('𠀋𠀋𠀋𠀋..');
  });
});

describe('screens not built yet', () => {
  it('open a stand-in with the route title and "敬请期待"', () => {
    const { app } = startApp({ [KEY.sf]: 'yh' });
    expect(app.navigator.navigateTo('pages/archive/archive')).toBe(true);
    expect((app.navigator.top!.model as ComingSoonScreen).state).toMatchObject({ title: '完工档案', text: '敬请期待' });
  });
});

const NOW = 1766000000000;
const DAY = 86400000;
/**
 * A cache entry in the form that carries its own lifetime: the duration in milliseconds and the
 * start time. As the platform's clock also starts at NOW, the entry has its full lifetime ahead,
 * for example 86400000 ms for one day.
 */
const fresh = (data: unknown, days = 7) => JSON.stringify({ expire: days * DAY, startTime: NOW, data });
const entry = (id: number, type: string, href: string): CategoryEntry => ({ id, text: `入口${id}`, type, order: id * 10, imgurl: '/static/grid/mugong.png', href, hidden: 0, beizhu: '' });
const worker = (id: number) => ({
  id, typename: '水电工', nickname: `师傅${id}`, headimgurl: '', nianling: '30岁', province: '山东省', college: '', gznxname: '5年', finished: 0, bzj: 0, realname: 0, score: 4,
});
/**
 * The coordinates are strings, so the marker tests also cover their conversion to numbers.
 */
const project = (id: number, city: string) => ({ id, title: `${city}工程${id}`, latitude: '36.06', longitude: '120.38' });

/**
 * One handler per action, given the request's parameters. It may return a promise, and one that
 * never settles keeps the request pending for the rest of the test.
 */
type Answers = Record<string, (params: Record<string, unknown>) => unknown>;

/** The home tab with a stored mode and place; service calls answered per action. */
function openHome(answers: Answers = {}, storage: Record<string, StoredValue> = {}) {
  const platform = createMemoryPlatform({
    now: NOW,
    storage: { [KEY.sf]: 'yh', [KEY.city]: '青岛市', [KEY.district]: '市南区', ...storage },
    // An action without a handler, or a handler that returns null or undefined, gets a message
    // without data, which the screens treat as a refusal.
    service: async (params) => answers[String(params.action)]?.(params) ?? { msg: '暂无数据' },
  });
  const app = createApp({ platform, screens: createScreens });
  // Without launch, the stored mode and place have to be read into the context by hand, and before
  // the tab opens, since the home screen uses them while loading.
  app.context.checklocalsf();
  app.context.checklocalDistrict();
  app.navigator.switchTab(HOME_ROUTE);
  const home = app.navigator.tabs[0]!.model as IndexScreen;
  const calls = (action: string) => platform.recorded.serviceCalls.filter((c) => c.action === action);
  return { platform, app, home, calls };
}

describe('home categories', () => {
  it('shows four built-in grid entries until the backend answers', () => {
    // The request stays open, so what shows are the built-in entries. There are exactly as many of
    // them as the folded grid displays, so folding hides none.
    const { home } = openHome({ getcate: () => new Promise(() => {}) });
    expect(home.gridEntries().map((e) => e.text)).toEqual(['找监理', '找项目团队', '找工班组', '找项目负责']);
  });

  it('shows four grid entries until "更多", then all of them, and the featured row apart', async () => {
    // One featured entry, six grid entries and one of an unknown type. The last must turn up
    // neither in the top row nor in the grid, even when it is unfolded.
    const entries = [entry(1, 'top', '../search-worker/search-worker'), ...[2, 3, 4, 5, 6, 7].map((id) => entry(id, 'grid', `x${id}`)), entry(8, 'other', 'y')];
    const { home } = openHome({ getcate: () => ({ msg: 'ok', data: entries }) });
    await flush();
    expect(home.topEntries().map((e) => e.id)).toEqual([1]);
    expect(home.gridEntries().map((e) => e.id)).toEqual([2, 3, 4, 5]);
    expect([home.state.toggleText, home.state.gridHeight]).toEqual(['更多', 186]);
    home.toggleGrid();
    expect(home.gridEntries().map((e) => e.id)).toEqual([2, 3, 4, 5, 6, 7]);
    // Six entries and the toggle make seven cells, so two rows would do, but the unfolded grid
    // never gets lower than its three-row height of 557.
    expect([home.state.toggleText, home.state.gridHeight]).toEqual(['收起', 557]);
  });

  it.each([
    ['', null],
    ['../index/index', null],
    ['../../pages/index/index?x=1', null],
    ['../search-worker/search-worker?typeid=1&text=水电工', '../search-worker/search-worker?typeid=1&text=水电工'],
  ])('a grid entry with href %j opens %j', (href, target) => {
    expect(gridTarget({ href })).toBe(target);
  });

  it('does nothing for a grid entry that leads to a home screen, while a featured entry opens its href unchanged', () => {
    const { home, app } = openHome();
    home.tapGrid(entry(2, 'grid', '../index/index'));
    home.tapGrid(entry(3, 'grid', ''));
    expect(app.navigator.stack).toHaveLength(1);
    // A featured entry skips the check that grid entries go through, so its address reaches the
    // navigator as it is, and the relative path and query are resolved there.
    home.tapTop(entry(1, 'top', '../search-banzu/search-banzu?typeid=1'));
    expect(app.navigator.top?.route).toBe('pages/search-banzu/search-banzu');
    expect(app.navigator.top?.query).toEqual({ typeid: '1' });
  });

  it('opens nothing from the search input', () => {
    const { home, app } = openHome();
    home.onSearchTap();
    expect(app.navigator.stack).toHaveLength(1);
  });
});

describe('recommended workers', () => {
  it.each([
    [10, false],
    [15, true],
  ])('with %i workers "已到达底部" shows only after a second page: %s', async (total, shown) => {
    const { home, calls } = openHome({
      // Serves pages of ten from a list of `total` workers. With 15, page 2 holds min(10, 15 - 10)
      // = 5 workers with the ids 11 to 15.
      worker_getlist: (p) => ({ msg: 'ok', data: Array.from({ length: Math.min(10, total - (Number(p.page) - 1) * 10) }, (_, i) => worker((Number(p.page) - 1) * 10 + i + 1)), total }),
    });
    await flush();
    // Object.keys keeps insertion order, so this fixes the order of the request's fields as well
    // as their names.
    expect(Object.keys(calls('worker_getlist')[0]!)).toEqual(['action', 'rows', 'page', 'order']);
    expect(calls('worker_getlist')[0]).toMatchObject({ rows: 10, page: 1, order: 'asc' });
    expect(home.isEndShown()).toBe(false);
    home.onReachBottom!();
    await flush();
    expect(home.isEndShown()).toBe(shown);
    // With 10 of 10 workers loaded, reaching the bottom sends nothing more, and without a second
    // page the end label stays hidden. With 15 the second request goes out.
    expect(calls('worker_getlist')).toHaveLength(shown ? 2 : 1);
  });

  it('reloads the first page, the categories and the finished works on a pull-down, and stops after 1 s', async () => {
    const { home, platform, app, calls } = openHome({
      worker_getlist: (p) => ({ msg: 'ok', data: [worker(Number(p.page) * 100)], total: 30 }),
      getcate: () => ({ msg: '暂无数据' }),
    });
    // Past the finished works of the load itself.
    platform.clock.advance(1000);
    // Both steps are needed: the clock sends the requests that the load had delayed, and the flush
    // delivers their answers. Otherwise they would be counted among those of the pull-down.
    await flush();
    home.onReachBottom!();
    await flush();
    expect(home.state.workers.lists.map((w) => w.id)).toEqual([100, 200]);
    const before = { cate: calls('getcate').length, projects: calls('finish_gethomelist').length };
    const sentBefore = platform.recorded.serviceCalls.length;
    home.onPullDownRefresh!();
    await flush();
    // The finished works are missing here because their request waits for a timer, and the clock
    // has not moved since the pull-down.
    expect(platform.recorded.serviceCalls.slice(sentBefore).map((c) => c.action)).toEqual(['getcate', 'worker_getlist']);
    expect(calls('worker_getlist').at(-1)).toMatchObject({ page: 1 });
    // Page 1 replaces the list instead of being appended to it, so worker 200 from the second page
    // is gone.
    expect(home.state.workers.lists.map((w) => w.id)).toEqual([100]);
    expect(calls('getcate').length).toBe(before.cate + 1);
    const stops = () => platform.recorded.navigation.filter((n) => n.op === 'stop' && n.screenKey === app.navigator.tabs[0]!.key).length;
    // The finished works follow half a second after the pull-down, the indicator stops after 1 s.
    platform.clock.advance(499);
    expect(calls('finish_gethomelist').length).toBe(before.projects);
    platform.clock.advance(1);
    expect(calls('finish_gethomelist').length).toBe(before.projects + 1);
    platform.clock.advance(499);
    expect(stops()).toBe(0);
    platform.clock.advance(1);
    expect(stops()).toBe(1);
  });

  it('counts the empty list as loading until the first page is answered, again after a pull-down', async () => {
    // Collects the resolvers in the order of the requests: index 0 answers the load, index 1 the
    // pull-down. The first is answered with a refusal, which must end the loading state just as an
    // empty list does.
    const pending: Array<(answer: unknown) => void> = [];
    const { home } = openHome({ worker_getlist: () => new Promise((resolve) => pending.push(resolve)) });
    await flush();
    expect([home.state.workers.lists.length, home.state.workers.answered]).toEqual([0, false]);
    pending[0]!({ msg: '暂无数据' });
    await flush();
    expect(home.state.workers.answered).toBe(true);
    home.onPullDownRefresh!();
    expect(home.state.workers.answered).toBe(false);
    pending[1]!({ msg: 'ok', data: [], total: 0 });
    await flush();
    expect([home.state.workers.lists.length, home.state.workers.answered]).toEqual([0, true]);
  });

  it('shows the cached first page at once', () => {
    // This list is stored as a plain array without a lifetime, unlike the entries made by `fresh`.
    // The check runs without a flush, so the workers must come from the store and not from an
    // answer.
    const { home } = openHome({ worker_getlist: () => new Promise(() => {}) }, { [screenKey.homeWorkerList(10)]: JSON.stringify([worker(1), worker(2)]) });
    expect(home.state.workers.lists.map((w) => w.id)).toEqual([1, 2]);
  });

  // The string '0.00' earns the badge while the number 0 does not, so the value is not converted
  // to a number before it is judged.
  it.each([
    [{ bzj: 0, realname: 0 }, { integrity: false, verified: false }],
    [{ bzj: '0.00', realname: '' }, { integrity: true, verified: false }],
    [{ bzj: 200, realname: 1 }, { integrity: true, verified: true }],
  ])('badges of %o', (fields, badges) => {
    expect(workerBadges(fields)).toEqual(badges);
  });

  it('shows the to-top button beyond 350 px', () => {
    const { home } = openHome();
    home.onPageScroll!(350);
    expect(home.state.workers.floorstatus).toBe(false);
    home.onPageScroll!(351);
    expect(home.state.workers.floorstatus).toBe(true);
  });
});

describe('area map', () => {
  const cities = [{ id: 184, text: '青岛市', longitude: '120.38', latitude: '36.06' }, { id: 185, text: '济南市', longitude: '117.12', latitude: '36.65' }];

  // The request for the finished works leaves 500 ms after the load: nothing at 499 ms, one call a
  // millisecond later. The markers are therefore ready while the map itself is still hidden, and
  // the map is there once 1500 ms have passed.
  it('creates the map 1.5 s after load and the markers of the current city 1 s after load', async () => {
    const { home, platform, calls } = openHome({ finish_gethomelist: (p) => ({ msg: 'ok', data: [project(1, String(p.city))] }) });
    platform.clock.advance(499);
    expect(calls('finish_gethomelist')).toHaveLength(0);
    platform.clock.advance(1);
    expect(calls('finish_gethomelist').map((c) => c.city)).toEqual(['青岛市']);
    await flush();
    expect(home.state.markers).toEqual([{
      id: 1, title: '青岛市工程1', latitude: 36.06, longitude: 120.38, iconPath: '/static/image/location-big.png',
      label: { content: '青岛市工程1' }, callout: { content: '青岛市工程1' },
    }]);
    expect(home.state.showmap).toBe(false);
    platform.clock.advance(1000);
    expect(home.state.showmap).toBe(true);
  });

  it('changes the markers but not the workers when another city is chosen', async () => {
    const { home, platform, calls } = openHome({
      getmaplist: () => ({ msg: 'ok', data: cities }),
      finish_gethomelist: (p) => ({ msg: 'ok', data: [project(p.city === '济南市' ? 9 : 1, String(p.city))] }),
      worker_getlist: () => ({ msg: 'ok', data: [worker(1), worker(2)], total: 2 }),
    });
    platform.clock.advance(1500);
    await flush();
    const workersBefore = home.state.workers.lists;
    home.chooseCity(1);
    // Checked before the flush: a city with coordinates of its own is centred at once, without
    // waiting for its finished works, and their answer does not move the map afterwards.
    expect(home.state.center).toEqual({ latitude: 36.65, longitude: 117.12 });
    await flush();
    expect(home.state.markers.map((m) => m.id)).toEqual([9]);
    // toBe compares identity, so even a reload that returned equal workers would fail here.
    expect(home.state.workers.lists).toBe(workersBefore);
    expect(calls('worker_getlist')).toHaveLength(1);
    expect(platform.storage.get(screenKey.homeProjectList('济南市'))).toContain('济南市工程9');
  });

  it('shows the stored projects of a city before the answer, and keeps them on a refusal', async () => {
    // The two stored values differ in form: the works are a plain array, the city list carries a
    // lifetime. The works show as soon as the city is chosen, and the refusal that follows returns
    // before it touches markers or store.
    const { home, platform } = openHome({}, { [screenKey.homeProjectList('青岛市')]: JSON.stringify([project(4, '青岛市')]), [CACHE_KEY.mapCityList]: fresh(cities, 1) });
    home.chooseCity(0);
    expect(home.state.markers.map((m) => m.id)).toEqual([4]);
    await flush();
    platform.clock.advance(1000);
    await flush();
    expect(home.state.markers.map((m) => m.id)).toEqual([4]);
  });

  it('opens the finished work of a callout', () => {
    const { home, app } = openHome();
    home.tapCallout(12);
    expect(app.navigator.top?.route).toBe('pages/finish/detail');
    expect(app.navigator.top?.query).toEqual({ id: '12' });
  });

  it('centres on the device, or stays on the default point without a position', async () => {
    const { home } = openHome();
    await flush();
    // The built-in city has empty coordinates and no works have arrived, so the map has no city
    // centre yet and the device's position may move it.
    expect(home.state.center).not.toEqual({ latitude: 39.909, longitude: 116.39742 });
    const platform = createMemoryPlatform({ storage: { [KEY.sf]: 'yh', [KEY.district]: '市南区' } });
    // The stored district spares the title bar its own lookup, which leaves this single failure to
    // the map's request.
    platform.script.failNextLocation();
    const app = createApp({ platform, screens: createScreens });
    app.context.checklocalsf();
    app.navigator.switchTab(HOME_ROUTE);
    await flush();
    expect((app.navigator.tabs[0]!.model as IndexScreen).state.center).toEqual({ latitude: 39.909, longitude: 116.39742 });
  });
});

describe('the map shows the city its picker shows', () => {
  // The first city differs from the built-in one, so the arrival of this list renames the city
  // shown at index 0.
  const cities = [{ id: 185, text: '济南市', longitude: '117.12', latitude: '36.65' }, { id: 184, text: '青岛市', longitude: '120.38', latitude: '36.06' }];

  it.each([
    ['the stored place is another city', { [KEY.city]: '北京市', [KEY.district]: '朝阳区' }],
    ['the place is still being located', { [KEY.city]: '', [KEY.district]: '' }],
  ])('loads and centres on the picker\'s first city when %s', async (_case, place) => {
    const { home, platform, calls } = openHome({
      getmaplist: () => ({ msg: 'ok', data: cities }),
      finish_gethomelist: (p) => ({ msg: 'ok', data: [project(1, String(p.city))] }),
    }, place);
    await flush();
    platform.clock.advance(1000);
    await flush();
    // The list arrives before any works were asked for, so the rename itself sends no request.
    // Both calls come from timers within the first second and already carry the new name; the
    // stored place plays no part.
    expect(calls('finish_gethomelist').map((c) => c.city)).toEqual(['济南市', '济南市']);
    expect(home.state.cityName).toBe('济南市');
    // The device position (wherever the phone is) does not pull the map away from the shown city.
    expect(home.state.center).toEqual({ latitude: 36.65, longitude: 117.12 });
  });

  it('centres a city without its own centre on its finished works, not on the device', async () => {
    // The expected centre is the mean of the two positions: (36.0 + 36.2) / 2 = 36.1 and (120.0 +
    // 120.4) / 2 = 120.2, compared loosely because of floating-point rounding.
    const works = [{ id: 1, title: 'a', latitude: '36.0', longitude: '120.0' }, { id: 2, title: 'b', latitude: '36.2', longitude: '120.4' }];
    const { home, platform, calls } = openHome({ finish_gethomelist: () => ({ msg: 'ok', data: works }) }, { [KEY.city]: '北京市' });
    await flush();
    platform.clock.advance(1000);
    await flush();
    expect(new Set(calls('finish_gethomelist').map((c) => c.city))).toEqual(new Set(['青岛市']));
    expect(home.state.center.latitude).toBeCloseTo(36.1);
    expect(home.state.center.longitude).toBeCloseTo(120.2);
  });

  it('asks again for the new name when the city list renames the shown city after the works were asked for', async () => {
    // Holds the city list back until the test releases it, so that the works are first asked for
    // under the built-in city's name.
    let answerCities: (answer: unknown) => void = () => {};
    const { home, platform, calls } = openHome({
      getmaplist: () => new Promise((resolve) => (answerCities = resolve)),
      finish_gethomelist: (p) => ({ msg: 'ok', data: [project(p.city === '济南市' ? 9 : 1, String(p.city))] }),
    });
    platform.clock.advance(1000);
    await flush();
    // The shown name now changes after works were requested, which is the case where the city list
    // itself has to trigger a new request. Without it the old city's marker 1 would stay under the
    // new name.
    answerCities({ msg: 'ok', data: cities });
    await flush();
    expect(calls('finish_gethomelist').map((c) => c.city).at(-1)).toBe('济南市');
    expect(home.state.markers.map((m) => m.id)).toEqual([9]);
  });
});

describe('home on a full store', () => {
  it('still shows the workers, the categories and the finished works it could not keep, and ends the loading', async () => {
    const entries = [2, 3, 4, 5, 6].map((id) => entry(id, 'grid', `x${id}`));
    const { home, platform } = openHome({
      getcate: () => ({ msg: 'ok', data: entries }),
      worker_getlist: (p) => ({ msg: 'ok', data: [worker(Number(p.page) * 10 + 1)], total: 30 }),
      finish_gethomelist: (p) => ({ msg: 'ok', data: [project(7, String(p.city))] }),
    });
    // The store fills up after the screen has loaded but before any answer is delivered, so the
    // writes of all answers meet a full store. The finished works are written before they are
    // shown, so a write that threw would leave the map without markers.
    platform.storage.setFull(true);
    await flush();
    home.onReachBottom!();
    await flush();
    platform.clock.advance(1000);
    await flush();
    expect(home.state.workers.lists.map((w) => w.id)).toEqual([11, 21]);
    expect([home.state.workers.answered, home.state.workers.showloading]).toEqual([true, false]);
    expect(home.state.categories.map((e) => e.id)).toEqual([2, 3, 4, 5, 6]);
    expect(home.state.markers.map((m) => m.id)).toEqual([7]);
    expect(platform.storage.get(screenKey.homeWorkerList(10))).toBeUndefined();
  });
});

describe('the unfolded category grid', () => {
  // The toggle takes a cell too, at five cells per row of 557 / 3. So 14 entries fill exactly
  // three rows, while 15 need a fourth: 4 * 185.67 rounds up to 743. With 20 entries there are 21
  // cells, five rows and 929.
  it.each([
    [4, 557],
    [14, 557],
    [15, 743],
    [19, 743],
    [20, 929],
  ])('with %i entries is %i rpx high: every entry and "收起" fit', async (count, height) => {
    const entries = Array.from({ length: count }, (_, i) => entry(i + 1, 'grid', `x${i}`));
    const { home } = openHome({ getcate: () => ({ msg: 'ok', data: entries }) });
    await flush();
    home.toggleGrid();
    expect([home.gridEntries().length, home.state.toggleText, home.state.gridHeight]).toEqual([count, '收起', height]);
    const rows = Math.ceil((count + 1) / 5);
    // Works out the needed height independently of the expected numbers, so a wrong figure in the
    // table that would cut off a row fails as well.
    expect(rows * (557 / 3)).toBeLessThanOrEqual(height);
    home.toggleGrid();
    expect(home.state.gridHeight).toBe(186);
  });
});

describe('home after a district was chosen', () => {
  it('relabels the title bar without reloading the lists', async () => {
    const { app, home, platform, calls } = openHome({ worker_getlist: () => ({ msg: 'ok', data: [], total: 0 }) });
    await flush();
    app.navigator.navigateTo('pages/setdistrict2/setdistrict2?cityname=青岛&citycode=3702');
    platform.storage.set(KEY.city, '青岛');
    platform.storage.set(KEY.district, '青岛西海岸新区');
    platform.storage.set(FLAG.changedistrict, '1');
    app.navigator.navigateBack(1);
    // The label is cut from the seven-character name just stored, and the context's city is read
    // again from the store. The worker list keeps its single request from the load.
    expect(home.titleText).toBe('青岛西海..');
    expect(app.context.$city).toBe('青岛');
    expect(calls('worker_getlist')).toHaveLength(1);
  });
});
