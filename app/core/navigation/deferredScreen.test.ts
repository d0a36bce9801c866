import { describe, expect, it } from 'vitest';
import { createDeferredScreen, onScreenAttached } from './deferredScreen';
import type { ScreenHooks } from './navigator';

/** A model that records its steps, with state and a getter like the screens have. */
function recordingModel(steps: string[]) {
  const state = { count: 0 };
  return {
    state,
    get doubled() {
      return state.count * 2;
    },
    tap() {
      state.count++;
    },
    onLoad(query: Record<string, string>) {
      steps.push(`load ${JSON.stringify(query)}`);
    },
    onShow() {
      steps.push('show');
    },
    onPageScroll(top: number) {
      steps.push(`scroll ${top}`);
    },
  } satisfies ScreenHooks & Record<string, unknown>;
}

describe('a screen whose model is still loading', () => {
  it('runs the steps it was handed in order once the model is attached, then takes further steps directly', () => {
    const steps: string[] = [];
    const deferred = createDeferredScreen();
    deferred.screen.onLoad?.({ id: '3' });
    deferred.screen.onShow?.();
    deferred.screen.onPageScroll?.(40);
    expect(steps).toEqual([]);

    deferred.attach(recordingModel(steps));
    expect(steps).toEqual(['load {"id":"3"}', 'show', 'scroll 40']);
    deferred.screen.onShow?.();
    expect(steps).toEqual(['load {"id":"3"}', 'show', 'scroll 40', 'show']);
  });

  it('carries the model’s state, getters and handlers, and drops the steps the model does not answer', () => {
    const steps: string[] = [];
    const deferred = createDeferredScreen();
    deferred.screen.onReachBottom?.();
    deferred.attach(recordingModel(steps));
    const screen = deferred.screen as ReturnType<typeof recordingModel> & ScreenHooks;
    screen.tap();
    // The getter must be carried over as a getter: a copied value would have stayed at 0, while
    // here one tap makes the count 1 and `doubled` 2.
    expect(screen.state.count).toBe(1);
    expect(screen.doubled).toBe(2);
    expect(screen.onReachBottom).toBeUndefined();
    expect(steps).toEqual([]);
  });

  it('tells who read the stand-in early that the model is attached, once', () => {
    const deferred = createDeferredScreen();
    const heard: string[] = [];
    onScreenAttached(deferred.screen, () => heard.push('title bar'));
    const left = onScreenAttached(deferred.screen, () => heard.push('gone'));
    left();
    deferred.attach(recordingModel([]));
    expect(heard).toEqual(['title bar']);
    onScreenAttached(deferred.screen, () => heard.push('late'));
    expect(heard).toEqual(['title bar']);
  });

  it('drops the waiting steps of a model that failed to load, also if it arrives later', () => {
    const steps: string[] = [];
    const deferred = createDeferredScreen();
    deferred.screen.onLoad?.({});
    deferred.fail();
    // `fail` has already settled the screen, so this `attach` returns before it copies members or
    // replays anything.
    deferred.attach(recordingModel(steps));
    expect(steps).toEqual([]);
  });
});
