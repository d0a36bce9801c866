/*
 * Fires batches of simultaneous calls at the service that opens a deposit order and at the sandbox
 * confirmation route, then checks both the answers and the stored rows. The first block repeats
 * this on each entry of TEST_DATABASES with one shared server and a new user per case; pooled
 * connections are opened before each batch so the calls overlap. The second block starts its own
 * server with a notify address that cannot be reached, to see what a failed confirmation leaves
 * behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../test-support';
import { createTestServerOn, TEST_DATABASES } from '../test-databases';
import { MSG_PAY_PENDING } from '../actions/payments';
import { MSG_PAID_ALREADY, SANDBOX_WXPAY_CONFIRM_PATH } from '../routes/pay';

/**
 * Many calls of one user at the same moment, as a double tap or a script sends them: one deposit
 * order, and one confirmation that pays it. On PostgreSQL the calls run truly side by side.
 */
describe.each(TEST_DATABASES)('simultaneous deposit calls on %s', (database) => {
  let server: TestServer;
  let serial = 0;
  // Sizes both the batches and `warmPool`, so the number of connections opened follows the number
  // of calls.
  const CALLS = 20;

  beforeAll(async () => {
    server = await createTestServerOn(database);
    await server.app.tessaro.db.insertInto('config').values({ data_key: 'deposit', data_val: '20000' })
      .onConflict((oc) => oc.column('data_key').doUpdateSet({ data_val: '20000' })).execute();
  });
  afterAll(async () => {
    await server.close();
  });

  const db = () => server.app.tessaro.db;
  // The counter is raised before use and padded to four digits, so the first user is 13700000101.
  // A user per case matters because the cases expect exact lists of payments and ledger rows for a
  // uid.
  const craftsman = () => server.signIn(`1370000${String(100 + ++serial).padStart(4, '0')}`);
  const ask = (user: { id: number; token: string }) => server.service('order_info_weixinpay', { uid: user.id, token: user.token });
  const confirm = async (prepayid: string) =>
    (await server.app.inject({ method: 'POST', url: SANDBOX_WXPAY_CONFIRM_PATH, payload: { prepayid } })).json() as { msg: string };
  /** Opens as many pooled connections as there are calls, so that none waits for a connection. */
  const warmPool = () => Promise.all(Array.from({ length: CALLS }, () =>
    db().transaction().execute((trx) => trx.selectFrom('users').select('id').limit(1).execute())));

  it('opens one deposit order for a user however many calls arrive at once', async () => {
    const user = await craftsman();
    await warmPool();
    const answers = await Promise.all(Array.from({ length: CALLS }, () => ask(user)));
    // Refused answers are dropped before their orderInfo is read, and the set folds repeats of one
    // order into a single id.
    const prepayIds = new Set(answers.flatMap((answer) => (answer.msg === 'ok' ? [(answer.orderInfo as unknown as { prepayid: string }).prepayid] : [])));
    // Exactly one also rules out a batch in which every call was refused, which would give a size
    // of zero.
    expect(prepayIds.size).toBe(1);
    // Whoever did not get the order was asked to wait for it, nothing else.
    expect(answers.filter((answer) => answer.msg !== 'ok').map((answer) => answer.msg)).toEqual(answers.filter((answer) => answer.msg !== 'ok').map(() => MSG_PAY_PENDING));
    const rows = await db().selectFrom('payments').select('prepay_id').where('uid', '=', user.id).execute();
    // Compares with what was stored, so a second order that was written but never returned to a
    // caller would be caught too.
    expect(rows.map((row) => row.prepay_id)).toEqual([...prepayIds]);
    // Asked again later, the same order comes back.
    expect((await ask(user)).orderInfo).toMatchObject({ prepayid: [...prepayIds][0] });
  });

  it('answers one confirmation of a prepay id "ok" and every other one that it is paid', async () => {
    const user = await craftsman();
    const prepayid = ((await ask(user)).orderInfo as unknown as { prepayid: string }).prepayid;
    await warmPool();
    // All confirmations name the same prepay id and start together, so they compete for one
    // payment.
    const answers = await Promise.all(Array.from({ length: CALLS }, () => confirm(prepayid)));
    const messages = answers.map((answer) => answer.msg).sort();
    // Any of the twenty calls may win, so both lists are sorted before comparing: one "ok" and
    // nineteen answers that it is paid.
    expect(messages).toEqual(['ok', ...Array.from({ length: CALLS - 1 }, () => MSG_PAID_ALREADY)].sort());
    const payments = await db().selectFrom('payments').select(['status']).where('uid', '=', user.id).execute();
    expect(payments).toEqual([{ status: 'paid' }]);
    const ledger = await db().selectFrom('ledger').select('amount_cents').where('uid', '=', user.id).execute();
    // The answers alone would not show a double booking; a second credit would appear here as
    // another ledger row.
    expect(ledger).toEqual([{ amount_cents: 20000 }]);
  });

});

describe('a sandbox confirmation whose notice is not taken', () => {
  it('gives the payment back to the payer, who may confirm again', async () => {
    // Nothing listens on port 1: the notice cannot be delivered.
    const server = await createTestServer({ wxpay: { notifyUrl: 'http://127.0.0.1:1/notify' } });
    // This server belongs to the one case and has no afterAll, so the finally block closes it even
    // when an expectation fails.
    try {
      await server.app.tessaro.db.insertInto('config').values({ data_key: 'deposit', data_val: '20000' })
        .onConflict((oc) => oc.column('data_key').doUpdateSet({ data_val: '20000' })).execute();
      const user = await server.signIn('13700009901');
      const prepayid = ((await server.service('order_info_weixinpay', { uid: user.id, token: user.token })).orderInfo as unknown as { prepayid: string }).prepayid;
      // A function rather than a value, so that each attempt reads the row afresh.
      const row = () => server.app.tessaro.db.selectFrom('payments').select(['status', 'transaction_id']).where('prepay_id', '=', prepayid).executeTakeFirstOrThrow();
      // The second round shows that the first left the payment payable: had it stayed claimed, the
      // answer would no longer be the same failure message.
      for (let attempt = 0; attempt < 2; attempt++) {
        const answer = await server.app.inject({ method: 'POST', url: SANDBOX_WXPAY_CONFIRM_PATH, payload: { prepayid } });
        expect(answer.json()).toEqual({ msg: '支付失败' });
        // Both columns must be back as before the attempt: the status created, and no transaction
        // id left from the failed confirmation.
        expect(await row()).toEqual({ status: 'created', transaction_id: '' });
      }
    } finally {
      await server.close();
    }
  });
});
