/**
 * The favourite toggle of the detail screens' bottom bars. The worker detail's own bar and
 * `yuyuebottom` (crew and team details) differ in the order of the call's parameters, in what a
 * signed-out tap does and in when "changefav" is set; both return the heart to the stored state
 * when the call fails or is refused. (`yuyuebottom`, "the booking bottom": the detail screens'
 * bar with the favourite heart, "客服" and "立即预约".)
 */
import { reactive } from '@vue/reactivity';
import { isOk } from '../../protocol/envelope';
import type { FavouriteKind } from '../../protocol/booking';
import type { ParamsOf } from '../../protocol/operations';
import type { AppContext } from '../core/context';
import { FLAG } from '../core/keys';
import { integerValue } from '../core/values';
import { requireSignIn } from '../core/signInGuard';

export const FAV_ACTION = 'fav_pro' as const;
export const FAVOURED = '收藏成功';
export const UNFAVOURED = '取消收藏';
export const CUSTOMER_SERVICE = '/pages/customer-service/customer-service';

export type ToggleStyle = 'worker-detail' | 'yuyuebottom';

export interface FavouriteToggleState {
  isfav: number;
  temid: number;
}

export interface FavouriteToggle {
  state: FavouriteToggleState;
  /** The record was shown or reloaded: the bar takes its favourite state. */
  follow(record: { isfav?: unknown; temid?: unknown }): void;
  /** "收藏". Resolves when the answer is handled (for tests). */
  toggle(favid: number): Promise<void>;
}

export interface FavouriteToggleOptions {
  favtype: Exclude<FavouriteKind, 'goods'>;
  style: ToggleStyle;
  /** The new favourite record id (`update:temid`). */
  onTemid?(temid: number): void;
  /** What a signed-out tap starts after the toast (the worker detail's one-tap sign-in). */
  onSignedOut?(): void;
}

const asFlag = (value: unknown) => (integerValue(value ?? 0) > 0 ? 1 : 0);
const asId = (value: unknown) => {
  const n = integerValue(value ?? 0);
  return Number.isFinite(n) && n > 0 ? n : 0;
};

export function createFavouriteToggle(ctx: AppContext, options: FavouriteToggleOptions): FavouriteToggle {
  const state: FavouriteToggleState = reactive({ isfav: 0, temid: 0 });

  function params(favid: number, isfav: number): ParamsOf<typeof FAV_ACTION> & { action: typeof FAV_ACTION } {
    const { uid, token } = ctx.credentials();
    const favaction = state.temid > 0 ? 'mod' : 'add';
    // Each bar sends its fields in its own order.
    return options.style === 'worker-detail'
      ? { uid, token, favid, type: options.favtype, favaction, id: state.temid, isfav, action: FAV_ACTION }
      : { action: FAV_ACTION, uid, token, favid, type: options.favtype, id: state.temid, isfav, favaction };
  }

  return {
    state,
    follow(record) {
      state.isfav = asFlag(record.isfav);
      state.temid = asId(record.temid);
    },
    async toggle(favid) {
      if (!requireSignIn(ctx)) {
        options.onSignedOut?.();
        return;
      }
      const before = state.isfav;
      state.isfav = before === 1 ? 0 : 1;
      let answer;
      try {
        answer = await ctx.backend.callService(params(favid, state.isfav));
      } catch (error) {
        ctx.platform.log.log('favourite: no answer', error);
        state.isfav = before;
        return;
      }
      if (options.style === 'yuyuebottom') ctx.store.setFlag(FLAG.changefav);
      const data = answer.data;
      if (!isOk(answer) || !data) {
        // The backend kept what it had: so does the heart, and it says why (a session ended
        // elsewhere reads "请先登录").
        state.isfav = before;
        if (!isOk(answer) && answer.msg !== '') ctx.toast(answer.msg);
        return;
      }
      if (options.style === 'worker-detail') ctx.store.setFlag(FLAG.changefav);
      state.isfav = asFlag(data.isfav);
      state.temid = asId(data.id);
      if (state.isfav === 1) ctx.platform.ui.showToast({ title: FAVOURED });
      else ctx.toast(UNFAVOURED);
      options.onTemid?.(state.temid);
    },
  };
}
