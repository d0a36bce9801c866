import type { AppContext } from '../../core/context';
import type { ScreenHandle } from '../../core/navigation/navigator';
import { createSearchScreen, WORKER_SEARCH, type SearchScreen } from './searchScreen';

/** "找工人": workers by work type, province, age, working years and deposit. */
export const createSearchWorkerScreen = (ctx: AppContext, screen: ScreenHandle): SearchScreen => createSearchScreen(ctx, screen, WORKER_SEARCH);
