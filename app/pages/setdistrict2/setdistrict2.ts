/**
 * "选择地区", the districts of one city: the last list of that city at once, then the backend's.
 * Choosing a district stores it with the city's name as the city list gives it and returns past
 * the city list to the screen that opened it.
 */
import { reactive } from '@vue/reactivity';
import { isOk } from '../../../protocol/envelope';
import type { CityGroup } from '../../../protocol/records';
import type { AppContext } from '../../core/context';
import { LOCATING } from '../../core/context';
import { screenKey } from '../../core/keys';
import type { ScreenHandle, ScreenHooks } from '../../core/navigation/navigator';
import { isCityGroupList } from '../setdistrict/groups';
import { BACK_DELAY_MS, storeDistrict } from '../setdistrict/setdistrict';

export interface SetDistrict2State {
  cityname: string;
  citycode: string;
  groups: CityGroup[];
  /** Kept for the layout; this screen offers no location of its own. */
  located: string;
}

export interface SetDistrict2Screen extends ScreenHooks {
  state: SetDistrict2State;
  chooseDistrict(district: { name: string }): void;
}

export function createSetdistrict2Screen(ctx: AppContext, screen: ScreenHandle): SetDistrict2Screen {
  const state = reactive<SetDistrict2State>({ cityname: '', citycode: '', groups: [], located: LOCATING });
  let leaving = false;

  return {
    state,
    onLoad(query) {
      state.cityname = query.cityname ?? '';
      state.citycode = query.citycode ?? '';
      const key = screenKey.cityDistricts(state.citycode);
      const cached = ctx.store.readJson(key, isCityGroupList);
      if (cached) state.groups = cached;
      ctx.backend.callService({ action: 'getdistbycitycode', code: state.citycode }).then(
        (answer) => {
          if (!isOk(answer) || !isCityGroupList(answer.data)) return;
          state.groups = answer.data;
          ctx.store.setCachedJson(key, answer.data);
        },
        (error: unknown) => ctx.platform.log.log('district list: failed', error),
      );
    },
    chooseDistrict(district) {
      // A second tap before the screen has gone would take the user two screens further back.
      if (leaving) return;
      leaving = true;
      storeDistrict(ctx, state.cityname, district.name);
      ctx.platform.clock.setTimeout(() => screen.navigateBack(2), BACK_DELAY_MS);
    },
  };
}
