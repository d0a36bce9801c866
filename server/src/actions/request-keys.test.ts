/*
 * Runs the dispatcher from ./registry against a test database, once for each entry of
 * TEST_DATABASES, to see what a `reqkey` does to repeated calls. A test builds an operation around
 * a mobile prefix of its own, runs it with the same or another key, and counts the user rows under
 * that prefix to learn how often the write took effect. The server, the signed-in user and the
 * counters are shared, so prefixes and keys must stay distinct between tests. A nested group holds
 * the after-commit step open to send repeats meanwhile. The last group checks fingerprintOf and
 * assertImplements without a database.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { ok, refuse, type Envelope } from '../../../protocol/envelope';
import { manualClock } from '../clock';
import { createTestServer, type TestServer } from '../test-support';
import { openTestDatabase, TEST_DATABASES } from '../test-databases';
import type { Services } from '../services';
import {
  assertImplements, createDispatcher, FINISH_POLL_MS, fingerprintOf, KeyStillFinishing, MSG_BAD_REQUEST_KEY, MSG_REQUEST_KEY_REUSED, type ActionContext, type Implementation, type Transact,
} from './registry';
import { int, token, userId } from './params';
import { message_sendmsg } from './messages';

/**
 * The dispatcher's request keys, with operations whose perform is the test's: each try writes a
 * user row (its effect) and answers what the test says. They stand in for "drawlog_del" and
 * "afterservice_del", which take a key; "drawlog_getlist" takes none.
 */
const clock = manualClock(Date.UTC(2026, 11, 1, 8, 0, 0));
const call = { log: { error: () => {}, warn: () => {}, info: () => {} } as never, ip: '127.0.0.1' };
const ids = { token: () => 't', hex: () => 'ab', digits: () => '1234' };
/**
 * Taken from the real time, not from the manual clock, so that mobiles and keys vary from run to
 * run. Five digits of milliseconds come round again after 100 seconds.
 */
const run = String(Date.now()).slice(-5);
/**
 * Counts on across tests and is not set back when a try is rolled back, so no two tries write the
 * same mobile.
 */
let mobiles = 0;

type Perform = (ctx: ActionContext<{ id: number }>) => Promise<Envelope>;

/**
 * The schema lists no `reqkey`: the key travels beside the operation's own parameters.
 */
function keyedOperation(name: 'drawlog_del' | 'afterservice_del', perform: Perform): Implementation {
  return { name, input: z.object({ uid: userId(), token: token(), id: int({ min: 0 }) }), perform: perform as never };
}

