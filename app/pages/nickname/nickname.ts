/** Changing the nickname alone: 2 to 10 characters, sent by REST "user/modinfo". */
// Screen models take reactivity alone, not the Vue renderer, so they run headless.
import { reactive } from '@vue/reactivity';
import { isOk } from '../../../protocol/envelope';
import type { AppContext } from '../../core/context';
import { createControlAction } from '../../core/controlAction';
import { FLAG, KEY } from '../../core/keys';
import type { ScreenHandle, ScreenHooks } from '../../core/navigation/navigator';
import { requireSignIn } from '../../core/signInGuard';
import { SIGN_IN_FIRST } from '../../core/texts';

export const NICKNAME_CHANGED = '昵称修改成功！';
export { SIGN_IN_FIRST };
/**
 * Counted in code points and wider than the 10 that may be saved: 11 to 16 characters stay in the
 * field with `canSave` false, and anything past 16 is cut off.
 */
export const MAX_INPUT = 16;
const LEAVE_AFTER_MS = 500;

/**
 * Spreading counts code points, not UTF-16 units: "a😀" has a `.length` of 3 but counts as 2 here,
 * so it just fits.
 */
export const nicknameFits = (nickname: string) => {
  const length = [...nickname].length;
  return length >= 2 && length <= 10;
};

export interface NicknameScreen extends ScreenHooks {
  /** `saving`: "确定" is on its way and shows its loading state. */
  state: { nickname: string; canSave: boolean; saving: boolean };
  setNickname(value: string): void;
  save(): Promise<void>;
}

export function createNicknameScreen(ctx: AppContext, screen: ScreenHandle): NicknameScreen {
  const state = reactive({ nickname: '', canSave: false, saving: false });
  const saving = createControlAction(ctx, { what: 'nickname: save', onBusy: (busy) => { state.saving = busy; } });
  const { clock } = ctx.platform;
  // A screen closed by hand before the delayed leave must not close the one below it.
  const timers: number[] = [];
  const later = (run: () => void, ms: number) => void timers.push(clock.setTimeout(run, ms));

  return {
    state,
    onUnload() {
      for (const id of timers) clock.clearTimeout(id);
    },
    onLoad() {
      // Without a sign-in the state keeps its initial values, so `canSave` stays false and `save`
      // returns at once during the 100 ms before the screen goes back.
      if (!requireSignIn(ctx)) {
        later(() => screen.navigateBack(1), 100);
        return;
      }
      state.nickname = [...String(ctx.$user.nickname ?? '')].slice(0, MAX_INPUT).join('');
      state.canSave = nicknameFits(state.nickname);
    },
    setNickname(value) {
      state.nickname = [...value].slice(0, MAX_INPUT).join('');
      state.canSave = nicknameFits(state.nickname);
    },
    async save() {
      if (!state.canSave || saving.busy() || !ctx.isSignedIn()) return;
      const { uid, token } = ctx.credentials();
      // Taken before the await, because `setNickname` can change the state while the request runs;
      // the name stored below must be the one that was sent.
      const nickname = state.nickname;
      const answer = await saving.send((reqkey) => ctx.backend.post('user/modinfo', { id: uid, token, nickname, action: 'modinfo', reqkey }), { about: nickname, holdWhenOk: true });
      if (!answer) return;
      // A refusal shows the server's message and leaves the stored user, the typed name and the
      // screen as they were.
      if (!isOk(answer)) {
        ctx.toast(answer.msg);
        return;
      }
      // The spread keeps the user's other fields, since `setJson` is handed a whole user object
      // and not just the changed nickname.
      ctx.store.setJson(KEY.user, { ...ctx.$user, nickname });
      ctx.checklocaluser();
      ctx.store.setFlag(FLAG.changeuser);
      ctx.toast(NICKNAME_CHANGED);
      later(() => screen.navigateBack(1), LEAVE_AFTER_MS);
    },
  };
}
