/*
 * Checks which page events reach resume subscribers, and that listeners stay on the page only
 * while someone is subscribed. A fake window and document share one map of listeners, so a test
 * can fire an event by name and count what is registered.
 */
import { describe, expect, it } from 'vitest';
import { createWebResume, type ResumeTargets } from './resume';

/** A window and a document that record their listeners; the test fires the events. */
function pageTargets() {
  const listeners = new Map<string, Set<() => void>>();
  const target = {
    // The set is created with the first listener for a name.
    addEventListener: (name: string, listener: () => void) => void (listeners.get(name) ?? listeners.set(name, new Set()).get(name)!).add(listener),
    removeEventListener: (name: string, listener: () => void) => void listeners.get(name)?.delete(listener),
  };
  const document = { ...target, visibilityState: 'visible' as DocumentVisibilityState };
  const fire = (name: string) => [...(listeners.get(name) ?? [])].forEach((listener) => listener());
  const count = () => [...listeners.values()].reduce((n, set) => n + set.size, 0);
  return { targets: { window: target, document } as unknown as ResumeTargets, document, fire, count };
}

describe('the page saying the phone is back', () => {
  it.each([
    ['back online', 'online', 'visible', ['online']],
    ['shown again', 'visibilitychange', 'visible', ['visible']],
    ['hidden', 'visibilitychange', 'hidden', []],
    ['gone offline', 'offline', 'visible', []],
  ] as const)('%s', (_case, event, visibility, expected) => {
    const page = pageTargets();
    const heard: string[] = [];
    createWebResume(page.targets).onResume((reason) => heard.push(reason));
    // Changed after subscribing, because visibility is read when the event fires.
    page.document.visibilityState = visibility;
    page.fire(event);
    expect(heard).toEqual(expected);
  });

  it('listens from the first subscriber until the last one left', () => {
    const page = pageTargets();
    const resume = createWebResume(page.targets);
    expect(page.count()).toBe(0);
    const heard: string[] = [];
    const first = resume.onResume((reason) => heard.push(`a ${reason}`));
    const second = resume.onResume((reason) => heard.push(`b ${reason}`));
    // Two subscribers share one listener per event, "online" and "visibilitychange", so the count
    // is 2, not 4.
    expect(page.count()).toBe(2);
    // With one subscriber left the listeners must stay, so b still hears the event.
    first();
    page.fire('online');
    expect(heard).toEqual(['b online']);
    second();
    expect(page.count()).toBe(0);
  });
});
