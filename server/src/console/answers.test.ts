import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, TEST_OPERATOR_PASSWORD, type TestServer } from '../test-support';
import { CONSOLE_PATH, MSG_NO_CONSOLE_PATH } from './routes';
import { createOperatorRefunds } from '../pay/refund';
import { settleNotify } from '../pay/settle';
import { signFields } from '../pay/wxpay';
import { OPERATOR_MSG } from './operator';

/** The console's answers beside a built app, which answers every other page address with itself. */
describe('the operator console answers', () => {
  let server: TestServer;
  let dist: string;
  const auth = { authorization: `Bearer ${TEST_OPERATOR_PASSWORD}` };

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'tessaro-dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    server = await createTestServer({ distDir: dist });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  });

  const call = (method: 'GET' | 'POST', url: string, headers: Record<string, string> = auth) =>
    server.app.inject({ method, url, headers, ...(method === 'POST' ? { payload: {} } : {}) });

  it.each([
    ['GET', `${CONSOLE_PATH}/api/unknown`],
    ['POST', `${CONSOLE_PATH}/api/unknown`],
    ['GET', `${CONSOLE_PATH}/api/overview/more`],
    ['GET', `${CONSOLE_PATH}/api/claims/1/assign`],
    ['GET', `${CONSOLE_PATH}/anything`],
  ] as const)('answers %s %s with 404 in the envelope, not the app', async (method, url) => {
    const res = await call(method, url);
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual({ msg: MSG_NO_CONSOLE_PATH });
  });

  it.each([
    [CONSOLE_PATH, /^text\/html/],
    [`${CONSOLE_PATH}/console.js`, /^text\/javascript/],
  ])('still serves the console at %s', async (url, type) => {
    const res = await call('GET', url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(type);
  });

  it('still serves the app for other page addresses', async () => {
    const res = await call('GET', '/pages/index/index');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
  });

  it.each([
    ['the page', 'GET', CONSOLE_PATH, auth],
    ['the script', 'GET', `${CONSOLE_PATH}/console.js`, auth],
    ['the overview', 'GET', `${CONSOLE_PATH}/api/overview`, auth],
    ['a refused overview', 'GET', `${CONSOLE_PATH}/api/overview`, { authorization: 'Bearer wrong' }],
    ['an action', 'POST', `${CONSOLE_PATH}/api/withdrawals/1/status`, auth],
    ['an unknown path', 'GET', `${CONSOLE_PATH}/api/unknown`, auth],
  ] as const)('keeps %s out of every cache', async (_case, method, url, headers) => {
    expect((await call(method, url, headers)).headers['cache-control']).toBe('no-store');
  });

  it('lists a second deposit the provider took and did not refund until the operator marks it refunded', async () => {
    const db = server.app.tessaro.db;
    const user = await server.signIn('13700008801');
    // The deposit is paid; a superseded order of the user is paid too, on a provider without refunds.
    await db.updateTable('users').set({ bzj_cents: 20000 }).where('id', '=', user.id).execute();
    const payment = await db.insertInto('payments').values({
      uid: user.id, kind: 'deposit', order_id: 0, amount_cents: 20000, out_trade_no: 'D1700000000abcdef', prepay_id: 'wx-superseded',
      status: 'created', transaction_id: '', created_at: 1,
    }).returning('id').executeTakeFirstOrThrow();
    const { settings } = server.app.tessaro;
    const merchant = {
      key: readFileSync(join(settings.dataDir, 'secrets', 'wxpay.key'), 'utf8').trim(), appId: settings.wxpay.appId, mchId: settings.wxpay.mchId, signType: 'MD5' as const,
    };
    const fields = {
      appid: merchant.appId, mch_id: merchant.mchId, return_code: 'SUCCESS', result_code: 'SUCCESS', nonce_str: 'n',
      out_trade_no: 'D1700000000abcdef', total_fee: '20000', transaction_id: '4200000001',
    };
    const log = server.app.log;
    expect(await settleNotify(db, merchant, { ...fields, sign: signFields(fields, merchant.key, 'MD5') }, { refunds: createOperatorRefunds(log), log }))
      .toEqual({ ok: true, settled: false, refunded: true });
    const listed = async () => ((await call('GET', `${CONSOLE_PATH}/api/overview`)).json() as { data: { refunds: Array<{ id: number }> } }).data.refunds;
    expect(await listed()).toEqual([{
      id: payment.id, uid: user.id, kind: 'deposit', order_id: 0, out_trade_no: 'D1700000000abcdef', transaction_id: '4200000001',
      refund_no: expect.stringMatching(/^R\d+[0-9a-f]{12}$/), amount: '200.00', paid_at: expect.any(Number),
    }]);
    const mark = () => server.app.inject({ method: 'POST', url: `${CONSOLE_PATH}/api/payments/${payment.id}/refunded`, headers: auth });
    expect((await mark()).json()).toEqual({ msg: 'ok' });
    expect(await listed()).toEqual([]);
    expect(await db.selectFrom('payments').select('status').where('id', '=', payment.id).executeTakeFirstOrThrow()).toEqual({ status: 'refunded' });
    // Marked twice, or a payment that was never refunding: refused, and no second audit row.
    expect((await mark()).json()).toEqual({ msg: OPERATOR_MSG.noRefund });
    const audit = await db.selectFrom('operator_audit').select(['action', 'target_id']).where('target', '=', 'payments').execute();
    expect(audit).toEqual([{ action: 'refunded', target_id: payment.id }]);
  });
});
