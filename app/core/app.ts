/**
 * The headless app: the context with its helpers and the navigator, on any platform. The web
 * entry builds it on the browser platform; tests build it on the memory platform.
 */
import type { Platform } from '../platform/index';
import { createContext, type AppContext } from './context';
import { createNavigator, type Navigator, type ScreenFactory } from './navigation/navigator';
import type { AppSettings } from './settings';

export interface CreateAppOptions {
  platform: Platform;
  settings?: Partial<AppSettings>;
  /** The screen models by route, built with the app's context. */
  screens?: (context: AppContext) => Record<string, ScreenFactory>;
  /** A route that is not in the catalogue or has no screen. */
  onUnknownRoute?(address: string, from: string | undefined): void;
}

export interface HeadlessApp {
  context: AppContext;
  navigator: Navigator;
  platform: Platform;
}

export function createApp(options: CreateAppOptions): HeadlessApp {
  const { platform } = options;
  const context = createContext(platform, options.settings);
  const navigator = createNavigator({
    screens: options.screens?.(context) ?? {},
    viewPort: platform.navigation,
    onUnknownRoute: options.onUnknownRoute ?? ((address) => platform.log.log('navigator: no screen for', address)),
    onExit: () => platform.navigation.exitApp(),
  });
  return { context, navigator, platform };
}
