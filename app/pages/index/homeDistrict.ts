/**
 * The district in the home tab's title bar: the stored one, else the device's located one (stored
 * for the next start), else the city in use or the invitation to choose one.
 */
import type { AppContext } from '../../core/context';
import { LOCATING } from '../../core/context';
import { KEY } from '../../core/keys';
import { checkDistrict } from '../../core/launch/district';

/** The title bar's label when the location cannot be had and no city is in use: a tap chooses one. */
export const CHOOSE_CITY = '选择城市';

/** The district as the title bar shows it: at most 4 characters, then "..". */
export function districtLabel(district: string): string {
  const chars = [...district];
  return chars.length > 4 ? `${chars.slice(0, 4).join('')}..` : district;
}

/** What the title bar shows when the location failed: the city in use, else "选择城市". */
export function unlocatedLabel(city: string): string {
  return city !== '' && city !== LOCATING ? districtLabel(city) : CHOOSE_CITY;
}

export interface HomeDistrict {
  /** The stored district, or the located one when none is stored. */
  show(): void;
  /** The stored district (another screen chose one). */
  showStored(): void;
}

export function createHomeDistrict(ctx: AppContext, state: { titleText: string }): HomeDistrict {
  const showStored = () => {
    ctx.checklocalDistrict();
    state.titleText = districtLabel(ctx.store.getText(KEY.district));
  };
  return {
    showStored,
    show() {
      if (ctx.store.isSet(KEY.district) && ctx.store.getText(KEY.district) !== LOCATING) {
        showStored();
        return;
      }
      checkDistrict(ctx).then(
        () => {
          ctx.store.set(KEY.city, ctx.$city);
          ctx.store.set(KEY.district, ctx.$district);
          ctx.checklocalDistrict();
          state.titleText = districtLabel(ctx.$district);
        },
        // No location (denied or failed): the city in use, or the invitation to choose one.
        (error: unknown) => {
          ctx.platform.log.log('home: location failed', error);
          state.titleText = unlocatedLabel(ctx.store.isSet(KEY.city) ? ctx.store.getText(KEY.city) : ctx.$city);
        },
      );
    },
  };
}
