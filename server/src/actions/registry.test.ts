import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { ok, refuse, type Envelope } from '../../../protocol/envelope';
import { manualClock } from '../clock';
import { createTestServer, type TestServer } from '../test-support';
import type { Services } from '../services';
import { sql } from 'kysely';
import { assertImplements, createDispatcher, WriteInReadOnlyOperation, type ActionContext, type Implementation } from './registry';
import { getcate } from './marketplace';
import { logout } from './account';
import { message_sendmsg } from './messages';

let server: TestServer;
const clock = manualClock(Date.UTC(2026, 11, 1, 8, 0, 0));
const call = { log: { error: () => {}, warn: () => {} } as never, ip: '127.0.0.1' };

beforeAll(async () => {
  server = await createTestServer({}, { clock });
});
afterAll(() => server.close());

/** The transaction tests run on SQLite, and on PostgreSQL when a test database is named. */
const pgUrl = process.env.TESSARO_TEST_DATABASE_URL ?? '';
const databases: Array<[string, { databaseUrl?: string }]> = [['SQLite', {}], ...(pgUrl ? [['PostgreSQL', { databaseUrl: pgUrl }] as [string, { databaseUrl: string }]] : [])];

/** A number no earlier run used (a PostgreSQL test database keeps its rows). */
const run = String(Date.now()).slice(-6);
const fresh = (n: number) => `139${run}${String(n).padStart(2, '0')}`;

/** A public operation whose perform is the test's: it writes a user, then answers `answer`. */
function writing(mobile: string, answer: (ctx: ActionContext<never>) => Envelope): Implementation {
  return {
    name: 'getcate',
    input: z.object({}),
    async perform(ctx) {
      await ctx.repos.users.create({ mobile, nickname: 'x', pid: 0, created_at: ctx.now });
      ctx.afterCommit(async () => { ran.push(mobile); });
      return answer(ctx);
    },
  };
}
const ran: string[] = [];

