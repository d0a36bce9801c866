/**
 * The screen hooks a paged-list screen hands straight to its list: leaving, pull-down, reaching
 * the bottom, scrolling, the go-to-top button, the end line and the retry of a first page that
 * could not be fetched. A screen spreads them into its
 * model and writes its own only where it behaves otherwise.
 */
import type { PagedList } from '../core/pagedList';
import type { ScreenHandle } from '../core/navigation/navigator';

/** How long the go-to-top scroll takes. */
export const GO_TOP_SCROLL_MS = 300;

/** What a paged-list screen offers its view beside the screen hooks. */
export interface PagedListScreenHooks {
  isEndShown(): boolean;
  /** The tap on "网络不可用，点击重试" under a list whose first page could not be fetched. */
  retryList(): void;
  /** The `mygotop` event of `gotop`, the back-to-top button: the list scrolls to its top. */
  goTop(): void;
}

export function pagedListHooks(list: PagedList, screen: ScreenHandle) {
  return {
    isEndShown: () => list.isEndShown(),
    /** The tap on "网络不可用，点击重试": the list loads again from its first page. */
    retryList: () => list.refresh(),
    onUnload: () => list.dispose(),
    onPullDownRefresh: () => list.pullDownRefresh(() => screen.stopPullDownRefresh()),
    onReachBottom: () => list.reachBottom(),
    onContentShort: () => list.fillScreen(),
    onPageScroll: (top: number) => list.pageScroll(top),
    goTop: () => list.goTop(() => screen.pageScrollTo(0, GO_TOP_SCROLL_MS)),
  };
}
