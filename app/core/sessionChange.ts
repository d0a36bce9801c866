import { FLAG, type Flag } from './keys';
import type { LocalStore } from './store';

/**
 * A user signed in or out: "changeuser" for the screens that show the user, and "user-sell",
 * which every sign-in and sign-out sets and no screen of this app reads. Set them together.
 */
export const SESSION_CHANGE_FLAGS: readonly Flag[] = [FLAG.changeuser, FLAG.userSell];

/** A user signed in or out: the screens that show the user read it again when next shown. */
export function markSessionChanged(store: LocalStore): void {
  for (const flag of SESSION_CHANGE_FLAGS) store.setFlag(flag);
}
