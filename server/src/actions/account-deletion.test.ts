/*
 * Drives account deletion through a test server and then reads the tables to see what was blanked,
 * what was removed and what other users keep. The tests share one server and database, and rows
 * are not cleared between them, so every test works with mobile numbers of its own.
 * `craftsmanWithData` builds a user with something in each place that deletion must reach, and the
 * first two tests start from it. The refusal cases need only two signed-in users. The banner test
 * at the end stands apart and uses just the server and its database.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { addReferenceRows, createTestServer, type TestServer } from '../test-support';
import { ERASED_NICKNAME } from '../repos/account-erasure';
import { hashToken, nowSeconds, randomToken } from '../auth/tokens';
import { MSG_TOO_SOON, RESEND_GAP_SECONDS } from './sign-in';

let server: TestServer;

beforeAll(async () => {
  server = await createTestServer();
  // The resume saved in `craftsmanWithData` is checked against the lists of trades, ages, working
  // years and places, so these rows must be in before the first test.
  await addReferenceRows(server.app);
});
afterAll(() => server.close());
// Runs after a failed test too, so the shifted date of the sign-in test cannot leak into the tests
// after it.
afterEach(() => { vi.useRealTimers(); });

/**
 * A function, because `server` has no value until `beforeAll` has run.
 */
const db = () => server.app.tessaro.db;

/** A craftsman with a full profile, a resume, a bound device, a favourite, a finished order booked with him and a paid-out withdrawal. */
async function craftsmanWithData(mobile: string) {
  const user = await server.signIn(mobile);
  // The customer's number reuses the last four digits: 13800000061 gives 13900000061. Numbers
  // passed in must therefore differ in those digits.
  const customer = await server.signIn(`1390000${mobile.slice(-4)}`);
  await server.service('user_modinfo', { id: user.id, token: user.token, nickname: '张师傅', address: '香港中路 1 号', aid: 37, cid: 3702 });
  // Sending `realname` makes "user/modinfo" save a resume instead of a nickname. The answer is
  // checked here because a refused resume would let the later "no resume left" check pass for
  // nothing.
  expect((await server.rest('POST', 'user/modinfo', {
    id: user.id, token: user.token, action: 'modinfo', realname: '张三', college: '技校', worktype: 1, age: 1, gznx: 1, aid: 37, cid: 3702,
  })).msg).toBe('ok');
  await db().updateTable('users').set({ bank: '建设银行', kahao: '6222000011112222', khm: '张三', headimg: '/uploads/a.jpg' }).where('id', '=', user.id).execute();
  await db().insertInto('push_bindings').values({ clientid: `client-${mobile}`, uid: user.id, created_at: 1 }).execute();
  await db().insertInto('favourites').values({ uid: user.id, kind: 'worker', target_id: customer.id, created_at: 1 }).execute();
  // Status 3 is finished work, for the order as for the withdrawal below; an open status in either
  // would make the deletion be refused.
  const order = await db().insertInto('orders').values({ uid: customer.id, worker_id: user.id, title: '水电改造', status: 3, created_at: 1 })
    .returning('id').executeTakeFirstOrThrow();
  await db().insertInto('withdrawals').values({ uid: user.id, realname: '张三', mobile, bank: '建设银行', kahao: '6222000011112222', khm: '张三', status: 3, created_at: 1 }).execute();
  return { user, customer, orderId: order.id };
}

