/*
 * Tests the usage limits against a real database, since the counts are rows there and not values
 * in memory. Times are passed in as plain seconds, so a test steps from one window to the next
 * without waiting. The suite covers single limits, pairs counted together, two pairs taken in one
 * go, limits per address with a shared total, and the marks that stop a second send to one number.
 * All tests share one database, so each uses its own limit names.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { createTestServer, type TestServer } from '../test-support';
import { createAddressLimit, createLimit, createLimitPair, createSignInLimits, takeBoth } from './limits';

/** The counts live in the database: SQLite here, PostgreSQL with the test switch on. */
describe('window limits', () => {
  let server: TestServer;
  let db: Kysely<Database>;
  beforeAll(async () => {
    server = await createTestServer();
    db = server.app.tessaro.db;
  });
  afterAll(() => server.close());

  it('allows the limit in each window, refuses more without counting, and starts again in the next window', async () => {
    // Both windows must have room for a use to pass.
    const limit = createLimit('windows', [{ limit: 2, windowSeconds: 60 }, { limit: 3, windowSeconds: 3600 }]);
    const takes = async (key: string, times: number[]) => {
      const answers: boolean[] = [];
      for (const now of times) answers.push(await limit.take(db, key, now));
      return answers;
    };
    // The third take finds the minute full. Had that refusal been counted, the hour would already
    // stand at three and the take at 60 below would fail.
    expect(await takes('a', [0, 1, 2])).toEqual([true, true, false]);
    // The minute is over, the hour is not: one more fits the hour's three.
    expect(await takes('a', [60, 61])).toEqual([true, false]);
    expect(await takes('a', [3600])).toEqual([true]);
    expect(await takes('b', [61])).toEqual([true]);
  });

  it('counts a use of a pair of limits in both or in neither, each under its own key', async () => {
    // A pair to one receiver (two a minute) and a sender's total (three a minute).
    const joint = createLimitPair({ name: 'joint-to', rule: { limit: 2, windowSeconds: 60 } }, { name: 'joint-all', rule: { limit: 3, windowSeconds: 60 } });
    // These carry the names and rules of the pair's two halves, so they read the same counts;
    // allows looks at the room left without using it.
    const toOne = createLimit('joint-to', [{ limit: 2, windowSeconds: 60 }]);
    const toAll = createLimit('joint-all', [{ limit: 3, windowSeconds: 60 }]);
    // The third send fails on the receiver's two a minute. 1>3 then brings the sender's total to
    // three, so the last two fail on the total although their receivers have room.
    const sends: Array<[string, boolean]> = [['1>2', true], ['1>2', true], ['1>2', false], ['1>3', true], ['1>4', false], ['1>3', false]];
    const answers: boolean[] = [];
    // Taken one after another, because each expected answer depends on the counts left by the
    // sends before it.
    for (const [pair] of sends) answers.push(await joint.take(db, pair, '1', 0));
    expect(answers).toEqual(sends.map(([, allowed]) => allowed));
    // The refusals counted nothing: 1>3 and 1>4 kept room, only the total is full.
    expect(await toOne.allows(db, '1>3', 1)).toBe(true);
    expect(await toOne.allows(db, '1>4', 1)).toBe(true);
    expect(await toAll.allows(db, '1', 1)).toBe(false);
    // Another sender's total and the next window are apart.
    expect(await joint.take(db, '5>2', '5', 1)).toBe(true);
    expect(await joint.take(db, '1>2', '1', 60)).toBe(true);
  });

  it.each([
    // [uses of the first pair already, of the second, what takeBoth answers, counts after]
    ['both with room', 0, 0, { first: true, second: true }, [1, 1]],
    ['the second full: the first alone counts', 0, 1, { first: true, second: false }, [1, 1]],
    ['the first full: neither counts', 1, 0, { first: false, second: false }, [1, 0]],
  ])('counts two pairs in one go: %s', async (name, firstUsed, secondUsed, answer, after) => {
    // This rule of one use decides each pair's answer; the partner limit of five never fills here.
    const rule = { limit: 1, windowSeconds: 60 };
    // The case name is part of the limit name, so the three cases do not meet in the shared table.
    const first = createLimitPair({ name: `both-a-${name}`, rule }, { name: `both-b-${name}`, rule: { limit: 5, windowSeconds: 60 } });
    const second = createLimitPair({ name: `both-c-${name}`, rule }, { name: `both-d-${name}`, rule: { limit: 5, windowSeconds: 60 } });
    if (firstUsed) expect(await first.take(db, 'k', 'k', 0)).toBe(true);
    if (secondUsed) expect(await second.take(db, 'k', 'k', 0)).toBe(true);
    // The first pair is the gate. When it is full, the second is not counted even though it has
    // room; when only the second is full, the first still counts.
    expect(await takeBoth(db, first.uses('k', 'k', 1), second.uses('k', 'k', 1))).toEqual(answer);
    // Rows are named by limit and window length, as in "name:60". A limit that was never used has
    // no row and reads as 0, which the third case relies on.
    const count = async (limit: string) => (await db.selectFrom('limit_counts').select('count').where('name', '=', `${limit}:60`).executeTakeFirst())?.count ?? 0;
    // Each pair's rows move together; the first pair's rule allows one use, so its count stays 1 either way.
    expect([await count(`both-a-${name}`), await count(`both-c-${name}`)]).toEqual(after);
    // The partner limits must show the same numbers: a refused pair that had counted one half
    // would differ here.
    expect([await count(`both-b-${name}`), await count(`both-d-${name}`)]).toEqual(after);
  });

  it('gives back a use taken for a request refused later', async () => {
    const limit = createLimit('give-back', [{ limit: 1, windowSeconds: 60 }]);
    expect(await limit.take(db, 'a', 0)).toBe(true);
    // Given the time of the original take. The checks at 1 and 2 fall in the same minute, so the
    // room comes from the returned use and not from a new window.
    await limit.giveBack(db, 'a', 0);
    expect(await limit.allows(db, 'a', 1)).toBe(true);
    expect(await limit.take(db, 'a', 1)).toBe(true);
    expect(await limit.allows(db, 'a', 2)).toBe(false);
  });

  it('refuses every address once the total is used up, and a full address without using the total', async () => {
    // The first rules apply per address, the second to all addresses together.
    const limit = createAddressLimit('addresses', [{ limit: 2, windowSeconds: 60 }], [{ limit: 3, windowSeconds: 60 }]);
    const answers: boolean[] = [];
    for (const ip of ['x', 'x', 'x', 'y', 'z', 'w']) answers.push(await limit.take(db, ip, 0));
    // The third x is refused by its own limit and leaves the total at two, so y still fits as the
    // third; z and w then meet a full total.
    expect(answers).toEqual([true, true, false, true, false, false]);
    expect(await limit.take(db, 'w', 60)).toBe(true);
  });

  it('lets exactly the limit through when many take at once, each in its own transaction', async () => {
    const limit = createAddressLimit('simultaneous', [{ limit: 5, windowSeconds: 60 }], [{ limit: 100, windowSeconds: 60 }]);
    const answers = await Promise.all(Array.from({ length: 20 }, () =>
      db.transaction().execute((trx) => limit.take(trx, '10.0.0.1', 0))));
    // Which five of the twenty win is not fixed, so only their number is checked. The total of 100
    // is too high to be what refuses.
    expect(answers.filter(Boolean)).toHaveLength(5);
    const rows = await db.selectFrom('limit_counts').select(['key', 'count']).where('name', 'like', 'simultaneous:%').orderBy('key').execute();
    // The row with key "*" is the total over addresses. Both rows at 5 show that the fifteen
    // refusals counted in neither.
    expect(rows).toEqual([{ key: '*', count: 5 }, { key: '10.0.0.1', count: 5 }]);
  });

  it('holds one send mark per number until it is done or lapses, and purges what is over', async () => {
    const limits = createSignInLimits();
    const marks = await Promise.all(Array.from({ length: 8 }, () =>
      db.transaction().execute((trx) => limits.startSending(trx, '13800000001', 100))));
    expect(marks.filter(Boolean)).toHaveLength(1);
    // A mark taken at 100 holds for 30 seconds: 129 is still refused and 130 is not. The refused
    // try at 129 did not extend it.
    expect(await limits.startSending(db, '13800000001', 129)).toBe(false);
    expect(await limits.startSending(db, '13800000001', 130)).toBe(true);
    await limits.doneSending(db, '13800000001');
    // The mark taken at 130 would have held until 160; marking the send as done frees the number
    // at once.
    expect(await limits.startSending(db, '13800000001', 131)).toBe(true);

    await limits.codes.take(db, '10.0.0.2', 0, false);
    await limits.purge(db, 200);
    // The mark taken at 131 was never marked done but lapsed at 161, so the purge at 200 removes
    // it.
    expect(await db.selectFrom('sending_marks').selectAll().execute()).toEqual([]);
    // The code counts of the hour and the day outlive the purge at 200 s; the minute's total does not.
    expect((await db.selectFrom('limit_counts').select('name').where('name', 'like', 'sendsms:%').orderBy('name').execute()).map((r) => r.name))
      .toEqual(['sendsms:all:3600', 'sendsms:ip:3600', 'sendsms:ip:86400']);
  });
});
