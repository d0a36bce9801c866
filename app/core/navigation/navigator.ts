import { HOME_ROUTE, isTabRoute, routeMeta, type RouteMeta } from './catalogue';
import { resolveRoute } from './route';

/** The lifecycle steps a screen model may answer. */
export interface ScreenHooks {
  onLoad?(query: Record<string, string>): void;
  onShow?(): void;
  onHide?(): void;
  onUnload?(): void;
  onPullDownRefresh?(): void;
  onReachBottom?(): void;
  /** The screen's content ends above the bottom of the screen, so it cannot be scrolled to a bottom. */
  onContentShort?(): void;
  onPageScroll?(scrollTop: number): void;
  onNavigationBarButtonTap?(index: number): void;
}

/** What the view layer does for a screen on the navigator's behalf (the web shell, or nothing headless). */
export interface ScreenViewPort {
  stopPullDownRefresh(key: number): void;
  startPullDownRefresh(key: number): void;
  pageScrollTo(key: number, scrollTop: number, durationMs: number): void;
}

/** A live screen: handed to its model's factory so the model can navigate and set its title. */
export interface ScreenHandle {
  readonly key: number;
  readonly route: string;
  readonly meta: RouteMeta;
  setTitle(title: string): void;
  stopPullDownRefresh(): void;
  startPullDownRefresh(): void;
  pageScrollTo(scrollTop: number, durationMs?: number): void;
  /** Navigation with addresses relative to this screen. */
  navigateTo(address: string): boolean;
  redirectTo(address: string): boolean;
  switchTab(address: string): boolean;
  navigateBack(delta?: number): void;
}

export interface ScreenEntry {
  readonly key: number;
  readonly route: string;
  readonly query: Record<string, string>;
  readonly meta: RouteMeta;
  readonly model: ScreenHooks;
  title: string;
}

export type ScreenFactory = (screen: ScreenHandle) => ScreenHooks;

export interface NavigatorOptions {
  screens: Record<string, ScreenFactory>;
  viewPort?: ScreenViewPort;
  /** A route that is not in the catalogue or has no screen: the caller decides what happens. */
  onUnknownRoute?(address: string, from: string | undefined): void;
  /** The back action on a tab screen leaves the app. */
  onExit?(): void;
}

export type NavigatorListener = () => void;

export interface Navigator {
  /** The visible stack, bottom first: the current tab (when one is loaded) and the screens above it. */
  readonly stack: readonly ScreenEntry[];
  /** Every tab screen loaded so far; they live for the whole run. */
  readonly tabs: readonly ScreenEntry[];
  readonly top: ScreenEntry | undefined;
  navigateTo(address: string, from?: string): boolean;
  redirectTo(address: string, from?: string): boolean;
  switchTab(address: string, from?: string): boolean;
  navigateBack(delta?: number): void;
  subscribe(listener: NavigatorListener): () => void;
  /** Lifecycle events the view forwards to the top screen. */
  pullDownRefresh(): void;
  reachBottom(): void;
  contentShort(): void;
  pageScroll(scrollTop: number): void;
  titleButtonTap(index: number): void;
}

const headlessViewPort: ScreenViewPort = {
  stopPullDownRefresh() {},
  startPullDownRefresh() {},
  pageScrollTo() {},
};

/**
 * Keeps the stack of live screen models and runs their lifecycle. Operations asked for while
 * another runs (a screen that redirects from its own onLoad) wait until it has finished, so every
 * screen sees its steps in order.
 */
