/**
 * "完工档案" under its second route: an empty screen that no screen opens (the archive itself is
 * the tab `pages/finish/finish`). A pull-down on it just stops again. Headless: no Vue here.
 */
import type { AppContext } from '../../core/context';
import type { ScreenHandle, ScreenHooks } from '../../core/navigation/navigator';

/** A pull-down on a screen without content stops after this long. */
const REFRESH_STOP_MS = 500;

export function createArchiveScreen(ctx: AppContext, screen: ScreenHandle): ScreenHooks {
  return {
    onPullDownRefresh() {
      ctx.platform.clock.setTimeout(() => screen.stopPullDownRefresh(), REFRESH_STOP_MS);
    },
  };
}
