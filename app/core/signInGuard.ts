/** The check before what needs a signed-in user: signed out, it says "请先登录" and the caller stops. */
import type { AppContext } from './context';
import { SIGN_IN_FIRST } from './texts';

/** True when a user is signed in; otherwise the toast "请先登录" shows and the answer is false. */
export function requireSignIn(ctx: Pick<AppContext, 'isSignedIn' | 'toast'>): boolean {
  if (ctx.isSignedIn()) return true;
  ctx.toast(SIGN_IN_FIRST);
  return false;
}