describe('account deletion', () => {
  it('erases the personal data, ends every session and keeps the orders of other users', async () => {
    const { user, orderId } = await craftsmanWithData('13800000061');
    // A second device of the same user.
    const second = { token: randomToken(32) };
    // The table takes the hash, while the plain token stays in `second` to be presented later. The
    // session has an hour left, so its refusal below comes from the deletion and not from expiry.
    await db().insertInto('sessions').values({ uid: user.id, token_hash: hashToken(second.token), created_at: nowSeconds(), expires_at: nowSeconds() + 3600 }).execute();

    expect(await server.service('account_delete', { id: user.id, token: user.token })).toEqual({ msg: 'ok' });

    // The user row itself must survive, since the order's `worker_id` still points at it; a
    // removed row would throw here.
    const row = await db().selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ nickname: ERASED_NICKNAME, headimg: '', address: '', province: '', city: '', bank: '', kahao: '', khm: '' });
    expect(row.mobile).not.toContain('13800000061');
    expect(await db().selectFrom('resumes').select('uid').where('uid', '=', user.id).execute()).toEqual([]);
    expect(await db().selectFrom('sessions').select('id').where('uid', '=', user.id).execute()).toEqual([]);
    expect(await db().selectFrom('push_bindings').select('clientid').where('uid', '=', user.id).execute()).toEqual([]);
    expect(await db().selectFrom('favourites').select('id').where('uid', '=', user.id).execute()).toEqual([]);
    // Withdrawals are blanked, not removed: the row is still found by `uid`, with name, number and
    // card emptied. The resume, sessions, bindings and favourites above are gone as rows.
    expect(await db().selectFrom('withdrawals').select(['realname', 'mobile', 'kahao']).where('uid', '=', user.id).execute())
      .toEqual([{ realname: '', mobile: '', kahao: '' }]);
    // The customer's order stays, still naming its craftsman.
    expect(await db().selectFrom('orders').select(['worker_id', 'title']).where('id', '=', orderId).executeTakeFirst())
      .toEqual({ worker_id: user.id, title: '水电改造' });
    // Neither of the two sessions opens anything any more.
    for (const token of [user.token, second.token]) {
      // "updateuser" identifies the user by token alone, which makes it a direct probe of whether
      // a session still lives.
      expect((await server.service('updateuser', { token })).msg).toBe('请先登录');
    }
  });

  it('lets the number sign in again to a new, empty account, within its send limits', async () => {
    // Only `Date` is faked; real timers keep running, so server and database calls can still
    // finish. It comes before the sign-in so that the code's sending time and the later jump are
    // on the same clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { user } = await craftsmanWithData('13800000062');
    await server.service('account_delete', { id: user.id, token: user.token });
    // The code sent for the deleted account still counts: no second code within the minute.
    const dun = await server.service('dun');
    expect((await server.service('sendsms', { mobile: '13800000062', yzmtoken: dun.token })).msg).toBe(MSG_TOO_SOON);
    // The faked date does not advance by itself, so this lands exactly `RESEND_GAP_SECONDS` after
    // the first code was sent, the earliest moment to try again.
    vi.setSystemTime(Date.now() + RESEND_GAP_SECONDS * 1000);
    const again = await server.signIn('13800000062');
    // The erased row no longer carries the number, so signing in creates another user instead of
    // finding the old one.
    expect(again.id).not.toBe(user.id);
    const record = (await server.service('updateuser', { token: again.token })).data;
    expect(record).toMatchObject({ mobile: '13800000062', address: '', headimgurl: '' });
    expect((await server.rest('POST', 'user/getbyuid', { uid: again.id, token: again.token })).data).toMatchObject({ realname: '' });
  });

  // The parameters are built by a function because ids and tokens exist only after the sign-ins
  // inside the test.
  it.each([
    ['another user\'s token', '13800000063', (victim: { id: number }, other: { token: string }) => ({ id: victim.id, token: other.token })],
    ['no token', '13800000065', (victim: { id: number }) => ({ id: victim.id })],
  ])('refuses a caller with %s and erases nothing', async (_label, mobile, params) => {
    const victim = await server.signIn(mobile);
    const other = await server.signIn(`1370000${mobile.slice(-4)}`);
    expect((await server.service('account_delete', params(victim, other))).msg).toBe('请先登录');
    // The victim's own token still opens the account and the number is unchanged; an erasure would
    // have broken both.
    expect((await server.service('updateuser', { token: victim.token })).data).toMatchObject({ mobile });
  });
});

describe('banner', () => {
  it('answers the banner record by the id in the path, and refuses an unknown one', async () => {
    const contents = JSON.stringify([{ img: '/banners/5.jpg', href: '' }]);
    await db().insertInto('banners').values({ id: 5, contents }).execute();
    // `contents` comes back as the same JSON text that was stored, not as a parsed list.
    expect(await server.rest('GET', 'swiper/getbyid/5')).toEqual({ msg: 'ok', data: { id: 5, contents } });
    expect((await server.rest('GET', 'swiper/getbyid/6')).data).toBeUndefined();
    expect((await server.rest('GET', 'swiper/getbyid/abc')).msg).not.toBe('ok');
  });
});
