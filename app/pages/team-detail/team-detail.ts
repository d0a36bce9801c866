/*
 * Builds the team detail screen by handing the shared group detail screen the TEAM variant.
 */
import type { AppContext } from '../../core/context';
import type { ScreenHandle } from '../../core/navigation/navigator';
import { createGroupDetailScreen, TEAM, type GroupDetailScreen } from '../banzu-detail/groupDetail';

export function createTeamDetailScreen(ctx: AppContext, screen: ScreenHandle): GroupDetailScreen {
  return createGroupDetailScreen(ctx, screen, TEAM);
}
