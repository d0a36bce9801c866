/*
 * Runs the route parser and the navigator against screens that do nothing but log. The factories
 * cover the whole catalogue and write to one array per test, so the order of entries shows how the
 * steps of different screens interleave. Navigator calls finish synchronously when no other
 * operation is running, which is why the log can be read straight after them. A screen that
 * navigates from inside its own load step is queued instead, and the `extra` callbacks exist to
 * cause that case.
 */
import { describe, expect, it } from 'vitest';
import { CATALOGUE, TAB_BAR } from './catalogue';
import { createNavigator, type ScreenFactory, type ScreenHandle } from './navigator';
import { parseQueryText, resolveRoute } from './route';

/** A screen factory that writes every lifecycle step it sees into one shared log. */
function recordingScreens(log: string[], extra: Record<string, (screen: ScreenHandle) => void> = {}) {
  // Keyed by the full route, because the navigator looks a factory up by its resolved route and
  // reports the address as unknown when there is none.
  const screens: Record<string, ScreenFactory> = {};
  for (const { route } of CATALOGUE) {
    // Drops the first segment to keep the log short: "pages/index/index" is logged as
    // "index/index".
    const name = route.split('/').slice(1).join('/');
    screens[route] = (screen) => ({
      onLoad: (query) => {
        log.push(`load ${name} ${JSON.stringify(query)}`);
        // Runs inside `onLoad`, while the navigator is still busy, so a navigation started here
        // waits until the current operation has ended.
        extra[route]?.(screen);
      },
      onShow: () => log.push(`show ${name}`),
      onHide: () => log.push(`hide ${name}`),
      onUnload: () => log.push(`unload ${name}`),
      onReachBottom: () => log.push(`bottom ${name}`),
    });
  }
  return screens;
}

describe('route addresses', () => {
  // Columns are address, asking route, resolved route and query. In the first row the asking
  // screen's folder is pages/index; ".." removes "index", which leaves
  // pages/worker-detail/worker-detail. Addresses that begin with "pages/" or "/" ignore the asking
  // route.
  it.each([
    ['../worker-detail/worker-detail?id=3', 'pages/index/index', 'pages/worker-detail/worker-detail', { id: '3' }],
    ['./detail?id=9', 'pages/project/project', 'pages/project/detail', { id: '9' }],
    ['detail?id=9', 'pages/project/project', 'pages/project/detail', { id: '9' }],
    ['pages/me/me', 'pages/project/project', 'pages/me/me', {}],
    ['/pages/me/me', 'pages/index/index', 'pages/me/me', {}],
    ['pages/setdistrict/setdistrict', undefined, 'pages/setdistrict/setdistrict', {}],
    ['../../pages/login/login', 'pages/me/me', 'pages/login/login', {}],
  ])('%s from %s resolves to %s', (address, from, route, query) => {
    expect(resolveRoute(address, from)).toEqual({ route, query });
  });

  it('decodes encoded values and keeps a stray percent sign', () => {
    // The encoded "&" and "=" inside `q` must not split the pair, so splitting has to come before
    // decoding. "100%" is not a valid escape and is kept as written, and a name without "=" gets
    // an empty value.
    expect(parseQueryText('q=a%26b%3Dc%3F&city=%E9%9D%92%E5%B2%9B&bad=100%&flag')).toEqual({
      q: 'a&b=c?',
      city: '青岛',
      bad: '100%',
      flag: '',
    });
  });
});

