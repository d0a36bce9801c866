/**
 * The screens as the web entry runs them. The mode choice, the first screen of a first start,
 * rides in the entry; every other screen, the home tab included, loads its model and its view
 * together on first use (a returning user has them in the browser's cache for good). Until both are there its lifecycle steps wait, so the step that reads a cached list
 * runs when the view can show it, before the network answers.
 */
import type { Component } from 'vue';
import type { AppContext } from '../core/context';
import { CATALOGUE } from '../core/navigation/catalogue';
import { createDeferredScreen } from '../core/navigation/deferredScreen';
import type { ScreenFactory, ScreenHandle } from '../core/navigation/navigator';
import type { ViewLoader, ViewMap } from './views';
import { createComingSoonScreen } from './comingSoon';
import { SCREEN_MODEL_LOADERS } from './screenLoaders';
import type { ScreenModelFactory } from './screens';
import SplashView from './splash/splash.vue';
import { createSplashScreen } from './splash/splash';
import { ComingSoonView, SCREEN_VIEWS } from './views';

interface ScreenCode {
  model: ScreenModelFactory;
  view: Component;
}

const FIRST_SCREENS: Readonly<Record<string, ScreenCode>> = {
  'pages/splash/splash': { model: createSplashScreen, view: SplashView },
};

const COMING_SOON: ScreenCode = { model: createComingSoonScreen, view: ComingSoonView };

const viewOf = (loaded: Component | { default: Component }): Component =>
  typeof loaded === 'object' && loaded !== null && 'default' in loaded ? loaded.default : loaded;

/**
 * A route's model and view, loaded together once. The models of screens opened meanwhile are made
 * before anyone else hears of the load, the shell's view included: a view never meets a stand-in.
 */
function createScreenCode(route: string, loaders: ScreenCodeLoaders) {
  const loadModel = loaders.models[route];
  const loadView: ViewLoader | undefined = loaders.views[route];
  let loaded: ScreenCode | null = FIRST_SCREENS[route] ?? (loadModel && loadView ? null : COMING_SOON);
  let loading: Promise<ScreenCode> | null = null;
  const waiting: Array<{ made(code: ScreenCode): void; failed(error: unknown): void }> = [];
  const load = (): Promise<ScreenCode> => {
    if (loaded) return Promise.resolve(loaded);
    loading ??= Promise.all([loadModel!(), loadView!()]).then(
      ([model, view]) => {
        const code = { model, view: viewOf(view) };
        loaded = code;
        for (const screen of waiting.splice(0)) screen.made(code);
        return code;
      },
      (error: unknown) => {
        // The next load (the screen's retry, the next visit) tries again; the screens opened
        // meanwhile keep waiting for it, with their lifecycle steps.
        loading = null;
        for (const screen of waiting) screen.failed(error);
        throw error;
      },
    );
    return loading;
  };
  return {
    get loaded() {
      return loaded;
    },
    load,
    /**
     * Calls `made` once the code is there, before the load's own promise settles; `failed` on
     * every load that fails until then.
     */
    whenLoaded(made: (code: ScreenCode) => void, failed: (error: unknown) => void): void {
      waiting.push({ made, failed });
      load().catch(() => undefined);
    },
  };
}

export interface WebScreens {
  /** For `createApp({ screens })`. */
  screens(ctx: AppContext): Record<string, ScreenFactory>;
  /** For the shell: a route's view resolves after the models waiting for it are made. */
  views: ViewMap;
}

/** Where the screens' models and views load from (the build's chunks; a test's stand-ins). */
export interface ScreenCodeLoaders {
  models: Readonly<Record<string, () => Promise<ScreenModelFactory>>>;
  views: Readonly<Record<string, ViewLoader>>;
}

const BUILT_SCREENS: ScreenCodeLoaders = { models: SCREEN_MODEL_LOADERS, views: SCREEN_VIEWS };

export function createWebScreens(loaders: ScreenCodeLoaders = BUILT_SCREENS): WebScreens {
  const code = new Map(CATALOGUE.map(({ route }) => [route, createScreenCode(route, loaders)]));
  return {
    screens(ctx) {
      return Object.fromEntries([...code].map(([route, entry]) => [route, (screen: ScreenHandle) => {
        const ready = entry.loaded;
        if (ready) return ready.model(ctx, screen);
        const deferred = createDeferredScreen();
        entry.whenLoaded(
          ({ model }) => deferred.attach(model(ctx, screen)),
          // The view offers a retry; the stand-in waits for it.
          (error) => ctx.platform.log.log(`screen ${route} failed to load`, error),
        );
        return deferred.screen;
      }]));
    },
    views: Object.fromEntries([...code].map(([route, entry]) => [route, () => entry.load().then(({ view }) => view)])),
  };
}
