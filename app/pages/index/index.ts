/**
 * The home tab, as far as it goes for now: it sends the user to the mode choice while no mode is
 * stored, keeps the title bar's district label, and opens the title bar's screens. The
 * marketplace content comes later.
 */
// Screen models take reactivity alone, not the Vue renderer, so they run headless.
import { reactive } from '@vue/reactivity';
import type { Mode } from '../../../protocol/user';
import type { AppContext } from '../../core/context';
import { LOCATING } from '../../core/context';
import { FLAG, KEY } from '../../core/keys';
import { checkDistrict } from '../../core/launch/district';
import type { ScreenHandle, ScreenHooks } from '../../core/navigation/navigator';

export const MODE_CHOICE = '../splash/splash';
export const DISTRICT_SCREEN = '../setdistrict/setdistrict';
export const MESSAGE_SCREEN = '../message/message';

/** The district as the title bar shows it: at most 4 characters, then "..". */
export function districtLabel(district: string): string {
  const chars = [...district];
  return chars.length > 4 ? `${chars.slice(0, 4).join('')}..` : district;
}

export interface IndexState {
  sf: Mode | null;
  /** The title bar's location text. */
  titleText: string;
}

export interface IndexScreen extends ScreenHooks {
  state: IndexState;
  /** Read by the shell's title bar. */
  readonly titleText: string;
}

export function createIndexScreen(ctx: AppContext, screen: ScreenHandle): IndexScreen {
  const state = reactive<IndexState>({ sf: ctx.$sf, titleText: LOCATING });
  // The load step already sent the user on; the show that follows it must not send them twice.
  let redirectedOnLoad = false;

  const redirectWhileNoMode = () => {
    if (state.sf) return false;
    screen.redirectTo(MODE_CHOICE);
    return true;
  };

  const showStoredDistrict = () => {
    ctx.checklocalDistrict();
    state.titleText = districtLabel(ctx.store.getText(KEY.district));
  };

  function setDistrictLabel(): void {
    if (ctx.store.isSet(KEY.district) && ctx.store.getText(KEY.district) !== LOCATING) {
      showStoredDistrict();
      return;
    }
    checkDistrict(ctx).then(
      () => {
        ctx.store.set(KEY.city, ctx.$city);
        ctx.store.set(KEY.district, ctx.$district);
        ctx.checklocalDistrict();
        state.titleText = districtLabel(ctx.$district);
      },
      // The label keeps "定位中".
      (error: unknown) => ctx.platform.log.log('home: location failed', error),
    );
  }

  return {
    state,
    get titleText() {
      return state.titleText;
    },
    onLoad() {
      state.sf = ctx.$sf;
      redirectedOnLoad = redirectWhileNoMode();
      setDistrictLabel();
    },
    onShow() {
      if (ctx.store.hasFlag(FLAG.changesf)) {
        ctx.checklocalsf();
        state.sf = ctx.$sf;
      }
      if (ctx.store.takeFlag(FLAG.changedistrict)) showStoredDistrict();
      if (ctx.store.hasFlag(FLAG.changeuser)) ctx.checklocaluser();
      if (redirectedOnLoad) redirectedOnLoad = false;
      else redirectWhileNoMode();
    },
    onPullDownRefresh() {
      ctx.platform.clock.setTimeout(() => screen.stopPullDownRefresh(), 1000);
    },
    onNavigationBarButtonTap(index) {
      if (index === 1 || index === 2) screen.navigateTo(DISTRICT_SCREEN);
      if (index === 3 || index === 4) screen.navigateTo(MESSAGE_SCREEN);
    },
  };
}
