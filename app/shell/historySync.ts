import { isTabRoute } from '../core/navigation/catalogue';
import type { Navigator } from '../core/navigation/navigator';
import { parseRouteHash, routeHash } from './url';

/** What the history mirror needs of the browser: window.history, location.hash and popstate. */
export interface HistoryPort {
  pushState(state: ShellHistoryState, url: string): void;
  replaceState(state: ShellHistoryState, url: string): void;
  go(delta: number): void;
  /** The hash of the entry the browser is on now. */
  currentHash(): string;
  listen(onPop: (state: unknown) => void): () => void;
}

/** Each history entry remembers how deep in the stack its screen stood. */
export interface ShellHistoryState {
  tessaro: 1;
  depth: number;
}

export function createBrowserHistoryPort(win: Window = window): HistoryPort {
  return {
    pushState: (state, url) => win.history.pushState(state, '', url),
    replaceState: (state, url) => win.history.replaceState(state, '', url),
    go: (delta) => win.history.go(delta),
    currentHash: () => win.location.hash,
    listen(onPop) {
      const handler = (event: PopStateEvent) => onPop(event.state);
      win.addEventListener('popstate', handler);
      return () => win.removeEventListener('popstate', handler);
    },
  };
}

function depthOf(state: unknown): number | null {
  if (typeof state !== 'object' || state === null) return null;
  const { tessaro, depth } = state as Partial<ShellHistoryState>;
  return tessaro === 1 && typeof depth === 'number' && Number.isInteger(depth) && depth >= 1 ? depth : null;
}

export interface HistorySync {
  dispose(): void;
}

/**
 * Mirrors the navigator's stack into the browser history, one entry per screen, so that the
 * browser's back button closes the top screen and a reload finds the route in the address bar.
 * The navigator stays the only one that decides navigation: a popstate only asks it to go back.
 */
export function createHistorySync(navigator: Navigator, port: HistoryPort, options: { goTimeoutMs?: number } = {}): HistorySync {
  const goTimeoutMs = options.goTimeoutMs ?? 1000;
  // Depth of the history entry the browser is on; 0 before the first screen.
  let depth = 0;
  let lastHash = '';
  // Waiting for the popstate of our own history.go(): stack changes meanwhile are applied after it.
  let awaitingGo = false;
  let goTimer: ReturnType<typeof setTimeout> | undefined;

  const state = (d: number): ShellHistoryState => ({ tessaro: 1, depth: d });

  function write(kind: 'push' | 'replace', d: number, hash: string): void {
    if (kind === 'push') port.pushState(state(d), hash);
    else port.replaceState(state(d), hash);
    lastHash = hash;
  }

  function finishGo(arrivedDepth: number | null): void {
    awaitingGo = false;
    clearTimeout(goTimer);
    goTimer = undefined;
    if (arrivedDepth !== null) depth = arrivedDepth;
    sync();
  }

  function sync(): void {
    if (awaitingGo) return;
    const stack = navigator.stack;
    if (stack.length === 0) return;
    const hashAt = (d: number) => routeHash(stack[d - 1]!.route, stack[d - 1]!.query);
    if (depth === 0) {
      write('replace', 1, hashAt(1));
      depth = 1;
    }
    if (stack.length > depth) {
      for (let d = depth + 1; d <= stack.length; d++) write('push', d, hashAt(d));
      depth = stack.length;
    } else if (stack.length < depth) {
      // Screens closed inside the app: step the browser back too, so its back button stays in line.
      awaitingGo = true;
      goTimer = setTimeout(() => finishGo(stack.length), goTimeoutMs);
      port.go(stack.length - depth);
    } else {
      const hash = hashAt(depth);
      if (hash !== lastHash) write('replace', depth, hash);
    }
  }

  /** Opens what the address bar names (an entry of an earlier run, or a hash typed by hand). */
  function openFromAddressBar(replaceTop: boolean): void {
    const target = parseRouteHash(port.currentHash());
    if (target && isTabRoute(target.route)) navigator.switchTab(target.address);
    else if (target && replaceTop && navigator.stack.length > 1) navigator.redirectTo(target.address);
    else if (target && !replaceTop) navigator.navigateTo(target.address);
    lastHash = '';
    sync();
  }

  function onPop(popped: unknown): void {
    const target = depthOf(popped);
    if (awaitingGo) {
      finishGo(target);
      return;
    }
    if (target === null) {
      // The browser made this entry itself (a hash typed into the address bar): one deeper.
      depth += 1;
      openFromAddressBar(false);
      return;
    }
    if (target < depth) {
      const count = depth - target;
      depth = target;
      lastHash = '';
      navigator.navigateBack(count);
      sync();
    } else if (target > depth) {
      depth = target;
      openFromAddressBar(false);
    } else {
      openFromAddressBar(true);
    }
  }

  const stopListening = port.listen(onPop);
  const unsubscribe = navigator.subscribe(sync);
  sync();

  return {
    dispose() {
      stopListening();
      unsubscribe();
      clearTimeout(goTimer);
    },
  };
}
