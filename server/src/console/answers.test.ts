/*
 * Runs one server over a small built app in a temporary directory and checks how addresses under
 * `CONSOLE_PATH` are answered next to the app's own pages. The directory holds two index pages
 * with different titles, so a body shows which page was served. The cases share that server and
 * the headers of a finance operator, which `call` sends unless it is given others. The last case
 * passes a signed payment notification straight to `settleNotify`, then follows the payment
 * through the HTTP lists until it is refunded.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type OperatorHeaders, type TestServer } from '../test-support';
import { CONSOLE_PATH, MSG_NO_CONSOLE_PATH } from './routes';
import { createOperatorRefunds } from '../pay/refund';
import { settleNotify } from '../pay/settle';
import { signFields } from '../pay/wxpay';
import { OPERATOR_MSG } from './operator';

/** The back office's answers beside a built app, which answers every other page address with itself. */
describe('the back office answers', () => {
  let server: TestServer;
  let dist: string;
  let finance: OperatorHeaders;

  beforeAll(async () => {
    // A fresh directory for each run, so that parallel runs don't write over or remove each
    // other's pages.
    dist = mkdtempSync(join(tmpdir(), 'tessaro-dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    mkdirSync(join(dist, 'console', 'assets'), { recursive: true });
    writeFileSync(join(dist, 'console', 'index.html'), '<!doctype html><title>运营后台</title>');
    writeFileSync(join(dist, 'console', 'assets', 'index-abc123.js'), 'export {};');
    // The server starts after the files are written, so it finds a complete build whenever it
    // reads the directory.
    server = await createTestServer({ distDir: dist });
    finance = await server.operator('finance');
  });
  afterAll(async () => {
    // Closed before its directory is removed, so the server doesn't run on without its files.
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // Without a third argument the finance operator is signed in; `{}` sends the request signed out.
  // A POST carries an empty JSON object, a GET no body.
  const call = (method: 'GET' | 'POST', url: string, headers: Record<string, string> = { ...finance }) =>
    server.app.inject({ method, url, headers, ...(method === 'POST' ? { payload: {} } : {}) });

  it.each([
    ['GET', `${CONSOLE_PATH}/api/unknown`],
    ['POST', `${CONSOLE_PATH}/api/unknown`],
    ['GET', `${CONSOLE_PATH}/api/claims/1/more`],
    ['GET', `${CONSOLE_PATH}/api/claims/1/assign`],
    ['GET', `${CONSOLE_PATH}/anything`],
    ['GET', `${CONSOLE_PATH}/assets/missing.js`],
  ] as const)('answers %s %s with 404 in the envelope, not the app', async (method, url) => {
    // Signed in, so a 404 here can't be mistaken for the refusal of a caller without a session.
    const res = await call(method, url);
    expect(res.statusCode).toBe(404);
    // The type is checked besides the status, because the app's page would come as HTML.
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual({ msg: MSG_NO_CONSOLE_PATH });
  });

  it.each([
    [CONSOLE_PATH, /^text\/html/, '运营后台', 'no-store'],
    [`${CONSOLE_PATH}/assets/index-abc123.js`, /^(text|application)\/javascript/, 'export {};', 'public, max-age=31536000, immutable'],
  ])('serves the built back office at %s', async (url, type, content, cache) => {
    // No headers: the page and its script load before anyone has signed in. The script may be
    // cached for 31536000 seconds (365 days), the page not at all.
    const res = await call('GET', url, {});
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(type);
    expect(res.body).toContain(content);
    expect(res.headers['cache-control']).toBe(cache);
  });

  it('still serves the app for other page addresses', async () => {
    const res = await call('GET', '/pages/index/index');
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<title>app</title>');
  });

  it.each([
    ['the page', 'GET', CONSOLE_PATH, true],
    ['a list', 'GET', `${CONSOLE_PATH}/api/withdrawals`, true],
    ['a refused list', 'GET', `${CONSOLE_PATH}/api/withdrawals`, false],
    ['an action', 'POST', `${CONSOLE_PATH}/api/withdrawals/1/status`, true],
    ['an unknown path', 'GET', `${CONSOLE_PATH}/api/unknown`, true],
  ] as const)('keeps %s out of every cache', async (_case, method, url, signedIn) => {
    // Only the header is checked, so the rule covers refusals and unknown paths as well as
    // successful answers.
    expect((await call(method, url, signedIn ? { ...finance } : {})).headers['cache-control']).toBe('no-store');
  });

  it('lists a second deposit the provider took and did not refund until the operator marks it refunded', async () => {
    const db = server.app.tessaro.db;
    const user = await server.signIn('13700008801');
    // The deposit is paid; a superseded order of the user is paid too, on a provider without refunds.
    await db.updateTable('users').set({ bzj_cents: 20000 }).where('id', '=', user.id).execute();
    // The payment starts as `created` and for the same 20000 cents the user has already deposited,
    // which is why settling it doesn't count as a new deposit.
    const payment = await db.insertInto('payments').values({
      uid: user.id, kind: 'deposit', order_id: 0, amount_cents: 20000, out_trade_no: 'D1700000000abcdef', prepay_id: 'wx-superseded',
      status: 'created', transaction_id: '', created_at: 1,
    }).returning('id').executeTakeFirstOrThrow();
    const { settings } = server.app.tessaro;
    // The key is read from the server's own data directory, so the signature below is made with
    // the key the server holds.
    const merchant = {
      key: readFileSync(join(settings.dataDir, 'secrets', 'wxpay.key'), 'utf8').trim(), appId: settings.wxpay.appId, mchId: settings.wxpay.mchId, signType: 'MD5' as const,
    };
    // The number and the amount repeat the row's: `total_fee` is the same 20000 cents, as text.
    const fields = {
      appid: merchant.appId, mch_id: merchant.mchId, return_code: 'SUCCESS', result_code: 'SUCCESS', nonce_str: 'n',
      out_trade_no: 'D1700000000abcdef', total_fee: '20000', transaction_id: '4200000001',
    };
    const log = server.app.log;
    // The signature is computed over the fields without `sign`, which is added only afterwards.
    expect(await settleNotify(db, merchant, { ...fields, sign: signFields(fields, merchant.key, 'MD5') }, { refunds: createOperatorRefunds(log), log }))
      .toEqual({ ok: true, settled: false, refunded: true });
    const listed = async () => ((await call('GET', `${CONSOLE_PATH}/api/payments?status=refunding`)).json() as { data: Array<{ id: number }> }).data;
    // 20000 cents are listed as 200.00, and the refund number is R, digits and twelve hex
    // characters.
    expect(await listed()).toEqual([expect.objectContaining({
      id: payment.id, uid: user.id, kind: 'deposit', order_id: 0, out_trade_no: 'D1700000000abcdef', transaction_id: '4200000001', status: 'refunding',
      refund_no: expect.stringMatching(/^R\d+[0-9a-f]{12}$/), amount: '200.00', paid_at: expect.any(Number),
    })]);
    // Kept as a function because it is called twice, the second time on a payment that is already
    // refunded.
    const mark = () => server.app.inject({ method: 'POST', url: `${CONSOLE_PATH}/api/payments/${payment.id}/refunded`, headers: { ...finance } });
    expect((await mark()).json()).toEqual({ msg: 'ok' });
    expect(await listed()).toEqual([]);
    // The history keeps it, refunded.
    const all = ((await call('GET', `${CONSOLE_PATH}/api/payments?q=D1700000000abcdef`)).json() as { data: Array<{ id: number; status: string }> }).data;
    expect(all.map(({ id, status }) => ({ id, status }))).toEqual([{ id: payment.id, status: 'refunded' }]);
    // Marked twice, or a payment that was never refunding: refused, and no second audit row.
    expect((await mark()).json()).toEqual({ msg: OPERATOR_MSG.noRefund });
    const audit = await db.selectFrom('operator_audit').select(['action', 'target_id', 'summary']).where('target', '=', 'payments').execute();
    // One row after two calls: the refused one returns before its audit row is recorded.
    expect(audit).toEqual([{ action: 'refunded', target_id: payment.id, summary: `财务小李 确认支付 #${payment.id} 已退款` }]);
  });
});
