/**
 * What every sign-in does once the backend has answered a user record: keep it, tell the other
 * screens, and bind the device's push alias and tag to the user.
 */
import type { UserRecord } from '../../../protocol/user';
import type { AppContext } from '../../core/context';
import { KEY } from '../../core/keys';
import { bindAliasAndTag } from '../../core/launch/push';
import { markSessionChanged } from '../../core/sessionChange';
import { revokePendingLogouts } from '../setting/pendingLogout';

export const SIGNED_IN = '登录成功';

export function acceptSignIn(ctx: AppContext, user: UserRecord): void {
  ctx.store.setJson(KEY.user, user);
  ctx.checklocaluser();
  markSessionChanged(ctx.store);
  ctx.platform.ui.showToast({ title: SIGNED_IN });
  void bindAliasAndTag(ctx, String(ctx.$user.id), [String(ctx.$user.grade)]);
  // The backend is reachable again: sessions dropped without an answer end now.
  void revokePendingLogouts(ctx);
}
