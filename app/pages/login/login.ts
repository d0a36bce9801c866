/**
 * SMS sign-in: a slider check earns a one-use request token ("dun"), the token sends a code
 * ("sendsms"), the code signs in ("mobilelogin"). The backend creates the account on the first
 * sign-in. Nothing typed here outlives the screen.
 */
// Screen models take reactivity alone, not the Vue renderer, so they run headless.
import { reactive } from '@vue/reactivity';
import { isOk } from '../../../protocol/envelope';
import type { AppContext } from '../../core/context';
import { isPlainRecord } from '../../core/json';
import { FLAG } from '../../core/keys';
import type { ScreenHandle, ScreenHooks } from '../../core/navigation/navigator';
import type { TimerId } from '../../platform/index';
import { acceptSignIn } from './session';

export const COUNTDOWN_SECONDS = 120;
export const MOBILE_LENGTH = 11;
export const CODE_LENGTH = 4;
export const CODE_SENT = '短信已发送到您手机上!';
export const AGREE_FIRST = '未勾选同意用户协议与隐私政策将无法登录';
/** The backend's refusal of a spent or expired request token: only a new slide earns another. */
export const TOKEN_GONE = '验证已失效，请重新滑动验证';
export const ME_TAB = '../me/me';
export const AGREEMENT_SCREEN = '../privacy/agree';
export const PRIVACY_SCREEN = '../privacy/privacy';
/** After a sign-in the toast shows this long before the screen leaves. */
const LEAVE_AFTER_MS = 500;

/** What the slider check reports; `flag` true means the user passed it. */
export interface SliderResult {
  flag?: boolean;
  distance?: number;
  durationMs?: number;
}

export interface LoginState {
  mobile: string;
  code: string;
  treaty: boolean;
  resultData: SliderResult;
  yzmtoken: string;
  cangetcode: boolean;
  cansend: boolean;
  ksjs: boolean;
  djs: number;
  /** Raised each time the slider must be passed again; the view resets the slider on a change. */
  sliderResets: number;
}

export interface LoginScreen extends ScreenHooks {
  state: LoginState;
  setMobile(value: string): void;
  setCode(value: string): void;
  setTreaty(ticked: boolean): void;
  onSliderResult(result: SliderResult): void;
  getCode(): void;
  login(): void;
  openAgreement(): void;
  openPrivacy(): void;
}

const digitsOnly = (value: string, max: number) => value.replace(/\D/g, '').slice(0, max);

/** China's country code as a pasted number carries it: "+86", "0086", or "86" before an 11-digit mobile. */
const COUNTRY_CODE = /^(?:\+86|0086)|^86(?=1\d{10}$)/;

/**
 * The mobile field's value: what is not a digit stripped (spaces, dashes, brackets) and a leading
 * country code dropped, then cut to 11 digits, so a pasted "+86 138 0013 8000" arrives whole.
 */
export function mobileDigits(value: string): string {
  const compact = value.replace(/[^\d+]/g, '');
  return digitsOnly(compact.replace(COUNTRY_CODE, ''), MOBILE_LENGTH);
}

