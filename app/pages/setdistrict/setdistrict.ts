/**
 * "选择地区", the city list: an automatic-location box at the top, the cities grouped by the
 * initial of their pinyin, and a letter index at the right edge that brings a group to the top.
 */
import { reactive } from '@vue/reactivity';
import type { CityGroup } from '../../../protocol/records';
import { DATA_FILES } from '../../../protocol/transport';
import type { AppContext } from '../../core/context';
import { LOCATING } from '../../core/context';
import { CACHE_DAYS, CACHE_KEY, FLAG, KEY } from '../../core/keys';
import { LOCATION_FAILED, locateDistrict } from '../../core/launch/district';
import type { ScreenHandle, ScreenHooks } from '../../core/navigation/navigator';
import { routeWithQuery } from '../../core/query';
import { isCityGroupList } from './groups';

/** The letters of the index: A to Z without I, O, U and V, which begin no city's pinyin. */
export const LETTERS = 'ABCDEFGHJKLMNPQRSTWXYZ'.split('');
export const LOADING_TEXT = 'loading';
export const LOCATING_TEXT = '自动定位';
export const LOADING_MS = 1000;
export const LETTER_SCROLL_MS = 400;
export const BACK_DELAY_MS = 300;
export const DISTRICT_SCREEN = '../setdistrict2/setdistrict2';

export interface SetDistrictState {
  /** The automatic-location box: "定位中" until the position is named. */
  located: string;
  groups: CityGroup[];
  letters: readonly string[];
}

export interface SetDistrictScreen extends ScreenHooks {
  state: SetDistrictState;
  /** The view reports where each group header lies in the page, so a letter can scroll there. */
  setGroupTops(tops: Record<string, number>): void;
  tapLetter(letter: string): void;
  tapLocate(): void;
  chooseCity(city: { code: number; name: string }): void;
}

/** Stores the current place, flags the change for the home screen and loads it back. */
export function storeDistrict(ctx: AppContext, city: string, district: string): void {
  ctx.store.set(KEY.city, city);
  ctx.store.set(KEY.district, district);
  ctx.store.setFlag(FLAG.changedistrict);
  ctx.checklocalDistrict();
}

export function createSetdistrictScreen(ctx: AppContext, screen: ScreenHandle): SetDistrictScreen {
  const state = reactive<SetDistrictState>({ located: LOCATING, groups: [], letters: LETTERS });
  const { ui, clock, log } = ctx.platform;
  let groupTops: Record<string, number> = {};
  let locating = false;
  let leaving = false;

  return {
    state,
    onLoad() {
      ui.showLoading({ title: LOADING_TEXT, mask: false });
      clock.setTimeout(() => ui.hideLoading(), LOADING_MS);
      // This lookup serves the box alone: the app's current city and district stay as they are
      // until the user taps the box (or picks a district).
      locateDistrict(ctx).then(
        (place) => {
          state.located = place.district;
        },
        (error: unknown) => log.log('city list: location failed', error),
      );
      ctx.$getdata(CACHE_KEY.citylist, `${ctx.$oss}${DATA_FILES.cityList}`, (data) => {
        if (isCityGroupList(data)) state.groups = data;
      }, undefined, CACHE_DAYS.citylist);
    },
    setGroupTops(tops) {
      groupTops = tops;
    },
    tapLetter(letter) {
      const top = groupTops[letter];
      if (top !== undefined) screen.pageScrollTo(top, LETTER_SCROLL_MS);
    },
    tapLocate() {
      if (locating || leaving) return;
      locating = true;
      ui.showLoading({ title: LOCATING_TEXT });
      locateDistrict(ctx).then(
        (place) => {
          locating = false;
          ui.hideLoading();
          storeDistrict(ctx, place.city, place.district);
          state.located = place.district;
          leaving = true;
          clock.setTimeout(() => screen.navigateBack(1), BACK_DELAY_MS);
        },
        (error: unknown) => {
          locating = false;
          log.log('city list: location failed', error);
          ui.hideLoading();
          ctx.toast(LOCATION_FAILED);
        },
      );
    },
    chooseCity(city) {
      screen.navigateTo(routeWithQuery(DISTRICT_SCREEN, { cityname: city.name, citycode: city.code }));
    },
  };
}
