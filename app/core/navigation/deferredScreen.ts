import type { ScreenHooks } from './navigator';

const LIFECYCLE = [
  'onLoad', 'onShow', 'onHide', 'onUnload', 'onPullDownRefresh', 'onReachBottom', 'onContentShort', 'onPageScroll', 'onNavigationBarButtonTap',
] as const satisfies ReadonlyArray<keyof ScreenHooks>;

type Step = { [K in keyof ScreenHooks]-?: [K, Parameters<NonNullable<ScreenHooks[K]>>] }[keyof ScreenHooks];

export interface DeferredScreen {
  /** What the navigator holds from the start. */
  readonly screen: ScreenHooks;
  /** The model is made: the stand-in takes on its members and the waiting steps run on it. */
  attach(model: ScreenHooks): void;
  /** The model cannot be made: the waiting steps are dropped. */
  fail(): void;
}

/** The stand-ins still waiting for their model, with who wants to hear when it is attached. */
const pending = new WeakMap<object, Set<() => void>>();

/**
 * Calls `listener` once the stand-in `model` has taken on its model; never for a model that is
 * already whole. A view that read the stand-in before (a title bar) reads it again then.
 */
export function onScreenAttached(model: ScreenHooks, listener: () => void): () => void {
  const listeners = pending.get(model);
  if (!listeners) return () => undefined;
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * A screen whose model is still loading. The navigator gets the stand-in at once; the lifecycle
 * steps it is handed wait in order, and once the model is attached the stand-in takes on all of
 * the model's members (state, handlers, getters) and the steps run on it as if they came then.
 * So a screen's first step (which may read a cached list) runs when its code is there.
 */
export function createDeferredScreen(): DeferredScreen {
  const waiting: Step[] = [];
  const stand: Record<string, unknown> = {};
  for (const name of LIFECYCLE) {
    stand[name] = (...args: unknown[]) => {
      waiting.push([name, args] as Step);
    };
  }
  let settled = false;
  const listeners = new Set<() => void>();
  pending.set(stand, listeners);
  return {
    screen: stand as ScreenHooks,
    attach(model) {
      if (settled) return;
      settled = true;
      for (const name of LIFECYCLE) delete stand[name];
      Object.defineProperties(stand, Object.getOwnPropertyDescriptors(model));
      const hooks = stand as ScreenHooks;
      for (const [name, args] of waiting.splice(0)) {
        (hooks[name] as ((...a: unknown[]) => void) | undefined)?.call(hooks, ...args);
      }
      pending.delete(stand);
      for (const listener of [...listeners]) listener();
    },
    fail() {
      settled = true;
      waiting.length = 0;
      pending.delete(stand);
    },
  };
}
