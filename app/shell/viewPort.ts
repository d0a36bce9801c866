import type { ScreenViewPort } from '../core/navigation/navigator';

/** What a mounted page of the shell does for its screen. */
export interface PageControl {
  startPullDownRefresh(): void;
  stopPullDownRefresh(): void;
  pageScrollTo(scrollTop: number, durationMs: number): void;
}

type Request = (control: PageControl) => void;

/**
 * The pages mounted by the shell, by screen key. A screen may ask for something before its page
 * is on screen (a refresh started from its load step): the last such request waits for the page.
 */
export interface PageRegistry {
  attach(key: number, control: PageControl): () => void;
  request(key: number, kind: keyof PageControl, run: Request): void;
}

export function createPageRegistry(): PageRegistry {
  const pages = new Map<number, PageControl>();
  const waiting = new Map<number, Map<keyof PageControl, Request>>();
  return {
    attach(key, control) {
      pages.set(key, control);
      const queued = waiting.get(key);
      waiting.delete(key);
      // A stop that arrived after a start cancels it: only the later of the two runs.
      if (queued?.has('startPullDownRefresh') && queued.has('stopPullDownRefresh')) queued.delete('startPullDownRefresh');
      for (const run of queued?.values() ?? []) run(control);
      return () => {
        if (pages.get(key) === control) pages.delete(key);
        waiting.delete(key);
      };
    },
    request(key, kind, run) {
      const page = pages.get(key);
      if (page) {
        run(page);
        return;
      }
      const queued = waiting.get(key) ?? new Map<keyof PageControl, Request>();
      if (kind === 'startPullDownRefresh') queued.delete('stopPullDownRefresh');
      queued.delete(kind);
      queued.set(kind, run);
      waiting.set(key, queued);
    },
  };
}

/** The registry the shell's pages attach to; one shell per document. */
export const shellPages: PageRegistry = createPageRegistry();

/** The view port to hand to createNavigator when the web shell renders it. */
export function createWebViewPort(pages: PageRegistry = shellPages): ScreenViewPort {
  return {
    startPullDownRefresh: (key) => pages.request(key, 'startPullDownRefresh', (page) => page.startPullDownRefresh()),
    stopPullDownRefresh: (key) => pages.request(key, 'stopPullDownRefresh', (page) => page.stopPullDownRefresh()),
    pageScrollTo: (key, scrollTop, durationMs) =>
      pages.request(key, 'pageScrollTo', (page) => page.pageScrollTo(scrollTop, durationMs)),
  };
}
