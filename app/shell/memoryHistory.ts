import type { HistoryPort, ShellHistoryState } from './historySync';

interface Entry {
  state: ShellHistoryState | null;
  hash: string;
}

/** An in-memory browser history: go() arrives later, as in browsers, when `settle()` is called. */
export function createMemoryHistory(initialHash = '') {
  const entries: Entry[] = [{ state: null, hash: initialHash }];
  let index = 0;
  let listener: ((state: unknown) => void) | undefined;
  const pendingGo: number[] = [];

  function moveBy(delta: number): void {
    const next = Math.max(0, Math.min(entries.length - 1, index + delta));
    if (next === index) return;
    index = next;
    listener?.(entries[index]!.state);
  }

  const port: HistoryPort = {
    pushState(state, hash) {
      entries.splice(index + 1);
      entries.push({ state, hash });
      index++;
    },
    replaceState(state, hash) {
      entries[index] = { state, hash };
    },
    go: (delta) => void pendingGo.push(delta),
    currentHash: () => entries[index]!.hash,
    listen(onPop) {
      listener = onPop;
      return () => (listener = undefined);
    },
  };

  return {
    port,
    /** Delivers the popstate of every history.go() asked for so far. */
    settle() {
      while (pendingGo.length > 0) moveBy(pendingGo.shift()!);
    },
    /** The browser's own back and forward buttons. */
    back: () => moveBy(-1),
    forward: () => moveBy(1),
    get hashes() {
      return entries.map((e) => e.hash);
    },
    get index() {
      return index;
    },
    get hash() {
      return entries[index]!.hash;
    },
  };
}
