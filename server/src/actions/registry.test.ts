import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { ok, refuse, type Envelope } from '../../../protocol/envelope';
import { manualClock } from '../clock';
import { createTestServer, type TestServer } from '../test-support';
import type { Services } from '../services';
import { assertImplements, createDispatcher, type ActionContext, type Implementation } from './registry';
import { getcate } from './marketplace';
import { logout } from './account';
import { message_sendmsg } from './messages';

let server: TestServer;
const clock = manualClock(Date.UTC(2026, 11, 1, 8, 0, 0));
const call = { log: { error: () => {} } as never, ip: '127.0.0.1' };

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

describe.each(databases)('the dispatcher\'s transaction on %s', (_db, overrides) => {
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
  ] as const)('refuses a route with %s', (_label, declared, operation, message) => {
    expect(() => assertImplements(declared, operation as Implementation)).toThrow(message);
  });

  it('accepts a REST path that reuses its service action', () => {
    expect(() => assertImplements('message/sendmsg', message_sendmsg as unknown as Implementation)).not.toThrow();
  });
});