describe('navigator', () => {
  it('runs load and show on navigate, unload and show again on back', () => {
    const log: string[] = [];
    const nav = createNavigator({ screens: recordingScreens(log) });
    nav.switchTab('pages/index/index');
    nav.navigateTo('../search-worker/search-worker?typeid=3', 'pages/index/index');
    nav.navigateTo('../worker-detail/worker-detail?id=7', 'pages/search-worker/search-worker');
    // Both upper screens are popped and unloaded, top first, before the uncovered one is shown.
    // The search screen between them therefore gets no `show` on the way down.
    nav.navigateBack(2);
    expect(log).toEqual([
      'load index/index {}', 'show index/index',
      'hide index/index', 'load search-worker/search-worker {"typeid":"3"}', 'show search-worker/search-worker',
      'hide search-worker/search-worker', 'load worker-detail/worker-detail {"id":"7"}', 'show worker-detail/worker-detail',
      'unload worker-detail/worker-detail', 'unload search-worker/search-worker', 'show index/index',
    ]);
    expect(nav.stack.map((e) => e.route)).toEqual(['pages/index/index']);
  });

  it('loads each tab screen once and closes the screens above on a tab switch', () => {
    const log: string[] = [];
    const nav = createNavigator({ screens: recordingScreens(log) });
    nav.switchTab('pages/index/index');
    nav.switchTab('pages/me/me');
    nav.navigateTo('../setting/setting', 'pages/me/me');
    nav.switchTab('/pages/index/index');
    // The me tab was loaded earlier and kept, so coming back to it runs `show` without a second
    // `load`.
    nav.switchTab('/pages/me/me');
    expect(log.filter((l) => l.startsWith('load'))).toEqual(['load index/index {}', 'load me/me {}', 'load setting/setting {}']);
    // The settings screen hid the me tab already, so closing it hides nothing more.
    expect(log.slice(-4)).toEqual(['unload setting/setting', 'show index/index', 'hide index/index', 'show me/me']);
    expect(nav.tabs.map((t) => t.route)).toEqual(['pages/index/index', 'pages/me/me']);
    expect(nav.top?.route).toBe('pages/me/me');
  });

  it('lets a screen redirect from its own load step, after that step has finished', () => {
    const log: string[] = [];
    const nav = createNavigator({
      screens: recordingScreens(log, { 'pages/index/index': (screen) => screen.redirectTo('../splash/splash') }),
    });
    nav.switchTab(TAB_BAR.items[0]!.route);
    // The redirect is asked for during `load`, yet `show` still comes before `hide` because the
    // redirect waits in the queue. The tab is hidden and not unloaded, since a redirect from a tab
    // lays the new screen over it.
    expect(log).toEqual(['load index/index {}', 'show index/index', 'hide index/index', 'load splash/splash {}', 'show splash/splash']);
    // The splash screen's choice goes back to the tabs.
    nav.switchTab('pages/me/me');
    // The index tab was hidden when the splash screen covered it, so leaving it now logs no second
    // `hide`.
    expect(log.slice(-3)).toEqual(['unload splash/splash', 'load me/me {}', 'show me/me']);
  });

  it('redirect replaces the top screen', () => {
    const log: string[] = [];
    const nav = createNavigator({ screens: recordingScreens(log) });
    nav.switchTab('pages/me/me');
    nav.navigateTo('../login/login', 'pages/me/me');
    // The login screen is unloaded and the tab below stays hidden throughout, so no `show me/me`
    // appears between the two screens.
    nav.redirectTo('../usercenter/usercenter', 'pages/login/login');
    expect(nav.stack.map((e) => e.route)).toEqual(['pages/me/me', 'pages/usercenter/usercenter']);
    expect(log.slice(-3)).toEqual(['unload login/login', 'load usercenter/usercenter {}', 'show usercenter/usercenter']);
  });

  it('reports unknown routes instead of opening them, and leaves on back from a tab', () => {
    const unknown: string[] = [];
    let exits = 0;
    const nav = createNavigator({
      screens: recordingScreens([]),
      onUnknownRoute: (address) => unknown.push(address),
      onExit: () => exits++,
    });
    nav.switchTab('pages/index/index');
    expect(nav.navigateTo('../search/search', 'pages/index/index')).toBe(false);
    // The setting route has a screen, as the tab switch test opens it with `navigateTo`, but it is
    // no tab. `switchTab` therefore reports it as unknown and returns false.
    expect(nav.switchTab('pages/setting/setting')).toBe(false);
    // With nothing above the tab, going back calls `onExit` and pops nothing, so the stack still
    // holds one entry.
    nav.navigateBack();
    expect(unknown).toEqual(['../search/search', 'pages/setting/setting']);
    expect(exits).toBe(1);
    expect(nav.stack).toHaveLength(1);
  });

  it('sends page events to the top screen only and lets screens set their title', () => {
    const log: string[] = [];
    let titleChanges = 0;
    let handle: ScreenHandle | undefined;
    const nav = createNavigator({
      screens: recordingScreens(log, { 'pages/worker-detail/worker-detail': (screen) => (handle = screen) }),
    });
    nav.subscribe(() => titleChanges++);
    nav.switchTab('pages/index/index');
    nav.navigateTo('/pages/worker-detail/worker-detail?id=1');
    // Opening the two screens has already notified the listener, so the count is taken here to
    // measure the title change alone.
    const before = titleChanges;
    // The handle was captured in the screen's load step. It finds its entry by key, changes the
    // title and notifies the listeners directly, without going through the queue.
    handle!.setTitle('张师傅');
    nav.reachBottom();
    expect(nav.top?.title).toBe('张师傅');
    expect(titleChanges).toBe(before + 1);
    expect(log.filter((l) => l.startsWith('bottom'))).toEqual(['bottom worker-detail/worker-detail']);
  });
});
