/*
 * Checks how backend answers and cached lists behave while the contract module that holds their
 * checks is still being imported. Each test builds a source whose import it releases or fails by
 * hand and gives it to a client, and in the last test also to a cache, on the memory platform. The
 * order is the point: first assert that nothing has been delivered, then release the import,
 * flush, and look at the result.
 */
import { describe, expect, it } from 'vitest';
import * as contract from '../../protocol/operations';
import { createMemoryPlatform } from '../platform/memory/index';
import { createAnswerCheckSource, type AnswerCheckSource } from './answerChecks';
import { createBackendClient, isBackendFailure } from './backend';
import { createExpiringCache } from './cache';
import { createLocalStore } from './store';

const API = 'http://backend.test/api/v1/';
/**
 * In Node, `setImmediate` runs after the queued promise callbacks, so chains that wait on nothing
 * else have settled by then.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));
const worktypes = [{ id: 0, text: '全部' }, { id: 3, text: '木工' }];

/** A source of the checks whose import the test lets through when it likes, or that fails while `failing`. */
function heldChecks() {
  // Gains one entry each time the source starts an import, so its length counts the attempts.
  const imports: Array<{ resolve(): void }> = [];
  const held = { failing: false };
  // The promise body runs at once, so `failing` is read when an import starts; changing it later
  // affects only later imports. A rejected import still leaves an entry, but resolving that one
  // does nothing.
  const source: AnswerCheckSource = createAnswerCheckSource(() => new Promise((resolve, reject) => {
    imports.push({ resolve: () => resolve(contract) });
    if (held.failing) reject(new Error('chunk not fetched'));
  }));
  return { source, imports, held };
}

function clientWith(checks: AnswerCheckSource) {
  const platform = createMemoryPlatform();
  const client = createBackendClient({ http: platform.http, service: platform.service, clock: platform.clock, api: API, checks });
  return { platform, client };
}

describe('answers that arrive before the contract’s checks', () => {
  it('load the checks and wait for them, then are checked as always', async () => {
    const { source, imports } = heldChecks();
    const { platform, client } = clientWith(source);
    platform.script.answerService('worktype_list', { msg: 'ok', data: [...worktypes, { id: 'x', text: 5 }] });
    let answer: unknown;
    // Not awaited, because the call can't finish before the import is released further down;
    // awaiting it here would hang the test.
    void client.service('worktype_list', { all: 1 }).then((value) => (answer = value));
    await flush();
    expect(imports).toHaveLength(1);
    expect(answer).toBeUndefined();

    imports[0]!.resolve();
    await flush();
    // The row that is not a picker item is left out, as with the checks in from the start.
    expect(answer).toEqual({ msg: 'ok', data: worktypes });
    expect(source.now()).not.toBeNull();
  });

  it.each([
    ['service', (client: ReturnType<typeof clientWith>['client']) => client.service('worktype_list', { all: 1 })],
    ['REST', (client: ReturnType<typeof clientWith>['client']) => client.get('picker/getage')],
  ])('fail the %s call as a network failure when the checks cannot load, and the next call loads them again', async (_kind, call) => {
    const { source, imports, held } = heldChecks();
    const { platform, client } = clientWith(source);
    // Scripts two answers for each channel up front, because the test makes two calls; a row uses
    // only its own channel.
    for (let i = 0; i < 2; i++) {
      platform.script.answerService(undefined, { msg: 'ok', data: worktypes });
      platform.script.respond('getage', { msg: 'ok', data: worktypes });
    }
    held.failing = true;
    // Turns both outcomes into a value: a call that wrongly succeeds yields null and fails the
    // next expectation.
    const error = await call(client).then(() => null, (failure: unknown) => failure);
    expect(isBackendFailure(error) && error.kind).toBe('network');

    held.failing = false;
    // Counted relative to the failed call, so the test doesn't depend on how many imports that
    // call started. The second call must add exactly one, and `at(-1)` releases that one.
    const tried = imports.length;
    const second = call(client);
    await flush();
    expect(imports).toHaveLength(tried + 1);
    imports.at(-1)!.resolve();
    await expect(second).resolves.toEqual({ msg: 'ok', data: worktypes });
  });

  it('keep a cached reference list until the checks are in, then serve it checked without a request', async () => {
    const { source, imports } = heldChecks();
    const platform = createMemoryPlatform();
    const backend = createBackendClient({ http: platform.http, service: platform.service, clock: platform.clock, api: API, checks: source });
    const store = createLocalStore(platform.storage, platform.log);
    const cache = createExpiringCache({ store, backend, clock: platform.clock, checks: source });
    // Both entries start at the platform clock's current time, so age is no reason to refetch
    // either. They differ in shape: one holds a list, the other an object.
    platform.storage.set('worktype_list', JSON.stringify({ expire: 86400000, startTime: platform.clock.now(), data: worktypes }));
    platform.storage.set('age_list', JSON.stringify({ expire: 86400000, startTime: platform.clock.now(), data: { not: 'a list' } }));
    const received: unknown[] = [];
    const ages: unknown[] = [];
    platform.script.answerService('age_list', { msg: 'ok', data: worktypes });
    cache.$cloudgetdata('worktype_list', 'worktype_list', (data) => received.push(data), { all: 1 });
    cache.$cloudgetdata('age_list', 'age_list', (data) => ages.push(data), { all: 1 });
    expect(received).toEqual([]);
    // Two waiting reads share a single import.
    expect(imports).toHaveLength(1);

    imports[0]!.resolve();
    await flush();
    expect(received).toEqual([worktypes]);
    // A stored copy that does not fit is fetched again.
    expect(ages).toEqual([worktypes]);
    // Only the misfit entry caused a request; `worktype_list` came from storage alone.
    expect(platform.recorded.serviceCalls).toEqual([{ all: 1, action: 'age_list' }]);
  });
});
