/** How the shell receives the screens' views: by route, each loaded lazily (see `routes.ts`). */
import { ROUTES, type ScreenModelFactory, type ViewLoader } from './routes';

export type { ViewLoader };
/** The views by route, as the shell renders them. */
export type ViewMap = Readonly<Record<string, ViewLoader>>;

/** Where the screens' models and views load from (the route table; a test's stand-ins). */
export interface ScreenCodeLoaders {
  models: Readonly<Record<string, () => Promise<ScreenModelFactory>>>;
  views: ViewMap;
}

/** The views by route, from the route table. */
export const SCREEN_VIEWS: ViewMap = Object.fromEntries(ROUTES.map(({ route, view }) => [route, view]));
