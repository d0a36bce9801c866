/** The stand-in for every route that has no screen of its own yet. Headless: no Vue here. */
// Screen models take reactivity alone, not the Vue renderer, so they run headless.
import { reactive } from '@vue/reactivity';
import type { AppContext } from '../core/context';
import { WINDOW } from '../core/navigation/catalogue';
import type { ScreenHandle, ScreenHooks } from '../core/navigation/navigator';

export const COMING_SOON = '敬请期待';
/** A pull-down on a screen without content just stops again. */
const REFRESH_STOP_MS = 500;

export interface ComingSoonScreen extends ScreenHooks {
  state: { route: string; title: string; text: string };
}

/** The stand-in for a screen that is not built yet: the route's title and "敬请期待". */
export function createComingSoonScreen(ctx: AppContext, screen: ScreenHandle): ComingSoonScreen {
  const state = reactive({ route: screen.route, title: screen.meta.title || WINDOW.defaultTitle, text: COMING_SOON });
  return {
    state,
    onPullDownRefresh() {
      ctx.platform.clock.setTimeout(() => screen.stopPullDownRefresh(), REFRESH_STOP_MS);
    },
  };
}

