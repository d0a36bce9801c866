/*
 * Runs the control action against an in-memory platform to pin down when a request key is reused,
 * when taps are ignored and what the user is told. Each test builds its own action through
 * `setUp`, so no key or guard carries over between tests. Tries are scripted by outcome, and the
 * keys they receive are compared by position. The second group hands the action to a store
 * callback and checks that the key passes between that path and ordinary sends.
 */
import { describe, expect, it } from 'vitest';
import type { Envelope } from '../../protocol/envelope';
import { isRequestKey } from '../../protocol/requestKey';
import { createMemoryPlatform } from '../platform/memory/index';
import { BackendFailure } from './backend';
import { createContext } from './context';
import { createControlAction } from './controlAction';
import { NETWORK_UNAVAILABLE } from './texts';

type Try = 'ok' | 'refused' | 'network' | 'fault';

function setUp() {
  const platform = createMemoryPlatform();
  const ctx = createContext(platform);
  const busy: boolean[] = [];
  const action = createControlAction(ctx, { what: 'test', onBusy: (value) => busy.push(value) });
  const keys: string[] = [];
  // The key is recorded inside the callback, so a tap stopped by the guard adds nothing: the
  // length of `keys` counts the calls really made.
  const run = (outcome: Try, about?: unknown, holdWhenOk = false) => action.send((reqkey) => {
    keys.push(reqkey);
    switch (outcome) {
      case 'ok': return Promise.resolve<Envelope>({ msg: 'ok' });
      case 'refused': return Promise.resolve<Envelope>({ msg: '余额不足' });
      case 'network': return Promise.reject(new BackendFailure('network', 'offline'));
      // A plain Error is not a failure without an answer, so `send` logs it and gives null with no
      // toast; the key still stays, because the throw skips `key.answered()`.
      case 'fault': return Promise.reject(new Error('a bug'));
    }
  }, { about, holdWhenOk });
  return { platform, action, busy, keys, run };
}

describe('a control action', () => {
  it.each([
    // outcomes of two tries in a row, whether the second reused the first one's key, and the toasts
    { tries: ['network', 'ok'], sameKey: true, toasts: [NETWORK_UNAVAILABLE] },
    { tries: ['network', 'network'], sameKey: true, toasts: [NETWORK_UNAVAILABLE, NETWORK_UNAVAILABLE] },
    { tries: ['ok', 'ok'], sameKey: false, toasts: [] },
    { tries: ['refused', 'ok'], sameKey: false, toasts: [] },
    { tries: ['fault', 'ok'], sameKey: true, toasts: [] },
  ] as Array<{ tries: [Try, Try]; sameKey: boolean; toasts: string[] }>)('$tries.0 then $tries.1: same key $sameKey, toasts $toasts', async ({ tries, sameKey, toasts }) => {
    const { platform, keys, run } = setUp();
    // The first try is awaited before the second starts; overlapping them would make the guard
    // turn the second into null.
    const answers = [await run(tries[0]), await run(tries[1])];
    expect(keys.every(isRequestKey)).toBe(true);
    expect(keys[0] === keys[1]).toBe(sameKey);
    expect(platform.recorded.toasts.map((toast) => toast.title)).toEqual(toasts);
    // An answer comes back to the caller, a refusal too; no answer is null.
    expect(answers.map((answer) => answer?.msg ?? null)).toEqual(tries.map((t) => (t === 'ok' ? 'ok' : t === 'refused' ? '余额不足' : null)));
  });

  it('takes a new key when a try after a failure is about something else, and keeps it for the same thing', async () => {
    const { keys, run } = setUp();
    await run('network', { id: 1 });
    await run('network', { id: 1 });
    // Subjects are compared as JSON text, so the fresh `{ id: 1 }` above matched by content, while
    // `{ id: 2 }` differs and drops the kept key before the call.
    await run('network', { id: 2 });
    await run('ok', { id: 2 });
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[1]);
    expect(keys[3]).toBe(keys[2]);
  });

  it('ignores a second tap while the call is open, showing busy until the answer', async () => {
    const { action, busy, keys, run } = setUp();
    // Not awaited: `send` runs synchronously up to its call, so the guard is already up on the
    // next line.
    const first = run('ok');
    expect(action.busy()).toBe(true);
    await expect(run('ok')).resolves.toBeNull();
    await first;
    expect(keys).toHaveLength(1);
    // The ignored tap returns before `begin`, so it reports no busy change of its own.
    expect(busy).toEqual([true, false]);
    expect(action.busy()).toBe(false);
  });

  it('holds the guard after an ok answer that moves the screen on, until released; not after a refusal or failure', async () => {
    const { action, busy, keys, run } = setUp();
    await run('refused', undefined, true);
    await run('network', undefined, true);
    expect(action.busy()).toBe(false);
    await run('ok', undefined, true);
    expect(action.busy()).toBe(true);
    await expect(run('ok', undefined, true)).resolves.toBeNull();
    // Refused, network and the first ok made calls; the fourth tap met the held guard.
    expect(keys).toHaveLength(3);
    action.release();
    expect(action.busy()).toBe(false);
    expect(busy.at(-1)).toBe(false);
    await run('ok');
    expect(keys).toHaveLength(4);
  });
});

describe('an action handed to the outbox', () => {
  it('carries the key of a try without an answer; once kept, the next tap is a new action', async () => {
    const { action, keys, run } = setUp();
    await run('network', { id: 1 });
    const kept: string[] = [];
    expect(await action.handOff(async (reqkey) => { kept.push(reqkey); }, { about: { id: 1 } })).toBe(true);
    expect(kept).toEqual([keys[0]]);
    // The subject is unchanged, so only the successful hand-off can account for the new key.
    await run('ok', { id: 1 });
    expect(keys[1]).not.toBe(keys[0]);
    expect(isRequestKey(keys[1])).toBe(true);
  });

  it('about something else it is a new action; a store that refused keeps the key for the next try', async () => {
    const { action, keys, run } = setUp();
    await run('network', { id: 1 });
    const kept: string[] = [];
    await action.handOff(async (reqkey) => { kept.push(reqkey); }, { about: { id: 2 } });
    expect(kept[0]).not.toBe(keys[0]);

    await run('network', { id: 3 });
    // The rejection skips `key.answered()` and reaches the caller, while `finally` still lowers
    // the guard.
    await expect(action.handOff(() => Promise.reject(new Error('store refused')), { about: { id: 3 } })).rejects.toThrow('store refused');
    expect(action.busy()).toBe(false);
    await run('ok', { id: 3 });
    // Hand-offs do not push to `keys`, so index 1 is the network try about 3 and index 2 the ok
    // one.
    expect(keys[2]).toBe(keys[1]);
  });

  it('is refused while a try is open, and holds the guard when asked', async () => {
    const { action } = setUp();
    let answer: (envelope: Envelope) => void = () => undefined;
    const open = action.send(() => new Promise<Envelope>((resolve) => { answer = resolve; }));
    expect(await action.handOff(() => Promise.resolve())).toBe(false);
    answer({ msg: 'ok' });
    // The guard falls in the `finally` of `send`, so the next hand-off must wait for this promise.
    await open;
    expect(await action.handOff(() => Promise.resolve(), { holdWhenOk: true })).toBe(true);
    expect(action.busy()).toBe(true);
    expect(await action.handOff(() => Promise.resolve())).toBe(false);
  });
});