describe.each(TEST_DATABASES)('request keys in the dispatcher on %s', (database) => {
  let server: TestServer;
  let user: { id: number; token: string };
  let drop = async () => {};

  beforeAll(async () => {
    const fresh = await openTestDatabase(database);
    drop = fresh.drop;
    // The server and the dispatchers below share one manual clock, so the session and the calls
    // made with it are judged by the same time.
    server = await createTestServer({ databaseUrl: fresh.url }, { clock });
    user = await server.signIn(`1365${run}01`);
  });
  afterAll(async () => {
    // The server goes first, because it still holds connections to the database that `drop`
    // removes.
    await server.close();
    await drop();
  });

  // A function, because the describe body runs before beforeAll has set `server`.
  const db = () => server.app.tessaro.db;
  // Each call builds a new dispatcher, so an answer replayed through a second one cannot come from
  // the first one's memory; it has to come from the database. The empty services suffice because
  // the performs here use none.
  const dispatcher = () => createDispatcher(db(), {} as Services, { clock, ids });
  // Counts by prefix, so no test's prefix may begin with another's. That is why the parametrised
  // tests end theirs in 61 and 62 or 71 and 72, and no test uses a bare 6 or 7.
  const writes = async (prefix: string) => (await db().selectFrom('users').select('id').where('mobile', 'like', `${prefix}%`).execute()).length;
  /** A perform that writes one user row under `prefix` and then answers `answer`. */
  const writing = (prefix: string, answer: (ctx: ActionContext<{ id: number }>) => Envelope | Promise<Envelope>): Perform => async (ctx) => {
    // The row is written before the answer is made, so a refusal or a throw from `answer` leaves
    // something to roll back.
    await ctx.repos.users.create({ mobile: `${prefix}${String(++mobiles).padStart(4, '0')}`, nickname: '', pid: 0, created_at: ctx.now });
    return answer(ctx);
  };
  // Only undefined leaves the parameter out. An empty text and null are sent as they are, which
  // the test of keys taken as no key depends on.
  const params = (reqkey?: unknown, id = 1) => ({ uid: user.id, token: user.token, id, ...(reqkey === undefined ? {} : { reqkey }) });
  let keys = 0;
  // Gives for instance "key-12345-000001-abcdef", 23 characters, well between the refused lengths
  // of 15 and 65.
  const newKey = () => `key-${run}-${String(++keys).padStart(6, '0')}-abcdef`;

  it('performs a write once and answers every repeat with its first answer, after-commit work included', async () => {
    const prefix = `1770${run}1`;
    let answers = 0;
    const afterCommit: number[] = [];
    const operation = keyedOperation('drawlog_del', writing(prefix, (ctx) => {
      // Taken once per perform, so the answer and the after-commit work both show which perform
      // they belong to.
      const n = ++answers;
      ctx.afterCommit(async () => { afterCommit.push(n); });
      return ok({ n });
    }));
    const key = newKey();
    // The second try starts after the first has answered; the five that follow run at the same
    // time. Both ways of repeating are covered, 2 + 5 = 7 answers.
    const tries = [await dispatcher().run(operation, params(key), call), await dispatcher().run(operation, params(key), call)];
    tries.push(...await Promise.all(Array.from({ length: 5 }, () => dispatcher().run(operation, params(key), call))));
    expect(tries).toEqual(Array.from({ length: 7 }, () => ({ msg: 'ok', data: { n: 1 } })));
    expect([await writes(prefix), afterCommit]).toEqual([1, [1]]);
    // Another intended action, with a key of its own, is performed; and so is every call without a key.
    expect(await dispatcher().run(operation, params(newKey()), call)).toEqual({ msg: 'ok', data: { n: 2 } });
    expect(await dispatcher().run(operation, params(), call)).toEqual({ msg: 'ok', data: { n: 3 } });
    expect(await dispatcher().run(operation, params(), call)).toEqual({ msg: 'ok', data: { n: 4 } });
    // One row for the seven tries with the first key, one for the second key and two for the calls
    // without a key: 1 + 1 + 2 = 4.
    expect(await writes(prefix)).toBe(4);
  });

  it('answers a repeat of a refusal with that refusal, though the write would now succeed, and keeps nothing the refused try wrote', async () => {
    const prefix = `1770${run}2`;
    let open = false;
    const afterCommit: string[] = [];
    const operation = keyedOperation('drawlog_del', writing(prefix, (ctx) => {
      // The refused try queues work too. The list staying empty shows that a refusal drops the
      // queue along with the row.
      ctx.afterCommit(async () => { afterCommit.push(open ? 'ok' : 'refused'); });
      return open ? ok() : refuse('提现申请处理中，不能删除');
    }));
    const key = newKey();
    expect(await dispatcher().run(operation, params(key), call)).toEqual({ msg: '提现申请处理中，不能删除' });
    // From here a second perform would answer ok, so hearing the refusal again proves that it was
    // replayed.
    open = true;
    expect(await dispatcher().run(operation, params(key), call)).toEqual({ msg: '提现申请处理中，不能删除' });
    expect([await writes(prefix), afterCommit]).toEqual([0, []]);
    expect(await dispatcher().run(operation, params(newKey()), call)).toEqual({ msg: 'ok' });
    expect([await writes(prefix), afterCommit]).toEqual([1, ['ok']]);
  });

  it('answers ten simultaneous tries of a refused write with the one refusal, performed once', async () => {
    const prefix = `1770${run}0`;
    let performed = 0;
    // The count is part of the text, so a second perform would answer 第2次 and be seen in the
    // answers as well as in `performed`.
    const operation = keyedOperation('drawlog_del', writing(prefix, () => refuse(`第${++performed}次：提现申请处理中`)));
    const key = newKey();
    const answers = await Promise.all(Array.from({ length: 10 }, () => dispatcher().run(operation, params(key), call)));
    expect(answers).toEqual(Array.from({ length: 10 }, () => ({ msg: '第1次：提现申请处理中' })));
    expect([performed, await writes(prefix)]).toEqual([1, 0]);
  });

  it('keeps the writes of a refusal that keeps them, and replays that refusal', async () => {
    const prefix = `1770${run}3`;
    // keepOnRefusal makes the refusal commit its row, where the plain refusals above leave 0. Two
    // tries leaving 1 row, not 2, show that the second was a replay.
    const operation = keyedOperation('drawlog_del', writing(prefix, (ctx) => { ctx.keepOnRefusal(); return refuse('验证码错误'); }));
    const key = newKey();
    const answers = [await dispatcher().run(operation, params(key), call), await dispatcher().run(operation, params(key), call)];
    expect(answers).toEqual([{ msg: '验证码错误' }, { msg: '验证码错误' }]);
    expect(await writes(prefix)).toBe(1);
  });

  it('frees the key of a try that failed, so that the repeat performs the write', async () => {
    const prefix = `1770${run}4`;
    let tries = 0;
    const operation = keyedOperation('drawlog_del', writing(prefix, () => {
      // Throws after the row was written, so both the row and the hold on the key must go. `tries`
      // lives in memory and survives the rollback, which is why the repeat answers 2.
      if (++tries === 1) throw new Error('disk full');
      return ok({ tries });
    }));
    const key = newKey();
    await expect(dispatcher().run(operation, params(key), call)).rejects.toThrow('disk full');
    expect(await writes(prefix)).toBe(0);
    expect(await dispatcher().run(operation, params(key), call)).toEqual({ msg: 'ok', data: { tries: 2 } });
    // The success is now the key's answer: a third perform would say 3.
    expect(await dispatcher().run(operation, params(key), call)).toEqual({ msg: 'ok', data: { tries: 2 } });
    expect(await writes(prefix)).toBe(1);
  });

  // The number and the list are refused for their type. Turned into text, each would have a length
  // between 15 and 65.
  it.each([
    ['15 characters', 'a'.repeat(15)],
    ['65 characters', 'a'.repeat(65)],
    ['a character outside the alphabet', `${'a'.repeat(20)}.`],
    ['a space', `${'a'.repeat(10)} ${'a'.repeat(10)}`],
    ['a number', 12345678901234567],
    ['a list', ['a'.repeat(20)]],
  ])('refuses a key of %s with its own message and performs nothing', async (_label, reqkey) => {
    const prefix = `1770${run}5`;
    const operation = keyedOperation('drawlog_del', writing(prefix, () => ok()));
    expect(await dispatcher().run(operation, params(reqkey), call)).toEqual({ msg: MSG_BAD_REQUEST_KEY });
    expect(await writes(prefix)).toBe(0);
  });

  // The third value ends the prefix. The cases share one database and each expects exactly 2 rows,
  // so they cannot share a prefix as the refused keys above do, which expect 0.
  it.each([
    ['an empty text', '', 61],
    ['null', null, 62],
  ])('takes a key of %s as no key', async (_label, reqkey, n) => {
    const prefix = `1770${run}${n}`;
    const operation = keyedOperation('drawlog_del', writing(prefix, () => ok()));
    await dispatcher().run(operation, params(reqkey), call);
    await dispatcher().run(operation, params(reqkey), call);
    expect(await writes(prefix)).toBe(2);
  });

  // The first case keeps the operation and changes the id from 1 to 2; the second keeps the id and
  // changes the operation. `as const` keeps the names literal, as keyedOperation requires.
  it.each([
    ['other parameters', 'drawlog_del', 2, 71],
    ['another operation', 'afterservice_del', 1, 72],
  ] as const)('refuses a key first used with %s, and still replays its first answer', async (_label, name, id, n) => {
    const prefix = `1770${run}${n}`;
    const first = keyedOperation('drawlog_del', writing(prefix, () => ok({ first: true })));
    const key = newKey();
    expect(await dispatcher().run(first, params(key, 1), call)).toEqual({ msg: 'ok', data: { first: true } });
    const other = keyedOperation(name, writing(prefix, () => ok({ first: false })));
    expect(await dispatcher().run(other, params(key, id), call)).toEqual({ msg: MSG_REQUEST_KEY_REUSED });
    // The refused use must not have replaced the answer kept under the key.
    expect(await dispatcher().run(first, params(key, 1), call)).toEqual({ msg: 'ok', data: { first: true } });
    expect(await writes(prefix)).toBe(1);
  });

  it('takes the same key of two users as two keys', async () => {
    const prefix = `1770${run}8`;
    const other = await server.signIn(`1365${run}02`);
    // Answers with the caller's id, so a key shared between users would show up as the first
    // user's id in the second answer.
    const operation = keyedOperation('drawlog_del', writing(prefix, (ctx) => ok({ by: ctx.caller })));
    const key = newKey();
    const mine = await dispatcher().run(operation, params(key), call);
    const theirs = await dispatcher().run(operation, { uid: other.id, token: other.token, id: 1, reqkey: key }, call);
    expect([mine, theirs]).toEqual([{ msg: 'ok', data: { by: user.id } }, { msg: 'ok', data: { by: other.id } }]);
    expect(await writes(prefix)).toBe(2);
  });

  it('leaves a write that takes no key as it was: a reqkey is no parameter of it', async () => {
    const prefix = `1770${run}9`;
    // Its perform writes a row although the name is that of a list, so that repeats can be
    // counted: two calls with one key give two rows.
    const unkeyed: Implementation = {
      name: 'drawlog_getlist', input: z.object({ uid: userId(), token: token() }), perform: writing(prefix, () => ok()) as never,
    };
    const key = newKey();
    await dispatcher().run(unkeyed, { uid: user.id, token: user.token, reqkey: key }, call);
    await dispatcher().run(unkeyed, { uid: user.id, token: user.token, reqkey: key }, call);
    expect(await writes(prefix)).toBe(2);
  });

  describe('a write that finishes after its commit', () => {
    /** A first try whose after-commit step waits until the test lets it finish. */
    function finishingLater(prefix: string) {
      // Gets one entry each time the after-commit step starts, so its length tells how many
      // performs got that far.
      const steps: Array<{ finish(answer: Envelope | Error): void }> = [];
      let started = () => {};
      const stepStarted = new Promise<void>((resolve) => { started = resolve; });
      // The step runs once the row is committed, so a failure inside it can no longer undo that
      // row.
      const operation = keyedOperation('drawlog_del', writing(prefix, (ctx) => ctx.answerAfterCommit(async (_transact: Transact) => {
        // The entry is pushed before `started` is called, so `steps[0]` exists as soon as
        // `stepStarted` resolves. Later starts add entries but do not change that promise.
        const answer = await new Promise<Envelope | Error>((resolve) => { steps.push({ finish: resolve }); started(); });
        // The test hands a failure over as a value; throwing it here makes the step itself fail.
        if (answer instanceof Error) throw answer;
        return answer;
      })));
      return { operation, steps, stepStarted };
    }

    it.each([
      ['on this instance', false],
      ['on another instance', true],
    ])('answers a repeat that arrives while it finishes %s with its final answer', async (_label, otherInstance) => {
      const prefix = `1771${run}${otherInstance ? 1 : 2}`;
      const { operation, steps, stepStarted } = finishingLater(prefix);
      const key = newKey();
      const here = dispatcher();
      // Two dispatchers stand for two instances, which share the database but no memory.
      const there = otherInstance ? dispatcher() : here;
      const first = here.run(operation, params(key), call);
      // Makes sure the first try has committed and is finishing before the repeats are sent.
      await stepStarted;
      // Not awaited yet: the repeats wait for the first try, which ends only when the next
      // statement finishes its step.
      const repeats = Promise.all([there.run(operation, params(key), call), there.run(operation, params(key), call)]);
      // The second argument of `ok` puts its fields beside `msg`, not under `data`.
      steps[0]!.finish(ok(undefined, { orderInfo: { prepayid: 'wx-prepay-1' } }));
      const answers = [await first, ...await repeats];
      expect(answers).toEqual(Array.from({ length: 3 }, () => ({ msg: 'ok', orderInfo: { prepayid: 'wx-prepay-1' } })));
      expect([steps.length, await writes(prefix)]).toEqual([1, 1]);
      // The final answer is the key's: a later repeat reads it from there.
      expect(await createDispatcher(db(), {} as Services, { clock, ids }).run(operation, params(key), call)).toEqual(answers[0]);
    });

    // On SQLite only: the fake clock would drive the PostgreSQL pool's own timers too.
    it.skipIf(database === 'postgres')('fails a repeat on another instance as a fault when the first try is still finishing after the wait', async () => {
      const prefix = `1771${run}4`;
      const { operation, steps, stepStarted } = finishingLater(prefix);
      const key = newKey();
      const first = dispatcher().run(operation, params(key), call);
      await stepStarted;
      // Only setTimeout is faked. setImmediate must stay real, since the loop below uses it to let
      // database reads complete.
      vi.useFakeTimers({ toFake: ['setTimeout'] });
      try {
        let outcome: unknown = null;
        // Answer and error both land in `outcome`, so the loop ends either way and the rejection
        // does not go unhandled.
        const repeat = dispatcher().run(operation, params(key), call).then((answer) => { outcome = answer; }, (error: unknown) => { outcome = error; });
        // Time passes only here; the reads of the key between the polls run for real.
        while (outcome === null) {
          // Advances by one poll interval, then gives the real event loop a turn so that the read
          // can finish and the next poll can be set.
          await vi.advanceTimersByTimeAsync(FINISH_POLL_MS);
          await new Promise((resolve) => setImmediate(resolve));
        }
        await repeat;
        expect(outcome).toBeInstanceOf(KeyStillFinishing);
      } finally {
        // Restored even when the expectation fails, and before the first try goes on to its end.
        vi.useRealTimers();
      }
      steps[0]!.finish(ok({ late: true }));
      expect(await first).toEqual({ msg: 'ok', data: { late: true } });
      // The key was neither freed nor taken over: the next repeat hears the final answer.
      expect(await dispatcher().run(operation, params(key), call)).toEqual({ msg: 'ok', data: { late: true } });
      expect([steps.length, await writes(prefix)]).toEqual([1, 1]);
    });

    it('performs the write again for a repeat when the first try failed while finishing', async () => {
      const prefix = `1771${run}3`;
      const { operation, steps, stepStarted } = finishingLater(prefix);
      const key = newKey();
      const first = dispatcher().run(operation, params(key), call);
      await stepStarted;
      const repeat = dispatcher().run(operation, params(key), call);
      steps[0]!.finish(new Error('provider unreachable'));
      await expect(first).rejects.toThrow('provider unreachable');
      // Waits until the repeat has taken over the freed key and its own perform has reached the
      // after-commit step, which adds the second entry.
      await expect.poll(() => steps.length).toBe(2);
      steps[1]!.finish(ok(undefined, { orderInfo: { prepayid: 'wx-prepay-2' } }));
      expect(await repeat).toEqual({ msg: 'ok', orderInfo: { prepayid: 'wx-prepay-2' } });
      // Both performs committed their row before finishing, so the failed first try leaves its row
      // behind: 2, where a failure before the commit leaves none.
      expect(await writes(prefix)).toBe(2);
    });
  });
});

