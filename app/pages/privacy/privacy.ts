/** The legal pages: full-screen web views of the operator's privacy policy and service agreement. */
// Screen models take reactivity alone, not the Vue renderer, so they run headless.
import { reactive } from '@vue/reactivity';
import type { AppContext } from '../../core/context';
import type { ScreenHandle, ScreenHooks } from '../../core/navigation/navigator';

export const PRIVACY_PAGE = '/privacy.html';
export const AGREEMENT_PAGE = '/agreement.html';
const REFRESH_STOP_MS = 500;

export interface WebScreen extends ScreenHooks {
  state: { url: string };
}

/** A screen that is one web view of `url`. */
export function createWebScreen(url: string, ctx: AppContext, screen: ScreenHandle): WebScreen {
  return {
    state: reactive({ url }),
    onPullDownRefresh() {
      ctx.platform.clock.setTimeout(() => screen.stopPullDownRefresh(), REFRESH_STOP_MS);
    },
  };
}

export const createPrivacyScreen = (ctx: AppContext, screen: ScreenHandle) => createWebScreen(ctx.$domain + PRIVACY_PAGE, ctx, screen);
export const createAgreeScreen = (ctx: AppContext, screen: ScreenHandle) => createWebScreen(ctx.$domain + AGREEMENT_PAGE, ctx, screen);
