/**
 * The screen hooks a paged-list screen hands straight to its list: leaving, pull-down, reaching
 * the bottom, scrolling, the go-to-top button and the end line. A screen spreads them into its
 * model and writes its own only where it behaves otherwise.
 */
import type { PagedList } from '../core/pagedList';
import type { ScreenHandle } from '../core/navigation/navigator';

/** How long the go-to-top scroll takes. */
export const GO_TOP_SCROLL_MS = 300;

export function pagedListHooks(list: PagedList, screen: ScreenHandle) {
  return {
    isEndShown: () => list.isEndShown(),
    onUnload: () => list.dispose(),
    onPullDownRefresh: () => list.pullDownRefresh(() => screen.stopPullDownRefresh()),
    onReachBottom: () => list.reachBottom(),
    onPageScroll: (top: number) => list.pageScroll(top),
    goTop: () => list.goTop(() => screen.pageScrollTo(0, GO_TOP_SCROLL_MS)),
  };
}