describe('what makes two tries the same write', () => {
  // The order of names does not count, even inside `c`, but the order of a list does. The session
  // token is ignored at the top level only, so a renewed session can still repeat a write, while a
  // token within `card` is part of the content.
  it.each([
    ['the order of the parameters', { a: 1, b: [1, 2], c: { x: 1, y: 2 } }, { c: { y: 2, x: 1 }, b: [1, 2], a: 1 }, true],
    ['the session token', { uid: 3, token: 'old', content: 'hi' }, { uid: 3, token: 'renewed', content: 'hi' }, true],
    ['another value', { uid: 3, content: 'hi' }, { uid: 3, content: 'hi!' }, false],
    ['the order of a list', { imgs: ['a', 'b'] }, { imgs: ['b', 'a'] }, false],
    ['a parameter more', { uid: 3 }, { uid: 3, id: 0 }, false],
    ['a token inside a value', { card: { token: 'a' } }, { card: { token: 'b' } }, false],
  ])('%s: the same write: %s', (_label, a, b, same) => {
    expect(fingerprintOf(a) === fingerprintOf(b)).toBe(same);
  });

  it('refuses a route whose path and operation disagree on taking a key', () => {
    // The copy differs from the real operation in its name alone, so the error can only come from
    // comparing the path with that name.
    expect(() => assertImplements('message_sendmsg', { ...message_sendmsg, name: 'igt' } as unknown as Implementation)).toThrow(/request key/);
  });
});
