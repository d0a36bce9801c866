/**
 * Signing out and deleting the account, shared by the profile and the settings. The device signs
 * out whatever becomes of the "logout" call: a session the backend did not hear about is revoked
 * with the next call that gets through, or expires.
 */
import { isOk } from '../../../protocol/envelope';
import type { AppContext } from '../../core/context';
import { KEY, screenKey } from '../../core/keys';
import { markSessionChanged } from '../../core/sessionChange';
import { rememberPendingLogout, revokePendingLogouts } from './pendingLogout';

export const ME_TAB = '/pages/me/me';
export const SIGN_OUT_TITLE = '退出提示';
export const SIGN_OUT_QUESTION = '确定要退出登录吗？';
export const DELETE_TITLE = '注销提示';
export const DELETE_QUESTION = '确定要注销账号吗？注销后原账号信息不可找回！';
export const ACCOUNT_DELETED = '账号已注销';
export const DELETE_FAILED = '注销失败，请稍后重试';
export const DELETE_ACTION = 'account_delete';
/** The me tab opens this long after the confirmation. */
export const SWITCH_AFTER_MS = 500;

export interface TabSwitcher {
  switchTab(address: string): boolean;
}

/** Forgets the signed-in user on the device, unless another user has signed in meanwhile. */
function forgetUser(ctx: AppContext, token: string): void {
  ctx.checklocaluser();
  if (ctx.$user.token !== token) return;
  // The resume's copy holds the identity-card number: it goes with the user.
  ctx.store.remove(screenKey.myResume(ctx.$user.id));
  ctx.store.remove(KEY.user);
  ctx.checklocaluser();
  markSessionChanged(ctx.store);
}

/**
 * "logout", then the device signs out when the call is over, answered or not. An unanswered
 * session is told to the backend again with the next call that gets through.
 */
export function signOutNow(ctx: AppContext): Promise<void> {
  const { token } = ctx.credentials();
  const id = ctx.$user.id;
  return ctx.backend.service('logout', { id, token }).then(
    () => {
      forgetUser(ctx, token);
      void revokePendingLogouts(ctx);
    },
    (error: unknown) => {
      ctx.platform.log.log('logout failed; signed out on the device', error);
      rememberPendingLogout(ctx, { id, token });
      forgetUser(ctx, token);
    },
  );
}

/** Asks first; on confirmation signs out and switches to the me tab 500 ms later. */
export async function confirmSignOut(ctx: AppContext, screen: TabSwitcher): Promise<void> {
  const answer = await ctx.platform.ui.showModal({ title: SIGN_OUT_TITLE, content: SIGN_OUT_QUESTION });
  if (!answer.confirm) return;
  ctx.platform.clock.setTimeout(() => screen.switchTab(ME_TAB), SWITCH_AFTER_MS);
  await signOutNow(ctx);
}

/**
 * Asks first; on confirmation the backend erases the account, then the device signs out and the
 * me tab opens. A refusal or a failed call leaves the user signed in and says so. Signed out it
 * does nothing.
 */
export async function confirmDeleteAccount(ctx: AppContext, screen: TabSwitcher): Promise<void> {
  // Signed out there is no account to delete.
  if (!ctx.isSignedIn()) return;
  const answer = await ctx.platform.ui.showModal({ title: DELETE_TITLE, content: DELETE_QUESTION });
  if (!answer.confirm) return;
  const { uid, token } = ctx.credentials();
  let result;
  try {
    result = await ctx.backend.service(DELETE_ACTION, { id: uid, token });
  } catch (error) {
    ctx.platform.log.log('account deletion failed', error);
    ctx.toast(DELETE_FAILED);
    return;
  }
  if (!isOk(result)) {
    ctx.toast(result.msg);
    return;
  }
  forgetUser(ctx, token);
  ctx.toast(ACCOUNT_DELETED);
  ctx.platform.clock.setTimeout(() => screen.switchTab(ME_TAB), SWITCH_AFTER_MS);
}
