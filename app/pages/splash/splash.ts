/**
 * The mode choice: the user says whether they book work (customer mode) or take it (craftsman
 * mode). The choice is kept on the device and every screen that shows the mode re-reads it.
 */
// Screen models take reactivity alone, not the Vue renderer, so they run headless.
import { reactive } from '@vue/reactivity';
import type { Mode } from '../../../protocol/user';
import type { AppContext } from '../../core/context';
import { FLAG, KEY } from '../../core/keys';
import type { ScreenHandle, ScreenHooks } from '../../core/navigation/navigator';

export const HOME_TAB = '../index/index';

export interface ModeChoice {
  sf: Mode;
  text: string;
  /** A line under the button saying what the mode is for. */
  hint: string;
}

export const MODE_CHOICES: readonly ModeChoice[] = [
  { sf: 'yh', text: '我是用户', hint: '找工人、找班组，预约装修施工' },
  { sf: 'gj', text: '我是工匠', hint: '接订单、管班组，展示完工作品' },
];

export interface SplashState {
  choices: readonly ModeChoice[];
  /** The mode stored when the screen opened (null on first start), so the view can mark it. */
  current: Mode | null;
}

export interface SplashScreen extends ScreenHooks {
  state: SplashState;
  /** On first start the mode must be chosen: going back would only bring the choice up again. */
  readonly hidesBackButton: boolean;
  choose(sf: Mode): void;
}

export function createSplashScreen(ctx: AppContext, screen: ScreenHandle): SplashScreen {
  const state = reactive<SplashState>({ choices: MODE_CHOICES, current: ctx.$sf });
  return {
    state,
    get hidesBackButton() {
      return state.current === null;
    },
    onLoad() {
      state.current = ctx.$sf;
    },
    choose(sf) {
      ctx.store.set(KEY.sf, sf);
      ctx.store.setFlag(FLAG.changesf);
      ctx.checklocalsf();
      state.current = ctx.$sf;
      screen.switchTab(HOME_TAB);
    },
  };
}
