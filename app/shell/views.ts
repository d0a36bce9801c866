import { defineAsyncComponent, type Component } from 'vue';

/**
 * The views of the screens by route: each loads its component lazily
 * (`() => import('../pages/x/y.vue')`). A view receives the screen's model as its prop `model`.
 */
export type ViewLoader = () => Promise<Component | { default: Component }>;
export type ViewMap = Readonly<Record<string, ViewLoader>>;

/** One async component per route, made once, so a view's code loads once. */
export function createViewCache(views: ViewMap) {
  const made = new Map<string, Component>();
  return (route: string): Component | null => {
    const existing = made.get(route);
    if (existing) return existing;
    const loader = views[route];
    if (!loader) return null;
    const component = defineAsyncComponent(loader);
    made.set(route, component);
    return component;
  };
}
