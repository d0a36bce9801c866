/** The payment route: an empty screen that no screen opens. */
import type { ScreenHooks } from '../../core/navigation/navigator';

export type PayScreen = ScreenHooks;

export function createPayScreen(): PayScreen {
  return {};
}
