import { defineAsyncComponent, type Component } from 'vue';
import type { ViewMap } from '../pages/views';

// The screens declare how their views load (pages/views.ts); the shell only renders them.
export type { ViewLoader, ViewMap } from '../pages/views';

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
