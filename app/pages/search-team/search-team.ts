import type { AppContext } from '../../core/context';
import type { ScreenHandle } from '../../core/navigation/navigator';
import { createSearchScreen, TEAM_SEARCH, type SearchScreen } from '../search-worker/searchScreen';

/** "找项目团队": project teams by province and deposit, for the work type of the category. */
export const createSearchTeamScreen = (ctx: AppContext, screen: ScreenHandle): SearchScreen => createSearchScreen(ctx, screen, TEAM_SEARCH);
