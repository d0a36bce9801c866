/*
 * Runs account deletion and the nickname rules against one test server that the whole file shares,
 * calling the operations as a client would and writing rows straight into the database where a
 * case needs a state. The deletion cases sign in new users under unused numbers, so money or
 * orders from one case do not weigh on the next. Refused deletions are checked by their message
 * and by a session that still works, accepted ones by the rows left behind. The nickname cases
 * send each value through both operations that take one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addReferenceRows, createTestServer, type TestServer } from '../test-support';
import { MSG_NICKNAME_LENGTH } from './account';
import { MSG_SETTLE_FIRST } from './account-deletion';

let server: TestServer;
/**
 * Counts over the whole file and is never reset, so each `nextMobile` call gives a number not used
 * here before: the first is 13700000001.
 */
let serial = 0;

beforeAll(async () => {
  server = await createTestServer();
  await addReferenceRows(server.app);
});
afterAll(() => server.close());

/**
 * A function, because `server` is only assigned in `beforeAll`; reading it while the module loads
 * would fail.
 */
const db = () => server.app.tessaro.db;
const nextMobile = () => `1370000${String(++serial).padStart(4, '0')}`;

type User = { id: number; token: string };

/** What a user may still hold when asking to delete the account; each refuses the deletion. */
const holdings: Array<[string, (user: User, other: User) => Promise<void>, string]> = [
  ['a balance', async (user) => { await db().updateTable('users').set({ balance_cents: 1250 }).where('id', '=', user.id).execute(); }, '提现账户余额'],
  ['a paid deposit', async (user) => { await db().updateTable('users').set({ bzj_cents: 20000 }).where('id', '=', user.id).execute(); }, '退还已缴的保证金'],
  ['an open order as customer', async (user, other) => {
    await db().insertInto('orders').values({ uid: user.id, worker_id: other.id, status: 1, created_at: 1 }).execute();
  }, '完成或取消进行中的订单'],
  ['an open order as craftsman', async (user, other) => {
    await db().insertInto('orders').values({ uid: other.id, worker_id: user.id, status: 2, created_at: 1 }).execute();
  }, '完成或取消进行中的订单'],
  ['an open order of a crew he founded', async (user, other) => {
    // The order names the crew in `banzu_id` and no `worker_id`, so the founder is tied to it only
    // through the crew's `uid`. The crew goes in first because the order needs its id.
    const crew = await db().insertInto('crews').values({ uid: user.id, name: '张氏水电班组', created_at: 1 }).returning('id').executeTakeFirstOrThrow();
    await db().insertInto('orders').values({ uid: other.id, banzu_id: crew.id, status: 0, created_at: 1 }).execute();
  }, '完成或取消进行中的订单'],
  ['an open after-sales claim', async (user, other) => {
    await db().insertInto('aftersales').values({ order_id: 1, uid: other.id, worker_id: user.id, status: 1, created_at: 1 }).execute();
  }, '处理进行中的售后'],
  ['a withdrawal in progress', async (user) => {
    await db().insertInto('withdrawals').values({ uid: user.id, amount_cents: 5000, status: 0, created_at: 1 }).execute();
  }, '等待提现到账'],
  ['a withdrawal paid out that the operator has not completed', async (user) => {
    // Status 1 still blocks the deletion, as 0 does; the accepted statuses 2, 3 and -1 have their
    // own table below.
    await db().insertInto('withdrawals').values({ uid: user.id, amount_cents: 5000, status: 1, realname: '张三', bank: '建设银行', kahao: '6222000011112222', khm: '张三', created_at: 1 }).execute();
  }, '等待提现到账'],
];

