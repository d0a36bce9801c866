/** The download page: banner 5 and the button for the Android app; the package addresses are kept. */
// Screen models take reactivity alone, not the Vue renderer, so they run headless.
import { reactive } from '@vue/reactivity';
import type { AppContext } from '../../core/context';
import { KEY } from '../../core/keys';
import type { ScreenHandle, ScreenHooks } from '../../core/navigation/navigator';
import { createAdSwiper, type AdSwiper } from '../../components/adSwiper';

export const DOWNLOAD_BANNER = 5;

export interface DownState {
  /** The Android package and the iOS link; kept, not shown. */
  url: string;
  ios: string;
}

export interface DownScreen extends ScreenHooks {
  state: DownState;
  banner: AdSwiper;
  openBanner(href: string): void;
}

export function createDownScreen(ctx: AppContext, screen: ScreenHandle): DownScreen {
  const state = reactive<DownState>({ url: '', ios: '' });
  const banner = createAdSwiper(ctx, DOWNLOAD_BANNER, reactive({ img: '', href: '' }));
  return {
    state,
    banner,
    onLoad() {
      if (ctx.store.isSet(KEY.downurl)) state.url = ctx.store.getText(KEY.downurl);
      ctx.backend.get('user/geturl').then(
        (answer) => {
          if (typeof answer.url === 'string') state.url = answer.url;
          if (typeof answer.ios === 'string') state.ios = answer.ios;
        },
        (error: unknown) => ctx.platform.log.log('down: geturl failed', error),
      );
    },
    openBanner(href) {
      screen.navigateTo(href);
    },
  };
}
