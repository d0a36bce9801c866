/** "关于Tessaro": the operator's web site in a full-screen web view. */
import type { AppContext } from '../../core/context';
import type { ScreenHandle } from '../../core/navigation/navigator';
import { createWebScreen } from '../privacy/privacy';

/** The operator's site; served beside the legal pages. */
export const ABOUT_PAGE = '/about.html';

export const createAboutScreen = (ctx: AppContext, screen: ScreenHandle) => createWebScreen(ctx.$domain + ABOUT_PAGE, ctx, screen);
