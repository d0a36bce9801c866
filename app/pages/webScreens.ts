/**
 * The screens as the web entry runs them, from the route table (`routes.ts`). The mode choice,
 * the first screen of a first start, rides in the entry; every other screen, the home tab
 * included, loads its model and its view together on first use (a returning user has them in the
 * browser's cache for good). Until both are there its lifecycle steps wait, so the step that reads
 * a cached list runs when the view can show it, before the network answers. The contract's answer
 * checks load with the first screen that is not the mode choice. In the web build the loaders
 * come in a chunk of their own (see `prefetchRouteCode`), fetched with the first screen that needs
 * them or once the first screen is up.
 */
import type { Component } from 'vue';
import { CONTRACT_CHECKS } from '../core/answerChecks';
import { SCREEN_HELPERS } from '../core/screenHelpers';
import type { AppContext } from '../core/context';
import { createDeferredScreen } from '../core/navigation/deferredScreen';
import type { ScreenFactory, ScreenHandle } from '../core/navigation/navigator';
import { prefetchRouteCode, ROUTES, type ModelLoader, type ScreenModelFactory, type ViewLoader } from './routes';
import type { ScreenCodeLoaders, ViewMap } from './views';
import SplashView from './splash/splash.vue';
import { createSplashScreen } from './splash/splash';

interface ScreenCode {
  model: ScreenModelFactory;
  view: Component;
}

const FIRST_SCREENS: Readonly<Record<string, ScreenCode>> = {
  'pages/splash/splash': { model: createSplashScreen, view: SplashView },
};

const viewOf = (loaded: Component | { default: Component }): Component =>
  typeof loaded === 'object' && loaded !== null && 'default' in loaded ? loaded.default : loaded;

/** Loads a route's model and view together. */
type CodeLoad = () => Promise<[ScreenModelFactory, Component | { default: Component }]>;

/**
 * The load of a route from a set of loaders; none when the set lacks its model or its view. The
 * contract's answer checks come with every screen's code (they load once), so a screen reads its
 * cached copies checked at once, as it always did; so do the screens' helpers (formatters, paged
 * lists), which the context hands out.
 */
function loadFrom(loaders: ScreenCodeLoaders | undefined, route: string): CodeLoad | undefined {
  const { model, view }: { model?: ModelLoader; view?: ViewLoader } = loaders
    ? { model: loaders.models[route], view: loaders.views[route] }
    : ROUTES.find((entry) => entry.route === route) ?? {};
  return model && view ? () => Promise.all([model(), view(), CONTRACT_CHECKS.load(), SCREEN_HELPERS.load()]).then(([made, drawn]) => [made, drawn]) : undefined;
}

/**
 * A route's model and view, loaded together once. The models of screens opened meanwhile are made
 * before anyone else hears of the load, the shell's view included: a view never meets a stand-in.
 */
function createScreenCode(route: string, loadCode: CodeLoad | undefined) {
  let loaded: ScreenCode | null = FIRST_SCREENS[route] ?? null;
  let loading: Promise<ScreenCode> | null = null;
  const waiting: Array<{ made(code: ScreenCode): void; failed(error: unknown): void }> = [];
  const load = (): Promise<ScreenCode> => {
    if (loaded) return Promise.resolve(loaded);
    if (!loadCode) return Promise.reject(new Error(`no screen code for ${route}`));
    loading ??= loadCode().then(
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
  /** Fetches the screens' loaders ahead of the first screen that needs them (after the first screen). */
  prefetch(): void;
}

export type { ScreenCodeLoaders };

/** The built screens by default; a test hands in its own loaders. */
export function createWebScreens(loaders?: ScreenCodeLoaders): WebScreens {
  const code = new Map(ROUTES.map(({ route }) => [route, createScreenCode(route, loadFrom(loaders, route))]));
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
    prefetch() {
      if (!loaders) prefetchRouteCode().catch(() => undefined);
    },
  };
}
