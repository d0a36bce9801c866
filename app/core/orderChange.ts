import { ORDER_CHANGE_FLAGS } from './keys';
import type { LocalStore } from './store';

/** An order was booked, moved, paid, edited, photographed or reviewed: every screen that shows orders reloads when next shown. */
export function markOrderChanged(store: LocalStore): void {
  for (const flag of ORDER_CHANGE_FLAGS) store.setFlag(flag);
}
