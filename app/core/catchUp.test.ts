/*
 * Counts how often `followCatchUp` starts its reload when `CATCH_UP` events are emitted by hand on
 * a memory platform. Each reload of the helper stays pending until the test settles it, so further
 * moments can be placed inside a running one. The table cases act and read the count at once; the
 * other tests let promises run between moments to follow the reload loop.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory/index';
import { followCatchUp } from './catchUp';
import { CATCH_UP, createEventChannel } from './events';

/** A follower whose reloads the test settles one by one. */
function follower() {
  const events = createEventChannel();
  const platform = createMemoryPlatform();
  const open: Array<() => void> = [];
  let started = 0;
  const follow = followCatchUp({ events, platform }, () => {
    started++;
    return new Promise<void>((resolve) => open.push(resolve));
  });
  const moment = () => events.emit(CATCH_UP, { reason: 'online' });
  /** Settles the reload on its way and lets the follower go on. */
  const settle = async () => {
    open.shift()?.();
    // Resolving alone does not move the follower on: `run` resumes after its `await` in a later
    // microtask, and these turns let it loop or finish before the count is read.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { follow, moment, settle, started: () => started, events };
}

describe('a screen following the catch-up moments', () => {
  it.each([
    ['shown: one moment, one reload', (f: ReturnType<typeof follower>) => { f.follow.shown(); f.moment(); }, 1],
    ['not shown yet: nothing', (f: ReturnType<typeof follower>) => { f.moment(); }, 0],
    ['covered: nothing until it shows again', (f: ReturnType<typeof follower>) => { f.follow.shown(); f.follow.hidden(); f.moment(); f.moment(); }, 0],
    ['covered, then shown: one reload for all it missed', (f: ReturnType<typeof follower>) => { f.follow.hidden(); f.moment(); f.moment(); f.follow.shown(); }, 1],
    ['covered, then shown by a screen that reloads on every show: none more', (f: ReturnType<typeof follower>) => { f.moment(); f.follow.shown(true); }, 0],
    ['gone: nothing', (f: ReturnType<typeof follower>) => { f.follow.shown(); f.follow.stop(); f.moment(); }, 0],
  ])('%s', (_case, act, reloads) => {
    // No waiting is needed here, because `run` calls `reload` before its first `await`.
    const f = follower();
    act(f);
    expect(f.started()).toBe(reloads);
  });

  // The first moment starts reload 1 and the next two both set the one `again` flag, so settling
  // gives reload 2 and then nothing.
  it('runs one more reload, never more, for any number of moments during a reload', async () => {
    const f = follower();
    f.follow.shown();
    f.moment();
    f.moment();
    f.moment();
    expect(f.started()).toBe(1);
    await f.settle();
    expect(f.started()).toBe(2);
    await f.settle();
    expect(f.started()).toBe(2);
    f.moment();
    expect(f.started()).toBe(3);
  });

  it('keeps following after a reload that failed', async () => {
    const events = createEventChannel();
    const platform = createMemoryPlatform();
    let tries = 0;
    const follow = followCatchUp({ events, platform }, () => {
      tries++;
      return Promise.reject(new Error('offline'));
    });
    follow.shown();
    events.emit(CATCH_UP, { reason: 'bound' });
    // The rejection has to be caught and `running` cleared first; otherwise the second moment
    // would only set `again` and `tries` would still be 1.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    events.emit(CATCH_UP, { reason: 'visible' });
    expect(tries).toBe(2);
    expect(platform.recorded.log.some((entry) => entry[0] === 'catch-up: reload failed')).toBe(true);
  });
});
