/**
 * The screens as the web entry runs them, from the route table (`routes.ts`). The mode choice,
 * the first screen of a first start, rides in the entry; every other screen, the home tab
 * included, loads its model and its view on first use, both fetched at once (a returning user has
 * them in the browser's cache for good). Until the model is there its lifecycle steps wait; then
 * they run, and the screen's call for its data goes out while the view's code may still be on its
 * way. The step that reads a cached list has run by the time the view can show it, before the
 * network answers. The contract's answer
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

const FIRST_SCREENS: Readonly<Record<string, { model: ScreenModelFactory; view: Component }>> = {
  'pages/splash/splash': { model: createSplashScreen, view: SplashView },
};

const viewOf = (loaded: Component | { default: Component }): Component =>
  typeof loaded === 'object' && loaded !== null && 'default' in loaded ? loaded.default : loaded;

/** Loads a route's model and its view, each on its own. */
interface CodeLoad {
  model(): Promise<ScreenModelFactory>;
  view(): Promise<Component>;
}

/**
 * The load of a route from a set of loaders; none when the set lacks its model or its view. The
 * contract's answer checks come with every screen's model (they load once), so a screen reads its
 * cached copies checked at once, as it always did; so do the screens' helpers (formatters, paged
 * lists), which the context hands out.
 */
function loadFrom(loaders: ScreenCodeLoaders | undefined, route: string): CodeLoad | undefined {
  const { model, view }: { model?: ModelLoader; view?: ViewLoader } = loaders
    ? { model: loaders.models[route], view: loaders.views[route] }
    : ROUTES.find((entry) => entry.route === route) ?? {};
  if (!model || !view) return undefined;
  return {
    model: () => Promise.all([model(), CONTRACT_CHECKS.load(), SCREEN_HELPERS.load()]).then(([made]) => made),
    view: () => view().then(viewOf),
  };
}

/** Loads once; after a failure the next call tries again. */
function once<T>(load: () => Promise<T>, done: (value: T) => void, failed: (error: unknown) => void): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().then(
      (value) => {
        done(value);
        return value;
      },
      (error: unknown) => {
        loading = null;
        failed(error);
        throw error;
      },
    );
    return loading;
  };
}

/**
 * A route's model and view, each loaded once, both fetched as soon as the screen opens. The model
 * is made as soon as its code is in, so its first steps (a cached list read, the call for the
 * screen's data) do not wait for the view's code; the view resolves only once the model is made:
 * a view never meets a stand-in. The models of screens opened meanwhile are made before anyone
 * else hears of the load.
 */
function createScreenCode(route: string, code: CodeLoad | undefined) {
  const first = FIRST_SCREENS[route];
  let model: ScreenModelFactory | null = first?.model ?? null;
  let view: Component | null = first?.view ?? null;
  const waiting: Array<{ made(model: ScreenModelFactory): void; failed(error: unknown): void }> = [];
  const missing = () => Promise.reject(new Error(`no screen code for ${route}`));
  const fetchModel = once(
    code?.model ?? missing,
    (made) => {
      model = made;
      for (const screen of waiting.splice(0)) screen.made(made);
    },
    // The next load (the screen's retry, the next visit) tries again; the screens opened
    // meanwhile keep waiting for it, with their lifecycle steps.
    (error) => {
      for (const screen of waiting) screen.failed(error);
    },
  );
  const fetchView = once(code?.view ?? missing, (drawn) => {
    view = drawn;
  }, () => undefined);
  const loadModel = (): Promise<ScreenModelFactory> => (model ? Promise.resolve(model) : fetchModel());
  const loadView = (): Promise<Component> => (view ? Promise.resolve(view) : fetchView());
  return {
    get model() {
      return model;
    },
    /** The view, once the model is made too; both are fetched at once. */
    loadView(): Promise<Component> {
      const drawn = loadView();
      // Its failure is answered through the chain below, even when the model's comes first.
      drawn.catch(() => undefined);
      return loadModel().then(() => drawn);
    },
    /**
     * Calls `made` once the model is there, before the load's own promise settles; `failed` on
     * every load that fails until then. The view's code is fetched meanwhile.
     */
    whenModel(made: (model: ScreenModelFactory) => void, failed: (error: unknown) => void): void {
      waiting.push({ made, failed });
      loadModel().catch(() => undefined);
      loadView().catch(() => undefined);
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
        const ready = entry.model;
        if (ready) return ready(ctx, screen);
        const deferred = createDeferredScreen();
        entry.whenModel(
          (model) => deferred.attach(model(ctx, screen)),
          // The view offers a retry; the stand-in waits for it.
          (error) => ctx.platform.log.log(`screen ${route} failed to load`, error),
        );
        return deferred.screen;
      }]));
    },
    views: Object.fromEntries([...code].map(([route, entry]) => [route, () => entry.loadView()])),
    prefetch() {
      if (!loaders) prefetchRouteCode().catch(() => undefined);
    },
  };
}
