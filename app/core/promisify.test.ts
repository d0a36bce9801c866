/*
 * Exercises `$promisify` first against hand-written callback operations, then against the
 * context's callback-style operations. The last test is a round trip: promise operations wrapped
 * into callbacks are awaited as promises again, with answers scripted on the memory platform.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory/index';
import { createContext } from './context';
import { $promisify, type CallbackOperation } from './promisify';

describe('$promisify', () => {
  it('completes with the success result, passes the extra argument and leaves the caller\'s options alone', async () => {
    const seen: unknown[] = [];
    const op: CallbackOperation<{ n: number }, number> = (options, extra) => {
      // The key order recorded here follows from spreading the caller's options first and adding
      // the two callbacks after them.
      seen.push(Object.keys(options), extra);
      options.success?.(options.n * 2);
    };
    const options = { n: 21 };
    await expect($promisify(op, options, 'second')).resolves.toBe(42);
    expect(seen).toEqual([['n', 'success', 'fail'], 'second']);
    // Callbacks added to `options` itself would show up here as extra keys.
    expect(options).toEqual({ n: 21 });
  });

  it('calls the operation with one argument when no extra is given', async () => {
    let count = -1;
    // Rest parameters reveal the real argument count: an explicitly passed `undefined` would make
    // it 2.
    const op = (...args: unknown[]) => {
      count = args.length;
      (args[0] as { success(): void }).success();
    };
    await $promisify(op, {});
    expect(count).toBe(1);
  });

  it.each([
    ['the failure callback', (options: { fail?: (e: unknown) => void }) => options.fail?.({ errMsg: 'chooseImage:fail cancel' })],
    ['a throw', () => {
      // Thrown before any callback runs, so the rejection comes from the `catch` around the
      // operation call.
      throw { errMsg: 'chooseImage:fail cancel' };
    }],
  ])('fails with the error given to %s', async (_label, op) => {
    await expect($promisify(op, {})).rejects.toEqual({ errMsg: 'chooseImage:fail cancel' });
  });

  it('awaits the platform\'s operations offered in callback style', async () => {
    const platform = createMemoryPlatform();
    const ctx = createContext(platform, { domain: 'http://backend.test' });
    // Status 500 with an envelope body still resolves; the caller finds the status in
    // `statusCode`.
    platform.script.respond('news/getlist', { msg: 'ok', data: [1] }, 500);
    platform.script.respond('bad', 'not json');
    await expect(ctx.$promisify(ctx.callbacks.request, { url: `${ctx.$api}news/getlist`, data: { page: 1 } }))
      .resolves.toEqual({ statusCode: 500, data: { msg: 'ok', data: [1] } });
    await expect(ctx.$promisify(ctx.callbacks.request, { url: `${ctx.$api}bad` })).rejects.toMatchObject({ kind: 'malformed' });
    platform.script.failNextLocation();
    await expect(ctx.$promisify(ctx.callbacks.getLocation, { type: 'wgs84' })).rejects.toMatchObject({ code: 'failed' });
  });
});
