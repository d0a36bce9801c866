/**
 * The screen models by route for the headless app and tests: every model of the route table
 * (`routes.ts`), loaded at once when this module loads. Headless: no Vue here.
 */
import type { AppContext } from '../core/context';
import type { ScreenFactory, ScreenHandle } from '../core/navigation/navigator';
import { ROUTES, type ScreenModelFactory } from './routes';

export type { ScreenModelFactory };

/** The screen models by route. */
export const SCREEN_MODELS: Readonly<Record<string, ScreenModelFactory>> = Object.fromEntries(
  await Promise.all(ROUTES.map(async ({ route, model }) => [route, await model()] as const)),
);

/** Route → factory for the navigator, every model built with the app's context. */
export function createScreens(ctx: AppContext): Record<string, ScreenFactory> {
  return Object.fromEntries(Object.entries(SCREEN_MODELS).map(([route, model]) => [route, (screen: ScreenHandle) => model(ctx, screen)]));
}
