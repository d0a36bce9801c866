import { SESSION_CHANGE_FLAGS } from './keys';
import type { LocalStore } from './store';

/** A user signed in or out: the screens that show the user read it again when next shown. */
export function markSessionChanged(store: LocalStore): void {
  for (const flag of SESSION_CHANGE_FLAGS) store.setFlag(flag);
}
