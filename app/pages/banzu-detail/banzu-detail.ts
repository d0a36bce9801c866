/*
 * Opens the shared group detail model with the crew configuration and adds no state or behaviour
 * of its own.
 */
import type { AppContext } from '../../core/context';
import type { ScreenHandle } from '../../core/navigation/navigator';
import { createGroupDetailScreen, CREW, type GroupDetailScreen } from './groupDetail';

export function createBanzuDetailScreen(ctx: AppContext, screen: ScreenHandle): GroupDetailScreen {
  return createGroupDetailScreen(ctx, screen, CREW);
}
