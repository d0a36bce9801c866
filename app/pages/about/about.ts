/** "关于Tessaro": the operator's web site in a full-screen web view. */
import type { AppContext } from '../../core/context';
import type { ScreenHandle } from '../../core/navigation/navigator';
import { createWebScreen } from '../privacy/privacy';

/** The operator's site, a setting of the build (by default the page the backend serves). */
export const createAboutScreen = (ctx: AppContext, screen: ScreenHandle) => createWebScreen(ctx.settings.siteUrl, ctx, screen);