describe('account deletion with money or open work', () => {
  it.each(holdings)('is refused while the user holds %s, saying what to settle', async (_case, hold, text) => {
    const user = await server.signIn(nextMobile());
    const other = await server.signIn(nextMobile());
    await hold(user, other);
    // Compares the whole answer: with a single holding, exactly one text may follow the prefix, so
    // a second matter reported by mistake fails the case too.
    expect(await server.service('account_delete', { id: user.id, token: user.token })).toEqual({ msg: `${MSG_SETTLE_FIRST}${text}` });
    // Nothing was erased: the session still works.
    expect((await server.service('updateuser', { token: user.token })).msg).toBe('ok');
  });

  it.each([
    ['rejected', 2],
    ['completed', 3],
    ['cancelled by its owner', -1],
  ])('takes an account whose withdrawal was %s, erasing its bank details', async (_case, status) => {
    const user = await server.signIn(nextMobile());
    // The four bank fields are filled in so that finding them blank afterwards can only be the
    // work of the deletion.
    await db().insertInto('withdrawals').values({ uid: user.id, amount_cents: 5000, status, realname: '张三', bank: '建设银行', kahao: '6222000011112222', khm: '张三', created_at: 1 }).execute();
    expect(await server.service('account_delete', { id: user.id, token: user.token })).toEqual({ msg: 'ok' });
    // The row is still found under the old `uid` and keeps its status; only the bank fields are
    // emptied.
    expect(await db().selectFrom('withdrawals').select(['realname', 'bank', 'kahao', 'khm', 'status']).where('uid', '=', user.id).execute())
      .toEqual([{ realname: '', bank: '', kahao: '', khm: '', status }]);
  });

  it('names everything to settle at once', async () => {
    const user = await server.signIn(nextMobile());
    await db().updateTable('users').set({ balance_cents: 100, bzj_cents: 20000 }).where('id', '=', user.id).execute();
    // The texts are joined with "、" in the order `openMatters` returns them, here the balance
    // before the deposit.
    expect((await server.service('account_delete', { id: user.id, token: user.token })).msg).toBe(`${MSG_SETTLE_FIRST}提现账户余额、退还已缴的保证金`);
  });

  it('takes finished and cancelled work, and takes the founder\'s crews and teams off the lists while their orders stay', async () => {
    const founder = await server.signIn(nextMobile());
    const customer = await server.signIn(nextMobile());
    const crew = await db().insertInto('crews').values({ uid: founder.id, name: '李氏木工班组', worktype: 1, created_at: 1 }).returning('id').executeTakeFirstOrThrow();
    const team = await db().insertInto('teams').values({ uid: founder.id, name: '李氏装修队', created_at: 1 }).returning('id').executeTakeFirstOrThrow();
    const done = await db().insertInto('orders').values({ uid: customer.id, banzu_id: crew.id, status: 3, title: '木工', created_at: 1 }).returning('id').executeTakeFirstOrThrow();
    await db().insertInto('orders').values({ uid: customer.id, team_id: team.id, status: -1, created_at: 1 }).execute();
    // Looks at the first 50 rows only, and an answer without data counts as not listed.
    const listed = async (action: string, id: number) => {
      const answer = await server.service(action, { page: 1, rows: 50, worktype: 0, aid: 0, bzj: 0 });
      return ((answer.data ?? []) as Array<{ id: number }>).some((row) => row.id === id);
    };
    // Checked before the deletion as well, since a crew or team that was never listed would pass
    // the later check for nothing.
    expect([await listed('banzu_getlist', crew.id), await listed('team_getlist', team.id)]).toEqual([true, true]);

    expect(await server.service('account_delete', { id: founder.id, token: founder.token })).toEqual({ msg: 'ok' });

    expect([await listed('banzu_getlist', crew.id), await listed('team_getlist', team.id)]).toEqual([false, false]);
    expect(await db().selectFrom('orders').select(['banzu_id', 'title']).where('id', '=', done.id).executeTakeFirst()).toEqual({ banzu_id: crew.id, title: '木工' });
  });
});

describe('nickname length', () => {
  let user: User;
  beforeAll(async () => { user = await server.signIn(nextMobile()); });

  it.each([
    ['one character', '王', MSG_NICKNAME_LENGTH],
    ['eleven characters', '王'.repeat(11), MSG_NICKNAME_LENGTH],
    ['only invisible characters', '\u200B\u200B\u200B', '缺少参数：昵称'],
    ['a right-to-left override', '王\u202E工', '参数格式不正确：昵称'],
    ['two characters', '王工', 'ok'],
    ['ten characters', '一二三四五六七八九十', 'ok'],
  ])('answers a nickname of %s through both paths', async (_case, nickname, msg) => {
    // Only `msg` is compared, because `user_modinfo` also answers the user record on success. Its
    // `aid` and `cid` of 0 mean no place, so the nickname alone decides the result.
    expect((await server.rest('POST', 'user/modinfo', { id: user.id, token: user.token, action: 'modinfo', nickname })).msg).toBe(msg);
    expect((await server.service('user_modinfo', { id: user.id, token: user.token, nickname, address: '', aid: 0, cid: 0 })).msg).toBe(msg);
  });
});
