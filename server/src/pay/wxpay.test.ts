/*
 * Checks the signing and XML helpers on their own, then drives the deposit payment through a test
 * server: an order is asked for over the service action, a notice is posted or the sandbox confirm
 * route is called, and the payment row, the ledger and the user's `bzj` are read back. The sandbox
 * suite shares one server and one craftsman. Its first two tests leave that craftsman's order open
 * and the third pays it, so their order matters. Tests that need an unpaid order after that sign
 * in with another number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addReferenceRows, createTestServer, type TestServer } from '../test-support';
import { merchantKey as devMerchantKey } from '../test-payments';
import { countLedgerEntries, LedgerRepository } from '../repos/money';
import { WXPAY_NOTIFY_PATH } from '../settings';
import { parseXml, signFields, toXml, verifyFields } from './wxpay';

// Both signature types run over the same fields and key, so only the digest step differs between
// the two expected values.
describe('WeChat Pay signature', () => {
  // The merchant documentation's worked example.
  const fields = { appid: 'wxd930ea5d5a258f4f', mch_id: 10000100, device_info: 1000, body: 'test', nonce_str: 'ibuaiVcKdpRxkhJA' };
  const key = '192006250b4c09247ec02edce69f6a2d';

  it.each([
    ['MD5', '9A0A8659F005D6984697E2CA0A9CF3B7'],
    ['HMAC-SHA256', '6A9AE1657590FD6257D693A078E1C3E4BB6BA4DC30B23E0EE2496E54170DACD6'],
  ] as const)('signs as the provider does with %s', (type, sign) => {
    expect(signFields(fields, key, type)).toBe(sign);
    // `signFields` drops `sign` and empty fields before it sorts, so adding both must not change
    // the digest. `verifyFields` relies on this: it passes the received fields on with their
    // `sign` still among them.
    expect(signFields({ ...fields, sign: 'ignored', empty: '' }, key, type)).toBe(sign);
  });

  it('round-trips a notice through XML, CDATA included', () => {
    // A "]]>" inside a value would end its CDATA section early, so `toXml` splits it: this value
    // travels as two sections, "a]]" and ">b<c>", which `parseXml` joins again.
    const notice = { return_code: 'SUCCESS', attach: 'a]]>b<c>', total_fee: 20000 };
    // The amount goes in as a number and comes back as the text '20000', since `parseXml` yields
    // strings only.
    expect(parseXml(toXml(notice))).toEqual({ return_code: 'SUCCESS', attach: 'a]]>b<c>', total_fee: '20000' });
  });

  // Each case ends in null at a different check: the first lacks the xml wrapper, the second meets
  // a name it has already stored, and the third has the wrapper but yields no field.
  it.each([
    ['not XML', '{"return_code":"SUCCESS"}'],
    ['a repeated field', '<xml><a>1</a><a>2</a></xml>'],
    ['an empty document', '<xml></xml>'],
  ])('reads %s as no notice', (_case, text) => {
    expect(parseXml(text)).toBeNull();
  });
});

describe('deposit payment through the sandbox', () => {
  let server: TestServer;
  let craftsman: { id: number; token: string };

  beforeAll(async () => {
    server = await createTestServer();
    await addReferenceRows(server.app);
    craftsman = await server.signIn('13800000031');
  });
  afterAll(() => server.close());

  /** The development key generated for this data folder (no key is configured here). */
  const merchantKey = () => devMerchantKey(server);

  // While the deposit is unpaid and its order is recent, repeated calls answer the same prepay id,
  // so the first three tests work on one payment row.
  async function orderInfo() {
    const answer = await server.service('order_info_weixinpay', { uid: craftsman.id, token: craftsman.token });
    return answer.orderInfo as unknown as Record<string, string>;
  }

  // The answer is parsed as a notice too, so it is null when the route replies with something
  // other than such a document.
  async function notify(xml: string) {
    const res = await server.app.inject({ method: 'POST', url: WXPAY_NOTIFY_PATH, headers: { 'content-type': 'text/xml' }, payload: xml });
    return parseXml(res.body);
  }

  // Throws when no payment has this prepay id, so a missing row fails the test here and not in a
  // later comparison.
  async function paymentOf(prepayid: string) {
    return server.app.tessaro.db.selectFrom('payments').selectAll().where('prepay_id', '=', prepayid).executeTakeFirstOrThrow();
  }

  it('hands out the seven order fields, signed', async () => {
    const info = await orderInfo();
    // The names are sorted because array equality depends on order, while the order of the fields
    // in the answer does not matter.
    expect(Object.keys(info).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp']);
    expect(info.package).toBe('Sign=WXPay');
    // No WXPAY_KEY was set: the key was generated for the data folder, not built in.
    expect(server.app.tessaro.settings.wxpay.key).toBe('');
    const key = merchantKey();
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    expect(verifyFields(info, key, 'MD5')).toBe(true);
    // One digit more in the prepay id, under the old `sign`, must be enough to fail the check.
    expect(verifyFields({ ...info, prepayid: `${info.prepayid}0` }, key, 'MD5')).toBe(false);
  });

  it('refuses a notice with a bad signature and changes nothing', async () => {
    const info = await orderInfo();
    const payment = await paymentOf(info.prepayid ?? '');
    // Everything but the signing key matches the real payment, amount included, so the refusal can
    // only come from the signature.
    const forged = {
      appid: info.appid ?? '', mch_id: info.partnerid ?? '', return_code: 'SUCCESS', result_code: 'SUCCESS',
      out_trade_no: payment.out_trade_no, total_fee: payment.amount_cents, transaction_id: 'forged', nonce_str: 'n',
    };
    const answer = await notify(toXml({ ...forged, sign: signFields(forged, 'not-the-merchant-key-000000000000', 'MD5') }));
    expect(answer).toEqual({ return_code: 'FAIL', return_msg: '签名错误' });
    // Both ends are checked: the payment row keeps its status, and the user's deposit stays at
    // zero.
    expect((await paymentOf(info.prepayid ?? '')).status).toBe('created');
    const me = await server.service('get_user_info', { uid: craftsman.id, token: craftsman.token });
    expect((me.data as { bzj: number }).bzj).toBe(0);
  });

  it('settles a confirmed payment once: bzj and the ledger, however often the notice comes', async () => {
    const info = await orderInfo();
    const confirm = await server.app.inject({ method: 'POST', url: '/sandbox/wxpay/confirm', payload: { prepayid: info.prepayid } });
    expect(confirm.json()).toEqual({ msg: 'ok', data: { errMsg: 'requestPayment:ok' } });

    const payment = await paymentOf(info.prepayid ?? '');
    expect(payment.status).toBe('paid');
    const user = await server.service('updateuser', { token: craftsman.token });
    // `bzj` is in whole yuan while payments and the ledger count cents: 20000 / 100 = 200.
    expect((user.data as { bzj: number }).bzj).toBe(200);
    const ledger = new LedgerRepository(server.app.tessaro.db);
    expect(await ledger.entriesOf(craftsman.id)).toMatchObject([{ kind: 'deposit', amount_cents: 20000, payment_id: payment.id }]);

    // The provider repeats a notice until it is acknowledged: replay the settled one.
    const key = merchantKey();
    // The replay carries the stored transaction id, but another nonce and so another signature: it
    // has to be recognised by its order, not by identical text.
    const replay = {
      appid: info.appid ?? '', mch_id: info.partnerid ?? '', return_code: 'SUCCESS', result_code: 'SUCCESS',
      out_trade_no: payment.out_trade_no, total_fee: payment.amount_cents, transaction_id: payment.transaction_id, nonce_str: 'again',
    };
    // The repeat is acknowledged like the first notice, although it books nothing; a FAIL would
    // make the provider send it again.
    expect(await notify(toXml({ ...replay, sign: signFields(replay, key, 'MD5') }))).toEqual({ return_code: 'SUCCESS', return_msg: 'OK' });
    expect(await countLedgerEntries(server.app.tessaro.db, payment.id)).toBe(1);
    expect((await server.app.inject({ method: 'POST', url: '/sandbox/wxpay/confirm', payload: { prepayid: info.prepayid } })).json())
      .toEqual({ msg: '该订单已支付' });

    // A paid deposit is not sold twice.
    expect((await server.service('order_info_weixinpay', { uid: craftsman.id, token: craftsman.token })).msg).toBe('您已缴纳保证金');
  });

  it('hands out the open deposit order again instead of a second one, until the provider drops it', async () => {
    // A number of its own, because the shared craftsman has paid by now and gets no further order.
    const other = await server.signIn('13800000033');
    const ask = async () => ((await server.service('order_info_weixinpay', { uid: other.id, token: other.token })).orderInfo as unknown as Record<string, string>).prepayid;
    const first = await ask();
    expect(await ask()).toBe(first);
    const db = server.app.tessaro.db;
    expect(await db.selectFrom('payments').select('id').where('uid', '=', other.id).execute()).toHaveLength(1);
    // Two hours on, the provider no longer honours that prepay id: a new order is made.
    await db.updateTable('payments').set({ created_at: Math.floor(Date.now() / 1000) - 2 * 3600 - 1 }).where('uid', '=', other.id).execute();
    // The row now lies 2 * 3600 + 1 = 7201 seconds back, one second past the two hours, so the
    // open order no longer qualifies.
    const later = await ask();
    expect(later).not.toBe(first);
    // The expired order stays in the table beside the new one.
    expect(await db.selectFrom('payments').select('id').where('uid', '=', other.id).execute()).toHaveLength(2);
  });

  // Numbers the cases, so each gets a payer without an earlier order: the nine cases end in 41 to
  // 49, which makes eleven digits with the prefix.
  let payers = 0;
  // `Number()` would turn the first seven spellings into 20000, so a numeric comparison would
  // accept them. Full-width digits give NaN and the empty text gives 0.
  it.each(['2e4', '20000.00', ' 20000', '20000 ', '0x4e20', '+20000', '020000', '２００００', ''])(
    'refuses a signed notice whose amount is written %j, not as the integer the provider sends',
    async (written) => {
      const payer = await server.signIn(`138000001${String(40 + ++payers).padStart(2, '0')}`);
      const info = (await server.service('order_info_weixinpay', { uid: payer.id, token: payer.token })).orderInfo as unknown as Record<string, string>;
      const payment = await paymentOf(info.prepayid ?? '');
      expect(payment.amount_cents).toBe(20000);
      const notice = {
        appid: info.appid ?? '', mch_id: info.partnerid ?? '', return_code: 'SUCCESS', result_code: 'SUCCESS',
        out_trade_no: payment.out_trade_no, total_fee: written, transaction_id: `t-${payer.id}`, nonce_str: 'n',
      };
      // The signature is valid in each case, so the amount check has to refuse. With the empty
      // amount, `signFields` leaves the field out on both sides and the signature still matches.
      expect(await notify(toXml({ ...notice, sign: signFields(notice, merchantKey(), 'MD5') }))).toEqual({ return_code: 'FAIL', return_msg: '金额不符' });
      // The refusal must leave the order open, or the correct notice that follows could not settle
      // it.
      expect((await paymentOf(info.prepayid ?? '')).status).toBe('created');
      // The same notice with the amount as the provider writes it is taken.
      const exact = { ...notice, total_fee: '20000' };
      expect(await notify(toXml({ ...exact, sign: signFields(exact, merchantKey(), 'MD5') }))).toEqual({ return_code: 'SUCCESS', return_msg: 'OK' });
      expect((await paymentOf(info.prepayid ?? '')).status).toBe('paid');
    },
  );

  it('refuses a signed notice whose amount differs from the order', async () => {
    const other = await server.signIn('13800000032');
    const info = (await server.service('order_info_weixinpay', { uid: other.id, token: other.token })).orderInfo as unknown as Record<string, string>;
    const payment = await paymentOf(info.prepayid ?? '');
    const key = merchantKey();
    // Signed with the right key but for 1 cent instead of 20000: a valid signature alone must not
    // settle an order.
    const cheap = {
      appid: info.appid ?? '', mch_id: info.partnerid ?? '', return_code: 'SUCCESS', result_code: 'SUCCESS',
      out_trade_no: payment.out_trade_no, total_fee: 1, transaction_id: 't', nonce_str: 'n',
    };
    expect((await notify(toXml({ ...cheap, sign: signFields(cheap, key, 'MD5') })))?.return_code).toBe('FAIL');
    expect((await paymentOf(info.prepayid ?? '')).status).toBe('created');
  });
});

