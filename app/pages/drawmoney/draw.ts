/**
 * The withdrawal form: bank details and the balance filled in from the backend (craftsman mode),
 * checked for completeness, sent once at a time. Amount rules are the backend's; its refusal is
 * shown as it comes.
 */
// Screen models take reactivity alone, not the Vue renderer, so they run headless.
import { reactive } from '@vue/reactivity';
import { isOk } from '../../../protocol/envelope';
import type { AppContext } from '../../core/context';
import { createControlAction } from '../../core/controlAction';
import type { ScreenHandle, ScreenHooks } from '../../core/navigation/navigator';
import { requireSignIn } from '../../core/signInGuard';
import { SIGN_IN_FIRST } from '../../core/texts';

export const DRAW_TEXT = {
  signIn: SIGN_IN_FIRST,
  sent: '提交成功！',
} as const;

/** The form's checks, in order: the first empty field stops with its message. */
export const REQUIRED: ReadonlyArray<[field: 'realname' | 'mobile' | 'bank' | 'khm' | 'kahao' | 'amount', message: string]> = [
  ['realname', '真实姓名不能为空！'],
  ['mobile', '手机号不能为空！'],
  ['bank', '开卡银行不能为空！'],
  ['khm', '开户名不能为空！'],
  ['kahao', '卡号不能为空！'],
  ['amount', '提现金额不能为空！'],
];

export interface DrawUserInfo {
  realname: string;
  mobile: string;
  bank: string;
  kahao: string;
  khm: string;
  money: string;
}

export interface DrawState {
  userinfo: DrawUserInfo;
  amount: string;
  remark: string;
  /**
   * "提交" shows its loading state and is ignored while its call is open, and after an ok answer
   * until the form is shown again: no second request for real money.
   */
  sending: boolean;
}

export interface DrawScreen extends ScreenHooks {
  state: DrawState;
  input(field: keyof Omit<DrawUserInfo, 'money'> | 'amount' | 'remark', value: string): void;
  submit(): Promise<void>;
}

export function createDrawScreen(ctx: AppContext, screen: ScreenHandle): DrawScreen {
  const state = reactive<DrawState>({
    userinfo: { realname: '', mobile: '', bank: '', kahao: '', khm: '', money: '0.00' }, amount: '', remark: '', sending: false,
  });

  const submitting = createControlAction(ctx, { what: 'withdrawal form', onBusy: (busy) => { state.sending = busy; } });

  async function load(): Promise<void> {
    if (!requireSignIn(ctx)) return;
    if (ctx.$sf !== 'gj') return;
    const { uid, token } = ctx.credentials();
    try {
      const answer = await ctx.backend.service('get_user_info', { uid, token });
      if (!isOk(answer) || !answer.data) return;
      const { realname, mobile, bank, kahao, khm, money } = answer.data;
      state.userinfo = { realname, mobile, bank, kahao, khm, money };
    } catch (error) {
      ctx.platform.log.log('withdrawal form: details not loaded', error);
    }
  }

  return {
    state,
    onShow() {
      // Back from the list the last withdrawal opened: the next "提交" is a new withdrawal.
      submitting.release();
      void load();
    },
    input(field, value) {
      if (field === 'amount' || field === 'remark') state[field] = value;
      else state.userinfo[field] = value;
    },
    async submit() {
      if (submitting.busy() || !ctx.isSignedIn()) return;
      const values = { ...state.userinfo, amount: state.amount };
      const missing = REQUIRED.find(([field]) => values[field] === '');
      if (missing) {
        ctx.toast(missing[1]);
        return;
      }
      const { uid, token } = ctx.credentials();
      const { realname, mobile, bank, khm, kahao } = state.userinfo;
      // Without an answer the form keeps what was typed, and the next "提交" sends the same key.
      const params = { uid, token, realname, mobile, bank, khm, kahao, amount: state.amount, remark: state.remark };
      const answer = await submitting.send((reqkey) => ctx.backend.service('draw_log_add', { ...params, reqkey }), { about: params, holdWhenOk: true });
      if (!answer) return;
      if (!isOk(answer)) {
        ctx.toast(answer.msg);
        return;
      }
      ctx.toast(DRAW_TEXT.sent);
      screen.navigateTo('mydraw');
    },
  };
}