describe.each(databases)('the dispatcher\'s transaction on %s', (dbName, overrides) => {
  let db: TestServer;
  beforeAll(async () => {
    db = await createTestServer(overrides, { clock });
  });
  afterAll(() => db.close());
  const dispatcher = () => createDispatcher(db.app.tessaro.db, {} as Services, { clock, ids: { token: () => 't', hex: () => 'ab', digits: () => '1234' } });
  const userExists = async (mobile: string) => (await db.app.tessaro.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst()) !== undefined;

  it.each([
    ['commits an "ok" answer and runs its after-commit work', fresh(1), () => ok(), 'ok', true],
    ['rolls a refusal back and runs no after-commit work', fresh(2), () => refuse('不行'), '不行', false],
    ['commits a refusal that kept its writes', fresh(3), (ctx: ActionContext<never>) => { ctx.keepOnRefusal(); return refuse('错误'); }, '错误', true],
  ] as const)('%s', async (_label, mobile, answer, msg, kept) => {
    const envelope = await dispatcher().run(writing(mobile, answer), {}, call);
    expect(envelope.msg).toBe(msg);
    expect(await userExists(mobile)).toBe(kept);
    expect(ran.includes(mobile)).toBe(kept);
  });

  it('answers a refusal\'s envelope as it stands after rolling back', async () => {
    await expect(dispatcher().run(writing(fresh(4), () => refuse('不行', { extra: 1 })), {}, call)).resolves.toEqual({ msg: '不行', extra: 1 });
  });

  it('rolls a fault back and lets it through', async () => {
    const fault = writing(fresh(5), () => { throw new Error('boom'); });
    await expect(dispatcher().run(fault, {}, call)).rejects.toThrow('boom');
    expect(await userExists(fresh(5))).toBe(false);
  });

  /** A conflict as PostgreSQL reports it when it breaks a transaction off. */
  const conflict = (code: string) => Object.assign(new Error(`conflict ${code}`), { code });

  it.each([
    ['a deadlock', '40P01', 1, 'ok', 2, 11],
    ['a serialization failure', '40001', 1, 'ok', 2, 12],
    ['a conflict in every try', '40P01', 9, 'conflict 40P01', 3, 13],
    ['a fault that is no conflict', '23505', 1, 'conflict 23505', 1, 14],
  ] as const)('runs a call again after %s, from scratch and at most three times', async (_label, code, conflicts, outcome, tries, n) => {
    const mobile = fresh(n);
    let runs = 0;
    const ranBefore = ran.length;
    const operation = writing(mobile, () => {
      runs += 1;
      if (runs <= conflicts) throw conflict(code);
      return ok();
    });
    const answer = await dispatcher().run(operation, {}, call).then((envelope) => envelope.msg, (error: Error) => error.message);
    expect([answer, runs]).toEqual([outcome, tries]);
    expect(await userExists(mobile)).toBe(outcome === 'ok');
    expect(ran.slice(ranBefore)).toEqual(outcome === 'ok' ? [mobile] : []);
  });

  it('never runs a call again once it used an outside service inside its transaction', async () => {
    let runs = 0;
    const operation = writing(fresh(20), (ctx) => {
      runs += 1;
      void ctx.services.sms;
      throw conflict('40P01');
    });
    await expect(dispatcher().run(operation, {}, call)).rejects.toThrow('conflict 40P01');
    expect(runs).toBe(1);
  });

  it.skipIf(dbName !== 'PostgreSQL')('answers both of two simultaneous calls that lock two rows in opposite orders', async () => {
    const users = db.app.tessaro.db;
    const [a, b] = await Promise.all([fresh(21), fresh(22)].map(async (mobile) => (await users.insertInto('users')
      .values({ mobile, nickname: '', pid: 0, created_at: 1 }).returning('id').executeTakeFirstOrThrow()).id));
    // Each call holds its first row until the other holds its own: one of them must be broken off.
    let arrived = 0;
    let bothHold = () => {};
    const holding = new Promise<void>((resolve) => { bothHold = resolve; });
    const lockingInOrder = (first: number, second: number): Implementation => ({
      name: 'getcate',
      input: z.object({}),
      async perform(ctx) {
        const touch = (id: number) => ctx.repos.db.updateTable('users').set({ nickname: `by ${first}` }).where('id', '=', id).execute();
        await touch(first);
        if (++arrived === 2) bothHold();
        await holding;
        await touch(second);
        return ok();
      },
    });
    const answers = await Promise.all([dispatcher().run(lockingInOrder(a!, b!), {}, call), dispatcher().run(lockingInOrder(b!, a!), {}, call)]);
    expect(answers).toEqual([{ msg: 'ok' }, { msg: 'ok' }]);
    expect(arrived).toBe(3);
  });

  /** A public read-only operation whose perform is the test's. */
  const reading = (perform: (ctx: ActionContext<never>) => Promise<Envelope>): Implementation => ({ name: 'getcate', input: z.object({}), readOnly: true, perform });

  it.each([
    ['a built insert', 30, (ctx: ActionContext<never>, mobile: string) => ctx.repos.users.create({ mobile, nickname: 'x', pid: 0, created_at: ctx.now }), /InsertQueryNode/],
    ['raw SQL that writes', 31, (ctx: ActionContext<never>, mobile: string) => sql`insert into users (mobile, nickname, pid, created_at) values (${mobile}, 'x', 0, 0)`.execute(ctx.repos.db), /RawNode/],
  ] as const)('refuses %s in a read-only operation before it runs', async (_label, n, write, message) => {
    const mobile = fresh(n);
    const failure = dispatcher().run(reading(async (ctx) => { await write(ctx, mobile); return ok(); }), {}, call);
    await expect(failure).rejects.toThrow(WriteInReadOnlyOperation);
    await expect(failure).rejects.toThrow(message);
    expect(await userExists(mobile)).toBe(false);
  });

  it('runs a read-only operation without holding the database between its queries, each seeing what was committed', async () => {
    const mobile = fresh(32);
    let opened: () => void = () => {};
    const gate = new Promise<void>((resolve) => { opened = resolve; });
    const counted: number[] = [];
    const countOf = async (ctx: ActionContext<never>) => Number((await sql<{ n: number }>`select count(*) as n from users where mobile = ${mobile}`.execute(ctx.repos.db)).rows[0]?.n);
    const read = dispatcher().run(reading(async (ctx) => {
      counted.push(await countOf(ctx));
      await gate;
      counted.push(await countOf(ctx));
      return ok();
    }), {}, call);
    // Inside a transaction, SQLite's one connection would stay with the read until the gate opens: this write would wait for ever.
    await dispatcher().run(writing(mobile, () => ok()), {}, call);
    opened();
    await expect(read).resolves.toEqual({ msg: 'ok' });
    expect(counted).toEqual([0, 1]);
  });

  it('hands the operation the time of the server\'s clock', async () => {
    clock.set(Date.UTC(2030, 0, 1, 0, 0, 0));
    await dispatcher().run(writing(fresh(6), () => ok()), {}, call);
    const row = await db.app.tessaro.db.selectFrom('users').select('created_at').where('mobile', '=', fresh(6)).executeTakeFirstOrThrow();
    expect(row.created_at).toBe(Date.UTC(2030, 0, 1) / 1000);
  });
});

describe('a sign-in over the server\'s clock', () => {
  it('lets a code expire after ten minutes of the clock the test sets', async () => {
    clock.set(Date.UTC(2026, 11, 2, 8, 0, 0));
    const dun = await server.service('dun');
    await server.service('sendsms', { mobile: '13900000010', yzmtoken: dun.token });
    const code = server.app.tessaro.devSms!.lastCode('13900000010');
    clock.advance(10 * 60 * 1000 + 1000);
    expect((await server.service('mobilelogin', { mobile: '13900000010', yzm: code, pid: 0 })).msg).toBe('验证码已失效，请重新获取');
  });
});

describe('implementations checked against their declarations', () => {
  it.each([
    ['another caller rule', 'user/getbyuid', getcate, /declared for caller "uid"/],
    ['an undeclared parameter', 'logout', { ...logout, input: z.object({ id: z.number(), token: z.string(), extra: z.string() }) }, /extra/],
    ['a read-only operation that takes a request key', 'message_sendmsg', { ...message_sendmsg, readOnly: true }, /cannot be read-only/],
  ] as const)('refuses a route with %s', (_label, declared, operation, message) => {
    expect(() => assertImplements(declared, operation as Implementation)).toThrow(message);
  });

  it('accepts a REST path that reuses its service action', () => {
    expect(() => assertImplements('message/sendmsg', message_sendmsg as unknown as Implementation)).not.toThrow();
  });
});