describe('a merchant configured for HMAC-SHA256', () => {
  it('signs orders with the configured key and settles its own notices', async () => {
    const key = 'k'.repeat(32);
    // A server of its own, since key and signature type are settings fixed at its creation.
    const server = await createTestServer({ wxpay: { key, signType: 'HMAC-SHA256' } });
    try {
      await addReferenceRows(server.app);
      const craftsman = await server.signIn('13800000033');
      const info = (await server.service('order_info_weixinpay', { uid: craftsman.id, token: craftsman.token })).orderInfo as unknown as Record<string, string>;
      expect(verifyFields(info, key, 'HMAC-SHA256')).toBe(true);
      // The same fields and key must fail under MD5: its digest has 32 hex digits, the HMAC-SHA256
      // one 64.
      expect(verifyFields(info, key, 'MD5')).toBe(false);
      const confirm = await server.app.inject({ method: 'POST', url: '/sandbox/wxpay/confirm', payload: { prepayid: info.prepayid } });
      expect(confirm.json()).toEqual({ msg: 'ok', data: { errMsg: 'requestPayment:ok' } });
      // The confirm route's answer alone does not show the booking; the credited 200 yuan does.
      expect((await server.service('updateuser', { token: craftsman.token })).data).toMatchObject({ bzj: 200 });
    } finally {
      await server.close();
    }
  });
});
