/**
 * One-tap login (`loginM`): the carrier confirms the device's own number on its full-screen page
 * and the backend turns the grant into a user. Where the launch pre-check failed, or the carrier
 * says it cannot work here, the SMS sign-in screen opens instead.
 */
import { isOk } from '../../../protocol/envelope';
import type { UserRecord } from '../../../protocol/user';
import type { AppContext } from '../../core/context';
import { isPlainRecord } from '../../core/json';
import { isPlatformError, type OneTapPageStyle } from '../../platform/index';
import { acceptSignIn } from './session';
import { BRAND_LIGHT } from '../../../protocol/theme';

/** From any screen under pages/: the SMS sign-in screen. */
export const SIGN_IN_SCREEN = '/pages/login/login';
export const ONE_TAP_FAILED = '本机号码一键登录失败，请用其它登录方式';

/** Carrier codes that mean one-tap cannot work on this device now: sign in by SMS. */
const USE_SMS_CODES = new Set([30001, 30002, 30004, 30005]);
/** Carrier codes of a failed attempt. */
const FAILED_CODES = new Set([30006, 30007, 40047]);

export function oneTapPageStyle(domain: string): OneTapPageStyle {
  return {
    icon: 'static/image/96x96.png',
    buttonColors: { normal: BRAND_LIGHT, highlight: '#56bab7', disabled: '#34706e' },
    termsColor: BRAND_LIGHT,
    terms: [{ title: '用户服务协议', url: `${domain}/agreement.html` }],
  };
}

export interface OneTapCaller {
  navigateTo(address: string): boolean;
}

/**
 * Starts one-tap login. `onSignedIn` copies the new `$user` into the calling screen. Resolves when
 * the attempt is over (for tests); never rejects.
 */
export async function loginM(ctx: AppContext, screen: OneTapCaller, onSignedIn: (user: UserRecord) => void): Promise<void> {
  if (!ctx.$univerify) {
    screen.navigateTo(SIGN_IN_SCREEN);
    return;
  }
  const { oneTapLogin } = ctx.platform;
  let grant;
  try {
    grant = await oneTapLogin.login(oneTapPageStyle(ctx.$domain));
  } catch (error) {
    const code = isPlatformError(error) ? error.errCode : undefined;
    if (code !== undefined && USE_SMS_CODES.has(code)) screen.navigateTo(SIGN_IN_SCREEN);
    else if (code !== undefined && FAILED_CODES.has(code)) ctx.toast(ONE_TAP_FAILED);
    else ctx.platform.log.log('one-tap login failed', error);
    return;
  }
  try {
    const answer = await ctx.backend.service('onekey', { access_token: grant.access_token, openid: grant.openid });
    oneTapLogin.closeAuthView();
    if (isOk(answer) && isPlainRecord(answer.data)) {
      acceptSignIn(ctx, answer.data);
      onSignedIn(ctx.$user);
    } else if (!isOk(answer) && answer.msg) {
      // A refusal (an expired grant, a blocked number) says why.
      ctx.toast(answer.msg);
    }
  } catch (error) {
    // No answer: the carrier's page stays, so the user can try again or close it.
    ctx.platform.log.log('onekey failed', error);
  }
}
