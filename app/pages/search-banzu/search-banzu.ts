import type { AppContext } from '../../core/context';
import type { ScreenHandle } from '../../core/navigation/navigator';
import { BANZU_SEARCH, createSearchScreen, type SearchScreen } from '../search-worker/searchScreen';

/** "找工班组": work crews by work type, province and deposit. */
export const createSearchBanzuScreen = (ctx: AppContext, screen: ScreenHandle): SearchScreen => createSearchScreen(ctx, screen, BANZU_SEARCH);
