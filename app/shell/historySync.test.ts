/*
 * Runs the real navigator against an in-memory history and checks that the entries and the stack
 * follow each other in both directions. Cases act either on the navigator, and then read the
 * hashes, or on the history, and then read the stack. A step back requested by the mirror itself
 * is answered only when a case calls settle(), which lets a case act in between or leave the
 * answer out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CATALOGUE, HOME_ROUTE } from '../core/navigation/catalogue';
import { createNavigator, type ScreenFactory } from '../core/navigation/navigator';
import { createHistorySync } from './historySync';
import { createMemoryHistory } from './memoryHistory';

/**
 * Gives each catalogue route an empty screen, since only the routes matter here. The mirror is
 * created by start() and not at once, so that a case can fill the stack beforehand.
 */
function setup(initialHash = '') {
  const screens: Record<string, ScreenFactory> = Object.fromEntries(CATALOGUE.map(({ route }) => [route, () => ({})]));
  const exits: number[] = [];
  const navigator = createNavigator({ screens, onExit: () => exits.push(1) });
  const history = createMemoryHistory(initialHash);
  return { navigator, history, exits, start: () => createHistorySync(navigator, history.port) };
}

const routes = (nav: ReturnType<typeof setup>['navigator']) => nav.stack.map((e) => e.route);

afterEach(() => vi.useRealTimers());

describe('history mirror of the stack', () => {
  it('gives each pushed screen its own entry and follows the browser back', () => {
    const { navigator, history, start } = setup();
    start();
    // The first screen replaces the entry the page was loaded with instead of pushing one, which
    // is why three screens make exactly three entries.
    navigator.switchTab(HOME_ROUTE);
    navigator.navigateTo('../search-worker/search-worker?typeid=3', HOME_ROUTE);
    navigator.navigateTo('../worker-detail/worker-detail?id=9', 'pages/search-worker/search-worker');
    expect(history.hashes).toEqual([
      '#/pages/index/index',
      '#/pages/search-worker/search-worker?typeid=3',
      '#/pages/worker-detail/worker-detail?id=9',
    ]);

    // The popped state carries depth 2 against a current depth of 3, so the mirror asks the
    // navigator to go back by one.
    history.back();
    expect(routes(navigator)).toEqual([HOME_ROUTE, 'pages/search-worker/search-worker']);
    history.back();
    expect(routes(navigator)).toEqual([HOME_ROUTE]);
    expect(history.hash).toBe('#/pages/index/index');
  });

  it('steps the browser back when screens close inside the app, and keeps pushing afterwards', () => {
    const { navigator, history, start } = setup();
    start();
    navigator.switchTab('pages/me/me');
    navigator.navigateTo('../setting/setting', 'pages/me/me');
    navigator.navigateTo('../usercenter/usercenter', 'pages/setting/setting');
    // The stack drops from 3 to 1, so the mirror calls go(-2) and ignores stack changes until the
    // popstate arrives. Pushing "about" earlier would put it on top of the entries being left.
    navigator.navigateBack(2);
    // Opened before the browser has answered history.go(): applied once it has.
    navigator.navigateTo('../about/about', 'pages/me/me');
    history.settle();
    expect(history.index).toBe(1);
    expect(history.hashes).toEqual(['#/pages/me/me', '#/pages/about/about']);
    history.back();
    expect(routes(navigator)).toEqual(['pages/me/me']);
  });

  it('replaces the entry on a redirect and on a tab switch, which closes the screens above', () => {
    const { navigator, history, start } = setup();
    start();
    navigator.switchTab(HOME_ROUTE);
    navigator.navigateTo('/pages/login/login');
    // The stack keeps its length of 2 and only the top hash differs, so the entry is replaced.
    navigator.redirectTo('/pages/usercenter/usercenter');
    expect(history.hashes).toEqual(['#/pages/index/index', '#/pages/usercenter/usercenter']);

    // This takes two steps: the shorter stack first causes go(-1), and once that is answered the
    // hash of the remaining entry is replaced with the new tab's.
    navigator.switchTab('pages/project/project');
    history.settle();
    expect(history.index).toBe(0);
    expect(history.hash).toBe('#/pages/project/project');
  });

  it('rebuilds its entries after a reload: the tab below, the restored screen on top', () => {
    const { navigator, history, start } = setup('#/pages/project/detail?id=3');
    // Both screens are opened before start(), so the first sync finds a stack of two: it replaces
    // the loaded entry with the tab's and pushes the detail screen on top.
    navigator.switchTab(HOME_ROUTE);
    navigator.navigateTo('pages/project/detail?id=3');
    start();
    expect(history.hashes).toEqual(['#/pages/index/index', '#/pages/project/detail?id=3']);
    history.back();
    expect(routes(navigator)).toEqual([HOME_ROUTE]);
  });

  it('opens the screen of a forward step', () => {
    const { navigator, history, start } = setup();
    start();
    navigator.switchTab(HOME_ROUTE);
    navigator.navigateTo('/pages/news/news');
    history.back();
    // The mirror sets its depth to 2 before it opens the screen, so the stack change that follows
    // finds the lengths equal and pushes no second entry; the index stays 1.
    history.forward();
    expect(routes(navigator)).toEqual([HOME_ROUTE, 'pages/news/news']);
    expect(history.index).toBe(1);
  });

  it('carries on when the browser never answers a history.go()', () => {
    // Fake timers must be in place before navigateBack sets the fallback timer. settle() is left
    // out on purpose: after the default 1000 ms the mirror stops waiting and writes the stack as
    // it then stands.
    vi.useFakeTimers();
    const { navigator, history, start } = setup();
    start();
    navigator.switchTab(HOME_ROUTE);
    navigator.navigateTo('/pages/news/news');
    navigator.navigateBack(1);
    navigator.navigateTo('/pages/cost/cost');
    vi.advanceTimersByTime(1000);
    expect(history.hash).toBe('#/pages/cost/cost');
  });
});
