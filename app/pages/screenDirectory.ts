/**
 * Where every built screen's model and view load from, in one chunk of its own: the web entry
 * fetches it with the first screen that needs it, or once the first screen is up, so the first
 * screen does not carry some hundred loaders and their lists of files.
 */
import { SCREEN_MODEL_LOADERS } from './screenLoaders';
import { SCREEN_VIEWS, type ScreenCodeLoaders } from './views';

export const SCREEN_DIRECTORY: ScreenCodeLoaders = { models: SCREEN_MODEL_LOADERS, views: SCREEN_VIEWS };
