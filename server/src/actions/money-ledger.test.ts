/*
 * Checks that the balance on the user row, the sum of the ledger rows and the amount shown to the
 * user agree while withdrawals are requested, deleted, rejected, paid out and completed. The suite
 * runs once for each test database. One user goes through the steps in sequence, the other sends
 * many requests at once. The later tests read the pending withdrawals which that burst leaves
 * behind, so the order of the tests matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BALANCE_KINDS } from '../repos/money';
import type { TestServer } from '../test-support';
import { createTestServerOn, TEST_DATABASES } from '../test-databases';
import { CONSOLE_PATH, MSG_SIGN_IN } from '../console/routes';
import { DRAW_MSG } from './withdrawals';

/**
 * The withdrawable balance on its ledger, on SQLite and, when TESSARO_TEST_DATABASE_URL names a
 * server, on PostgreSQL, where simultaneous requests really run side by side.
 */

const PASSWORD = 'operator-password-for-tests';

describe.each(TEST_DATABASES)('the money ledger on %s', (database) => {
  let server: TestServer;
  type Who = { id: number; token: string };
  let craftsman: Who;
  let other: Who;
  // The last six digits of the clock in milliseconds make the phone numbers differ between runs,
  // so a database that keeps its rows does not hand back users with an old balance. Four fixed
  // digits, these six and a final one give 11; the value repeats after 1000 seconds.
  const stamp = String(Date.now()).slice(-6);


  beforeAll(async () => {
    server = await createTestServerOn(database, { operatorPassword: PASSWORD });
    craftsman = await server.signIn(`1361${stamp}1`);
    other = await server.signIn(`1361${stamp}2`);
  });
  afterAll(async () => {
    await server.close();
  });

  const db = () => server.app.tessaro.db;
  const bank = { realname: '张三', mobile: '13800000000', bank: '工商银行', khm: '张三', kahao: '6222020200112233445', remark: '' };
  const request = (who: Who, amount: string) => server.service('draw_log_add', { uid: who.id, token: who.token, ...bank, amount });
  // The default status of -100 lists withdrawals in every state, as the step test shows by getting
  // four different ones back.
  const list = (who: Who, status = -100) => server.service('drawlog_getlist', { token: who.token, uid: who.id, rows: 10, page: 1, status, sf: 'gj' });
  // Goes through the console's HTTP route as a finance operator. With `signedIn` false no session
  // headers are sent, and a reason is filled in only for status 2, the rejection.
  const operator = async (id: number, status: number, signedIn = true) => (await server.app.inject({
    method: 'POST', url: `${CONSOLE_PATH}/api/withdrawals/${id}/status`, headers: signedIn ? { ...await server.operator('finance') } : {},
    payload: { status, reason: status === 2 ? '户名与卡号不符' : '' },
  })).json() as { msg: string };

  /** Earnings as an order completion books them. */
  async function earn(uid: number, cents: number) {
    await db().transaction().execute(async (trx) => {
      const { createRepositories } = await import('../repos');
      await createRepositories(trx).ledger.record({ uid, kind: 'income', amount_cents: cents, payment_id: null, note: '订单定金', created_at: 1 });
    });
  }
  async function state(uid: number) {
    // Three independent readings of the same money: the column on the user, the ledger added up,
    // and the string the app receives.
    const user = await db().selectFrom('users').select('balance_cents').where('id', '=', uid).executeTakeFirstOrThrow();
    const rows = await db().selectFrom('ledger').select(['kind', 'amount_cents']).where('uid', '=', uid).execute();
    // The ledger may hold kinds that do not touch the withdrawable balance, so only those in
    // BALANCE_KINDS are added.
    const sum = rows.filter((r) => (BALANCE_KINDS as readonly string[]).includes(r.kind)).reduce((total, r) => total + r.amount_cents, 0);
    // Any uid but the craftsman's gets the token of `other`, so this helper works for these two
    // users only.
    const info = await server.service('get_user_info', { uid, token: uid === craftsman.id ? craftsman.token : other.token });
    return { balance: user.balance_cents, sum, shown: (info.data as { money: string }).money };
  }
  const newest = async (uid: number) => (await db().selectFrom('withdrawals').select('id').where('uid', '=', uid).orderBy('id', 'desc').executeTakeFirstOrThrow()).id;

  it('keeps the ledger sum equal to the balance after every step', async () => {
    const user = other;
    type Step = [what: string, run: () => Promise<unknown>, balance: number];
    // Each step gives the balance in cents expected after it. Requesting 100.50 takes 30000 to
    // 19950 and deleting it restores 30000. Requesting 250 leaves 5000, and neither paying nor
    // completing changes that, because the money left the balance with the request. The repeated
    // delete and reject make sure nothing is given back twice. The ids are looked up inside the
    // functions, since the withdrawals do not exist when the list is built.
    const steps: Step[] = [
      ['earn 300.00', () => earn(user.id, 30000), 30000],
      ['request 100.50', async () => expect((await request(user, '100.50')).msg).toBe('ok'), 19950],
      ['delete it', async () => expect((await server.service('drawlog_del', { uid: user.id, token: user.token, id: await newest(user.id) })).msg).toBe('ok'), 30000],
      ['delete it again', async () => expect((await server.service('drawlog_del', { uid: user.id, token: user.token, id: await newest(user.id) })).msg).toBe(DRAW_MSG.deleteSubmitted), 30000],
      ['request 200', async () => expect((await request(user, '200')).msg).toBe('ok'), 10000],
      ['reject it', async () => expect(await operator(await newest(user.id), 2)).toEqual({ msg: 'ok' }), 30000],
      ['reject it again', async () => expect((await operator(await newest(user.id), 2)).msg).not.toBe('ok'), 30000],
      ['request 250', async () => expect((await request(user, '250')).msg).toBe('ok'), 5000],
      ['pay it out', async () => expect(await operator(await newest(user.id), 1)).toEqual({ msg: 'ok' }), 5000],
      ['delete the paid one', async () => expect((await server.service('drawlog_del', { uid: user.id, token: user.token, id: await newest(user.id) })).msg).toBe(DRAW_MSG.deleteSubmitted), 5000],
      ['complete it', async () => expect(await operator(await newest(user.id), 3)).toEqual({ msg: 'ok' }), 5000],
      ['request more than is left', async () => expect((await request(user, '50.01')).msg).toBe(DRAW_MSG.overBalance), 5000],
      ['request all that is left', async () => expect((await request(user, '50')).msg).toBe('ok'), 0],
    ];
    for (const [what, run, balance] of steps) {
      await run();
      // `what` stands on both sides so that a failed comparison names the step it happened in.
      expect({ what, ...await state(user.id) }).toEqual({ what, balance, sum: balance, shown: (balance / 100).toFixed(2) });
    }
    const statuses = ((await list(user)).data as Array<{ status: number }>).map((row) => row.status);
    // Newest first: the pending 50, the completed 250, the rejected 200 and the deleted 100.50.
    // The refused 50.01 left no row.
    expect(statuses).toEqual([0, 3, 2, -1]);
  });

  it('never takes the balance below zero under 50 simultaneous requests', async () => {
    await earn(craftsman.id, 10000);
    // All fifty requests are started before any answer is awaited, so each may see the balance
    // before the others have reduced it.
    const answers = await Promise.all(Array.from({ length: 50 }, () => request(craftsman, '7.00')));
    const accepted = answers.filter((a) => a.msg === 'ok').length;
    // 100.00 holds fourteen requests of 7.00; the rest are told the balance is short.
    expect(accepted).toBe(14);
    expect(answers.every((a) => a.msg === 'ok' || a.msg === DRAW_MSG.overBalance)).toBe(true);
    // Fourteen times 7.00 is 98.00, so 200 of the 10000 cents remain.
    expect(await state(craftsman.id)).toEqual({ balance: 200, sum: 200, shown: '2.00' });
  });

  // The burst left 2.00, so 1.234 would be covered by the balance and is refused for its form
  // alone. An empty amount counts as missing and has its own message.
  it.each([
    ['zero', '0', DRAW_MSG.amountFormat],
    ['a negative amount', '-5', DRAW_MSG.amountFormat],
    ['three decimals', '1.234', DRAW_MSG.amountFormat],
    ['not a number', '十元', DRAW_MSG.amountFormat],
    ['no amount', '', DRAW_MSG.amount],
  ])('refuses %s with a clear message', async (_case, amount, msg) => {
    expect(await request(craftsman, amount)).toEqual({ msg });
  });

  it('refuses a request with a field missing, naming the first', async () => {
    // A name of one space counts as missing. The bank is empty too, but only the name is reported.
    expect(await server.service('draw_log_add', { uid: craftsman.id, token: craftsman.token, ...bank, realname: ' ', bank: '', amount: '1' }))
      .toEqual({ msg: DRAW_MSG.realname });
  });

  it('shows the card number masked except its last four digits', async () => {
    const rows = (await list(craftsman, 0)).data as Array<{ kahao: string; amount: string }>;
    // The card number has 19 digits, so 15 are masked.
    expect(rows[0]).toMatchObject({ kahao: '***************3445', amount: '7.00' });
  });

  it("refuses another craftsman's withdrawal and an operator call without a session", async () => {
    // This withdrawal is still pending from the burst, so a change by either refused call would be
    // visible in its status.
    const id = await newest(craftsman.id);
    expect(await server.service('drawlog_del', { uid: other.id, token: other.token, id })).toEqual({ msg: DRAW_MSG.noRequest });
    expect(await operator(id, 1, false)).toEqual({ msg: MSG_SIGN_IN });
    // Called directly because the `operator` helper returns only the body, and the status code
    // matters here.
    const list = await server.app.inject({ method: 'GET', url: `${CONSOLE_PATH}/api/withdrawals` });
    expect(list.statusCode).toBe(401);
    expect((await db().selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status).toBe(0);
  });
});
