import { defineComponent, h, markRaw, ref, shallowRef, type Component } from 'vue';
import type { ViewLoader, ViewMap } from '../pages/views';
import LoadFailed from '../components/LoadFailed.vue';

// The screens declare how their views load (pages/views.ts); the shell only renders them.
export type { ViewLoader, ViewMap } from '../pages/views';

const viewOf = (loaded: Component | { default: Component }): Component =>
  typeof loaded === 'object' && loaded !== null && 'default' in loaded ? loaded.default : loaded;

/**
 * A route's view that loads on first render. Until its code is there the page stays empty under
 * the title bar; when the code cannot be fetched (no network) the page says so and tries again
 * on a tap, never a blank page. Once loaded, every later page of the route renders it at once.
 */
function loadingView(loader: ViewLoader): Component {
  let resolved: Component | null = null;
  return defineComponent({
    name: 'ScreenView',
    inheritAttrs: false,
    setup(_props, { attrs }) {
      const view = shallowRef<Component | null>(resolved);
      const failed = ref(false);
      const load = () => {
        failed.value = false;
        loader().then(
          (loaded) => {
            resolved = markRaw(viewOf(loaded));
            view.value = resolved;
          },
          () => {
            failed.value = true;
          },
        );
      };
      if (!resolved) load();
      return () => {
        if (view.value) return h(view.value, attrs);
        return failed.value ? h(LoadFailed, { cause: 'code', onRetry: load }) : null;
      };
    },
  });
}

/** One view per route, made once, so a view's code loads once. */
export function createViewCache(views: ViewMap) {
  const made = new Map<string, Component>();
  return (route: string): Component | null => {
    const existing = made.get(route);
    if (existing) return existing;
    const loader = views[route];
    if (!loader) return null;
    const component = loadingView(loader);
    made.set(route, component);
    return component;
  };
}