export function createLoginScreen(ctx: AppContext, screen: ScreenHandle): LoginScreen {
  const state = reactive<LoginState>({
    mobile: '', code: '', treaty: false, resultData: {}, yzmtoken: '', cangetcode: false, cansend: false, ksjs: false, djs: COUNTDOWN_SECONDS,
    sliderResets: 0,
  });
  const { clock } = ctx.platform;
  // Taps while a call is open do nothing: no second code, no second sign-in.
  let sending = false;
  let signingIn = false;
  let countdown: TimerId | null = null;
  // A screen closed by hand before the delayed leave must not close the one below it.
  let leaveTimer: TimerId | null = null;

  function evaluate(): void {
    state.cangetcode = !sending && state.mobile.length === MOBILE_LENGTH && state.resultData.flag === true && state.yzmtoken !== '';
    state.cansend = state.mobile.length === MOBILE_LENGTH && state.code.length === CODE_LENGTH;
  }

  /**
   * A passed slider stays passed until reset, so without a usable token the user would have no
   * way to earn one on this screen: the slider is offered again.
   */
  function askForNewSlide(): void {
    state.yzmtoken = '';
    state.resultData = {};
    state.sliderResets += 1;
  }

  function stopCountdown(): void {
    if (countdown !== null) clock.clearInterval(countdown);
    countdown = null;
  }

  function startCountdown(): void {
    stopCountdown();
    state.djs = COUNTDOWN_SECONDS;
    state.ksjs = true;
    countdown = clock.setInterval(() => {
      state.djs -= 1;
      if (state.djs <= 0) {
        state.ksjs = false;
        stopCountdown();
      }
    }, 1000);
  }

  function leave(): void {
    if (ctx.store.takeFlag(FLAG.switch)) screen.switchTab(ME_TAB);
    else screen.navigateBack(1);
  }

  return {
    state,
    onUnload() {
      stopCountdown();
      if (leaveTimer !== null) clock.clearTimeout(leaveTimer);
    },
    setMobile(value) {
      state.mobile = mobileDigits(value);
      evaluate();
    },
    setCode(value) {
      state.code = digitsOnly(value, CODE_LENGTH);
      evaluate();
    },
    setTreaty(ticked) {
      state.treaty = ticked;
    },
    onSliderResult(result) {
      state.resultData = { ...result };
      evaluate();
      if (result.flag !== true) return;
      ctx.backend.service('dun').then(
        (answer) => {
          // A slider reset while "dun" was open makes its token useless.
          if (state.resultData.flag !== true) return;
          if (isOk(answer) && typeof answer.token === 'string' && answer.token !== '') state.yzmtoken = answer.token;
          else askForNewSlide();
          evaluate();
        },
        (error: unknown) => {
          ctx.platform.log.log('login: dun failed', error);
          if (state.resultData.flag !== true) return;
          askForNewSlide();
          evaluate();
        },
      );
    },
    getCode() {
      if (!state.cangetcode || sending) return;
      state.cangetcode = false;
      sending = true;
      ctx.backend.service('sendsms', { mobile: state.mobile, yzmtoken: state.yzmtoken }).then(
        (answer) => {
          sending = false;
          if (isOk(answer)) {
            ctx.toast(CODE_SENT);
            // The token is spent: a further code needs a new slide.
            askForNewSlide();
            evaluate();
            startCountdown();
          } else {
            ctx.toast(answer.msg);
            // Other refusals keep the token, so typing in the mobile field re-enables the link.
            if (answer.msg === TOKEN_GONE) askForNewSlide();
          }
        },
        (error: unknown) => {
          sending = false;
          ctx.platform.log.log('login: sendsms failed', error);
        },
      );
    },
    login() {
      if (!state.cansend || signingIn) return;
      if (!state.treaty) {
        ctx.toast(AGREE_FIRST);
        return;
      }
      signingIn = true;
      const { ui } = ctx.platform;
      ui.showLoading({ title: 'loading', mask: false });
      ctx.backend.service('mobilelogin', { mobile: state.mobile, yzm: state.code, pid: ctx.$pid || 0 }).then(
        (answer) => {
          ui.hideLoading();
          if (isOk(answer) && isPlainRecord(answer.data)) {
            acceptSignIn(ctx, answer.data);
            leaveTimer = clock.setTimeout(leave, LEAVE_AFTER_MS);
            return;
          }
          signingIn = false;
          ctx.toast(answer.msg);
        },
        (error: unknown) => {
          signingIn = false;
          ui.hideLoading();
          ctx.platform.log.log('login: mobilelogin failed', error);
        },
      );
    },
    openAgreement() {
      screen.navigateTo(AGREEMENT_SCREEN);
    },
    openPrivacy() {
      screen.navigateTo(PRIVACY_SCREEN);
    },
  };
}
