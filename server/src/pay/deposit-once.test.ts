/*
 * Sends payment notices for several deposit orders of one user to a test server and reads the
 * users, ledger and payments tables to see what was booked. The block runs once for each
 * configured database, and its cases share one server, so each case signs in a user of its own and
 * reads rows by uid. Orders are opened first, then paid through `notify`; the order of the rows by
 * id tells the older from the newer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../test-support';
import { paymentNotice, sendPaymentNotice } from '../test-payments';

/**
 * A deposit is credited once per user, whatever the order and timing of the provider's notices.
 * PostgreSQL runs the same cases when TESSARO_TEST_DATABASE_URL names a database.
 */
const pgUrl = process.env.TESSARO_TEST_DATABASE_URL ?? '';
/**
 * An unset or empty variable leaves just the in-memory SQLite entry, so the suite runs without any
 * database server.
 */
const databases: Array<[name: string, url: string]> = [['SQLite', ':memory:'], ...(pgUrl ? [['PostgreSQL', pgUrl] as [string, string]] : [])];

describe.each(databases)('deposit paid twice on %s', (_name, databaseUrl) => {
  let server: TestServer;
  let serial = 0;

  beforeAll(async () => {
    server = await createTestServer({ databaseUrl });
    // An upsert, so the setup works whether or not the config row is already there. The 20000 is
    // in cents and is the amount the cases expect to see credited.
    await server.app.tessaro.db.insertInto('config').values({ data_key: 'deposit', data_val: '20000' })
      .onConflict((oc) => oc.column('data_key').doUpdateSet({ data_val: '20000' })).execute();
  });
  afterAll(() => server.close());

  const db = () => server.app.tessaro.db;

  async function craftsman() {
    serial += 1;
    // Builds eleven digits: 139, six from the millisecond clock, two from the counter. A clock
    // ending in 004512 with serial 3 gives 13900451203. The counter keeps users of one run apart;
    // the clock makes a clash with users left by an earlier run unlikely.
    return server.signIn(`139${String(Date.now() % 1e6).padStart(6, '0')}${String(serial).padStart(2, '0')}`);
  }

  /** Two open deposit orders of one user: the first is older than the provider honours. */
  async function twoOrders(user: { id: number; token: string }) {
    const ask = () => server.service('order_info_weixinpay', { uid: user.id, token: user.token });
    await ask();
    // Three hours back is 10800 seconds. Without this the second `ask` could return the first
    // order again instead of opening another, and the length check below would fail.
    await db().updateTable('payments').set({ created_at: Math.floor(Date.now() / 1000) - 3 * 3600 }).where('uid', '=', user.id).execute();
    await ask();
    const rows = await db().selectFrom('payments').selectAll().where('uid', '=', user.id).orderBy('id').execute();
    expect(rows).toHaveLength(2);
    return rows;
  }

  async function notify(payment: { out_trade_no: string; amount_cents: number }, transactionId: string) {
    // The transaction id doubles as the nonce, so calling this again with the same arguments
    // repeats the same payment rather than reporting a new one.
    const notice = paymentNotice(server, payment, { nonce_str: transactionId, transaction_id: transactionId });
    return (await sendPaymentNotice(server, notice))?.return_code;
  }

  async function outcome(uid: number) {
    const user = await db().selectFrom('users').select('bzj_cents').where('id', '=', uid).executeTakeFirstOrThrow();
    const ledger = await db().selectFrom('ledger').select('amount_cents').where('uid', '=', uid).execute();
    const payments = await db().selectFrom('payments').select(['status', 'refund_no']).where('uid', '=', uid).orderBy('id').execute();
    // The ledger is summed, not just checked for a row, so a deposit booked twice shows as 40000
    // even if the user's balance still reads 20000. Statuses are sorted because which order ends
    // up paid depends on the case.
    return { bzj: user.bzj_cents, credited: ledger.reduce((sum, row) => sum + row.amount_cents, 0), statuses: payments.map((p) => p.status).sort(), payments };
  }

  it.each([
    ['the newer order first', [1, 0]],
    ['the older order first', [0, 1]],
  ] as const)('credits one deposit and refunds the other when %s is paid', async (_case, order) => {
    const user = await craftsman();
    const rows = await twoOrders(user);
    // Awaited one at a time, so the first index is the one credited and the second finds a deposit
    // already paid.
    for (const index of order) expect(await notify(rows[index]!, `tx-${user.id}-${index}`)).toBe('SUCCESS');
    // Replays of both notices change nothing more.
    for (const index of order) expect(await notify(rows[index]!, `tx-${user.id}-${index}`)).toBe('SUCCESS');
    const result = await outcome(user.id);
    // The second payment reads refunded, not refunding, because `settleNotify` awaits `handBack`
    // before it returns.
    expect(result).toMatchObject({ bzj: 20000, credited: 20000, statuses: ['paid', 'refunded'] });
    // The shape made by `refundNumber`: R, the clock's digits, then six random bytes as twelve hex
    // digits.
    expect(result.payments.find((p) => p.status === 'refunded')?.refund_no).toMatch(/^R\d+[0-9a-f]{12}$/);
  });

  it('credits one deposit when the notices of several orders arrive at once', async () => {
    const user = await craftsman();
    const [first] = await twoOrders(user);
    // More orders a client could have opened over days, each paid on some phone.
    for (let n = 0; n < 4; n++) {
      // Copies the first order under a new id chosen by the database. The suffix n keeps the trade
      // number and prepay id distinct; four copies and the two real orders make six payments.
      await db().insertInto('payments').values({
        ...first!, id: undefined, out_trade_no: `${first!.out_trade_no}${n}`, prepay_id: `${first!.prepay_id}${n}`,
      }).execute();
    }
    const rows = await db().selectFrom('payments').selectAll().where('uid', '=', user.id).execute();
    // Open every pooled connection first, so that the notices really run side by side.
    await Promise.all(rows.map(() => db().transaction().execute((trx) => trx.selectFrom('users').select('id').limit(1).execute())));
    // All notices start before any is awaited. The lock on the user row in `settleNotify` makes
    // them take turns, so later ones see the deposit the first one booked.
    const answers = await Promise.all(rows.map((row, index) => notify(row, `tx-${user.id}-${index}`)));
    expect(answers).toEqual(rows.map(() => 'SUCCESS'));
    const result = await outcome(user.id);
    expect(result).toMatchObject({ bzj: 20000, credited: 20000 });
    // Which payment wins is not fixed, so the slice just supplies the count: of six rows, one is
    // paid and five are refunded.
    expect(result.statuses).toEqual(['paid', ...rows.slice(1).map(() => 'refunded')]);
  });

  it('keeps a handed-back order from being paid again in the sandbox sheet', async () => {
    const user = await craftsman();
    const rows = await twoOrders(user);
    await notify(rows[0]!, `tx-${user.id}-a`);
    await notify(rows[1]!, `tx-${user.id}-b`);
    // The second order was handed back by its notice, so its sheet must be refused although that
    // order is not the one that was credited.
    const confirm = await server.app.inject({ method: 'POST', url: '/sandbox/wxpay/confirm', payload: { prepayid: rows[1]!.prepay_id } });
    expect(confirm.json()).toEqual({ msg: '该订单已支付' });
  });
});
