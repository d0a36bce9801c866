/*
 * Checks when `loadFailed` is raised and cleared, using promises that each test settles by hand. A
 * test passes a promise to `follow`, settles it, waits with `flush` and then reads the shared
 * `state` object.
 */
import { describe, expect, it } from 'vitest';
import { BackendFailure } from './backend';
import { createFirstLoad } from './firstLoad';

/**
 * `setImmediate` fires after the waiting promise callbacks, so the handlers attached by `follow`
 * have run once this resolves.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A fetch the test settles by hand. */
function deferred() {
  let resolve!: (value: unknown) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<unknown>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Marks the promise as handled, so a rejection is not reported as unhandled; whoever receives
  // `promise` still sees it reject.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

function setup(shown = false) {
  const state = { loadFailed: false };
  const firstLoad = createFirstLoad(state, () => shown);
  return { state, firstLoad };
}

describe('the first-load failed state', () => {
  // The flag needs a `BackendFailure` and nothing shown. The fourth case fails the second
  // condition, and the `TypeError` fails the first.
  it.each([
    ['no network', new BackendFailure('network', 'offline'), false, true],
    ['the time-out', new BackendFailure('timeout', 'no answer'), false, true],
    ['a body that is no envelope', new BackendFailure('malformed', 'HTTP 502'), false, true],
    ['no network while a stored copy is shown', new BackendFailure('network', 'offline'), true, false],
    ['a fault of the screen itself', new TypeError('x is undefined'), false, false],
  ])('after %s', async (_case, error, shown, failed) => {
    const { state, firstLoad } = setup(shown);
    const fetch = deferred();
    firstLoad.follow(fetch.promise).catch(() => undefined);
    fetch.reject(error);
    await flush();
    expect(state.loadFailed).toBe(failed);
  });

  it('is not set by an answer, whatever its msg, and ends while a retry is on its way', async () => {
    const { state, firstLoad } = setup();
    const failing = deferred();
    firstLoad.follow(failing.promise).catch(() => undefined);
    failing.reject(new BackendFailure('network', 'offline'));
    await flush();
    expect(state.loadFailed).toBe(true);
    const refused = deferred();
    firstLoad.follow(refused.promise);
    // Read before the second fetch settles: `follow` clears the flag synchronously, so the retry
    // offer goes away as soon as the retry starts.
    expect(state.loadFailed).toBe(false);
    refused.resolve({ msg: '参数错误' });
    await flush();
    expect(state.loadFailed).toBe(false);
  });

  it('counts only the latest fetch: an older one failing late changes nothing', async () => {
    const { state, firstLoad } = setup();
    const older = deferred();
    const newer = deferred();
    firstLoad.follow(older.promise).catch(() => undefined);
    firstLoad.follow(newer.promise);
    newer.resolve({ msg: '参数错误' });
    await flush();
    // This fetch was numbered 1 and the latest is 2, so its late failure is ignored although it is
    // a network failure with nothing shown.
    older.reject(new BackendFailure('network', 'offline'));
    await flush();
    expect(state.loadFailed).toBe(false);
  });

  it('answers the fetch it follows, so the screen still handles it', async () => {
    const { firstLoad } = setup();
    await expect(firstLoad.follow(Promise.resolve({ msg: 'ok', data: 1 }))).resolves.toEqual({ msg: 'ok', data: 1 });
    await expect(firstLoad.follow(Promise.reject(new BackendFailure('network', 'offline')))).rejects.toBeInstanceOf(BackendFailure);
  });
});