export function createNavigator(options: NavigatorOptions): Navigator {
  const viewPort = options.viewPort ?? headlessViewPort;
  const tabs = new Map<string, ScreenEntry>();
  let currentTab: ScreenEntry | undefined;
  const above: ScreenEntry[] = [];
  const listeners = new Set<NavigatorListener>();
  const queue: Array<() => void> = [];
  let running = false;
  let nextKey = 1;

  function run(step: () => void): void {
    queue.push(step);
    if (running) return;
    running = true;
    try {
      while (queue.length > 0) queue.shift()!();
    } finally {
      running = false;
    }
    for (const listener of [...listeners]) listener();
  }

  function visible(): ScreenEntry[] {
    return currentTab ? [currentTab, ...above] : [...above];
  }

  function top(): ScreenEntry | undefined {
    return above.length > 0 ? above[above.length - 1] : currentTab;
  }

  function findEntry(key: number): ScreenEntry | undefined {
    return visible().find((e) => e.key === key) ?? [...tabs.values()].find((e) => e.key === key);
  }

  function lookup(address: string, from: string | undefined) {
    const target = resolveRoute(address, from);
    const meta = routeMeta(target.route);
    const factory = options.screens[target.route];
    if (!meta || !factory) {
      options.onUnknownRoute?.(address, from);
      return null;
    }
    return { ...target, meta, factory };
  }

  function create(route: string, query: Record<string, string>, meta: RouteMeta, factory: ScreenFactory): ScreenEntry {
    const key = nextKey++;
    const handle: ScreenHandle = {
      key,
      route,
      meta,
      setTitle(title) {
        const entry = findEntry(key);
        if (!entry) return;
        entry.title = title;
        for (const listener of [...listeners]) listener();
      },
      stopPullDownRefresh: () => viewPort.stopPullDownRefresh(key),
      startPullDownRefresh: () => viewPort.startPullDownRefresh(key),
      pageScrollTo: (scrollTop, durationMs = 300) => viewPort.pageScrollTo(key, scrollTop, durationMs),
      navigateTo: (address) => navigator.navigateTo(address, route),
      redirectTo: (address) => navigator.redirectTo(address, route),
      switchTab: (address) => navigator.switchTab(address, route),
      navigateBack: (delta) => navigator.navigateBack(delta),
    };
    const model = factory(handle);
    return { key, route, query, meta, model, title: meta.title };
  }

  function open(route: string, query: Record<string, string>, meta: RouteMeta, factory: ScreenFactory): void {
    const entry = create(route, query, meta, factory);
    above.push(entry);
    entry.model.onLoad?.(query);
    entry.model.onShow?.();
  }

  function showTab(route: string, meta: RouteMeta, factory: ScreenFactory, query: Record<string, string>): void {
    const tabWasOnTop = above.length === 0;
    const closed = above.length;
    while (above.length > 0) above.pop()!.model.onUnload?.();
    if (currentTab?.route === route) {
      if (closed > 0) currentTab.model.onShow?.();
      return;
    }
    if (tabWasOnTop) currentTab?.model.onHide?.();
    let entry = tabs.get(route);
    if (entry) {
      currentTab = entry;
      entry.model.onShow?.();
      return;
    }
    entry = create(route, query, meta, factory);
    tabs.set(route, entry);
    currentTab = entry;
    entry.model.onLoad?.(query);
    entry.model.onShow?.();
  }

  const navigator: Navigator = {
    get stack() {
      return visible();
    },
    get tabs() {
      return [...tabs.values()];
    },
    get top() {
      return top();
    },

    navigateTo(address, from) {
      const target = lookup(address, from);
      if (!target) return false;
      if (target.meta.tab) return navigator.switchTab(address, from);
      run(() => {
        top()?.model.onHide?.();
        open(target.route, target.query, target.meta, target.factory);
      });
      return true;
    },

    redirectTo(address, from) {
      const target = lookup(address, from);
      if (!target) return false;
      if (target.meta.tab) return navigator.switchTab(address, from);
      run(() => {
        // A redirect from a tab screen lays the new screen over it: tab screens live for the whole run.
        if (above.length > 0) above.pop()!.model.onUnload?.();
        else currentTab?.model.onHide?.();
        open(target.route, target.query, target.meta, target.factory);
      });
      return true;
    },

    switchTab(address, from) {
      const target = lookup(address, from);
      if (!target || !isTabRoute(target.route)) {
        if (target) options.onUnknownRoute?.(address, from);
        return false;
      }
      run(() => showTab(target.route, target.meta, target.factory, target.query));
      return true;
    },

    navigateBack(delta = 1) {
      run(() => {
        if (above.length === 0) {
          options.onExit?.();
          return;
        }
        const count = Math.max(1, Math.min(Math.floor(delta) || 1, above.length));
        for (let i = 0; i < count; i++) above.pop()!.model.onUnload?.();
        if (top()) top()!.model.onShow?.();
        else {
          // Closing the last screen of a run that never opened a tab brings up the first tab.
          const target = lookup(HOME_ROUTE, undefined);
          if (target) showTab(target.route, target.meta, target.factory, {});
        }
      });
    },

    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    pullDownRefresh() {
      top()?.model.onPullDownRefresh?.();
    },
    reachBottom() {
      top()?.model.onReachBottom?.();
    },
    contentShort() {
      top()?.model.onContentShort?.();
    },
    pageScroll(scrollTop) {
      top()?.model.onPageScroll?.(scrollTop);
    },
    titleButtonTap(index) {
      top()?.model.onNavigationBarButtonTap?.(index);
    },
  };
  return navigator;
}
