import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LedgerRepository } from '../../../server/src/repos/money';
import { createWiredPlatform, flush } from '../../../tests/backend';
import { addReferenceRows, createTestServer, type TestServer } from '../../../server/src/test-support';
import { REQUEST_KEY_PATTERN } from '../../../protocol/requestKey';
import type { UserRecord } from '../../../protocol/user';
import { createApp } from '../../core/app';
import { FLAG, KEY } from '../../core/keys';
import { NETWORK_UNAVAILABLE } from '../../core/texts';
import { answer, fail } from '../../platform/memory/index';
import { createScreens } from '../screens';
import type { SplashScreen } from '../splash/splash';
import { DEPOSIT_PAID, DEPOSIT_UNPAID, twoDecimals, type MeScreen } from './me';

const ME = 'pages/me/me';

let server: TestServer;
// No test here sets the deposit amount 200.00 or the service number it expects; both come from the
// server prepared here.
beforeAll(async () => {
  server = await createTestServer();
  await addReferenceRows(server.app);
});
afterAll(async () => {
  await server.close();
});


/**
 * The user has to be read into the context before the tab opens: onLoad only copies ctx.$user, and
 * onShow reads the stored user again only when FLAG.changeuser is set.
 */
function openMe(storage: Record<string, string | number> = {}) {
  const platform = createWiredPlatform(server, { storage });
  const app = createApp({ platform, screens: createScreens });
  app.context.checklocaluser();
  app.context.checklocalsf();
  app.navigator.switchTab(ME);
  const me = app.navigator.top!.model as MeScreen;
  return { platform, app, me };
}

/**
 * The mode defaults to 'gj' because the tab asks for account figures in craftsman mode alone.
 */
const signedInAs = (user: UserRecord, sf = 'gj') => ({ [KEY.user]: JSON.stringify(user), [KEY.sf]: sf });
/**
 * Writes to the table directly, so a test can make the backend's record differ from the user
 * stored on the phone.
 */
const sqlUsers = () => server.app.tessaro.db.updateTable('users');

describe('me tab signed out', () => {
  it.each([
    ['SMS sign-in', false, 'pages/login/login', 0],
    ['one-tap sign-in', true, ME, 1],
  ])('leads "保证金" to the %s instead of a payment', async (_way, univerify, route, oneTapPages) => {
    const { platform, app, me } = openMe({ [KEY.sf]: 'gj' });
    app.context.$univerify = univerify;
    await me.openDeposit();
    // Called although the popup never opened: payDeposit has its own signed-in check, which must
    // return before any order is asked for. It starts no sign-in either, so the one-tap count
    // stays at 1.
    await me.payDeposit();
    expect(me.state.depositOpen).toBe(false);
    expect(app.navigator.top!.route).toBe(route);
    expect(platform.recorded.oneTapLogins).toHaveLength(oneTapPages);
    expect(platform.recorded.serviceCalls.map((c) => c.action)).not.toContain('order_info_weixinpay');
    expect(platform.recorded.payments).toEqual([]);
  });

  it('in craftsman mode shows "点击登录", ￥0.00 twice and "请先登录" on every show', async () => {
    const { platform, app, me } = openMe({ [KEY.sf]: 'gj' });
    await flush();
    expect(me.state).toMatchObject({ signedIn: false, sf: 'gj', sum_money: '0.00', balance: '0.00' });
    // Counts over the whole run, so the number grows with each show.
    const signInToasts = () => platform.recorded.toasts.filter((t) => t.title === '请先登录' && t.icon === 'none').length;
    expect(signInToasts()).toBe(1);
    app.navigator.switchTab('pages/index/index');
    app.navigator.switchTab(ME);
    app.navigator.navigateTo('pages/setting/setting');
    app.navigator.navigateBack(1);
    // One toast from the first show, one from switching back to the tab and one from returning
    // from the settings. onLoad adds none, since it leaves the figures to onShow.
    expect(signInToasts()).toBe(3);
    expect(platform.recorded.serviceCalls.map((c) => c.action)).not.toContain('get_user_info');
  });

  it('shows the craftsman sections at once after "我是工匠" on the mode choice', () => {
    const { app, me } = openMe({ [KEY.sf]: 'yh' });
    app.navigator.navigateTo('pages/splash/splash');
    (app.navigator.top!.model as SplashScreen).choose('gj');
    // The model opened in 'yh' mode has already loaded, so the new mode reaches it through the
    // FLAG.changesf branch of onShow. That branch awaits nothing, hence no flush.
    app.navigator.switchTab(ME);
    expect(me.state.sf).toBe('gj');
  });
});

describe('me tab signed in', () => {
  it('shows the account figures with two decimals and the deposit amount', async () => {
    const user = await server.signIn('13800000201');
    // The balance is the ledger's: 1000.00 earned, 876.55 held by a withdrawal.
    const ledger = new LedgerRepository(server.app.tessaro.db);
    // Amounts are in cents and a hold is negative: 100000 - 87655 = 12345, shown as 123.45. The
    // earned total ignores the hold and stays 1000.00.
    await ledger.record({ uid: user.id, kind: 'income', amount_cents: 100000, payment_id: null, note: '订单定金', created_at: 1 });
    await ledger.record({ uid: user.id, kind: 'hold', amount_cents: -87655, payment_id: null, note: '提现冻结', created_at: 1 });
    const { me } = openMe(signedInAs(user));
    await flush();
    expect(me.state).toMatchObject({ signedIn: true, balance: '123.45', sum_money: '1000.00', amount: '200.00', bz_pay_text: DEPOSIT_UNPAID });
  });

  // Strings go through parseFloat. 'abc' gives NaN, and undefined is first turned into an empty
  // string, which gives NaN too; both end as 0.00.
  it.each([
    ['3', '3.00'], [12.5, '12.50'], ['abc', '0.00'], [undefined, '0.00'],
  ])('writes %s as %s', (value, shown) => {
    expect(twoDecimals(value)).toBe(shown);
  });

  it('keeps "保证金" inert once the deposit is paid', async () => {
    const user = await server.signIn('13800000202');
    // Only the stored copy says paid. The status is derived from its bzj during onLoad, so it can
    // be checked without a flush.
    const { me } = openMe(signedInAs({ ...user, bzj: 200 }));
    expect(me.state.bz_pay_text).toBe(DEPOSIT_PAID);
    me.openDeposit();
    expect(me.state.depositOpen).toBe(false);
  });

  it('derives the deposit again for the next user on the phone', async () => {
    const paid = await server.signIn('13800000203');
    const next = await server.signIn('13800000204');
    const { platform, app, me } = openMe(signedInAs({ ...paid, bzj: 200 }));
    expect(me.state.bz_pay_text).toBe(DEPOSIT_PAID);
    app.navigator.navigateTo('pages/setting/setting');
    platform.storage.set(KEY.user, JSON.stringify(next));
    // The flag makes onShow read the new user and derive the deposit again; without it the tab
    // would keep the payer's status. takeFlag also removes it, as the last check shows.
    platform.storage.set(FLAG.changeuser, 1);
    app.navigator.navigateBack(1);
    expect(me.state).toMatchObject({ bz_pay_status: 0, bz_pay_text: DEPOSIT_UNPAID });
    expect(platform.storage.get(FLAG.changeuser)).toBeUndefined();
  });

  it('pays the deposit through the sandbox, shows "已缴纳" and refreshes the stored user', async () => {
    const user = await server.signIn('13800000205');
    const { platform, me } = openMe(signedInAs(user));
    // The payment reports after the sandbox has settled it, as the phone's pay sheet does.
    platform.script.payment.next(answer({ errMsg: 'requestPayment:ok' }, 1000));
    me.openDeposit();
    const paying = me.payDeposit();
    me.payDeposit();
    await flush();
    const orderCalls = platform.recorded.serviceCalls.filter((c) => c.action === 'order_info_weixinpay');
    expect(orderCalls).toEqual([{ action: 'order_info_weixinpay', uid: user.id, token: user.token, reqkey: expect.stringMatching(REQUEST_KEY_PATTERN) }]);
    const prepayid = platform.recorded.payments[0]!.prepayid;
    expect((await server.app.inject({ method: 'POST', url: '/sandbox/wxpay/confirm', payload: { prepayid } })).json()).toMatchObject({ msg: 'ok' });
    platform.clock.advance(1000);
    await paying;
    await flush();
    expect(me.state).toMatchObject({ depositOpen: false, bz_pay_status: 1, bz_pay_text: DEPOSIT_PAID });
    const stored = JSON.parse(String(platform.storage.get(KEY.user))) as UserRecord;
    expect(stored.bzj).toBe(200);
    expect(stored.token).toBe(user.token);
    // The backend now refuses a second deposit order, and says why.
    me.openDeposit();
    expect(me.state.depositOpen).toBe(false);
  });

  // An answer with another errMsg closes the popup and shows a modal. A cancel makes
  // requestPayment reject, which is only logged, so the popup stays for another try.
  it.each([
    ['another message', (p: ReturnType<typeof openMe>['platform']) => p.script.answerNextPayment('requestPayment:fail unknown'), false, ['支付失败: requestPayment:fail unknown']],
    ['a cancel', (p: ReturnType<typeof openMe>['platform']) => p.script.cancelNextPayment(), true, []],
  ])('after %s: popup open %s, modals %j, still unpaid', async (_label, script, open, modals) => {
    const user = await server.signIn(`1380000021${open ? 1 : 2}`);
    const { platform, me } = openMe(signedInAs(user));
    script(platform);
    me.openDeposit();
    await me.payDeposit();
    await flush();
    expect(me.state).toMatchObject({ depositOpen: open, bz_pay_text: DEPOSIT_UNPAID });
    expect(platform.recorded.modals.map((m) => `${m.title}: ${m.content}`)).toEqual(modals);
  });

  it.each([
    ['the deposit order', '13800000226', (p: ReturnType<typeof openMe>['platform']) => p.script.service.next(fail('network'), 'order_info_weixinpay'), 0],
    ['the pay sheet', '13800000227', (p: ReturnType<typeof openMe>['platform']) => p.script.payment.next(fail('network', 'requestPayment:fail network')), 1],
  ])('says so when %s gets no answer, keeps the popup and asks again with the same key', async (_label, mobile, script, sheets) => {
    const user = await server.signIn(mobile);
    const { platform, me } = openMe(signedInAs(user));
    script(platform);
    me.openDeposit();
    await me.payDeposit();
    await flush();
    expect(platform.recorded.toasts.at(-1)?.title).toBe(NETWORK_UNAVAILABLE);
    expect(platform.recorded.payments).toHaveLength(sheets);
    expect(me.state).toMatchObject({ depositOpen: true, paying: false, bz_pay_text: DEPOSIT_UNPAID });
    expect(platform.recorded.modals).toEqual([]);
    platform.script.cancelNextPayment();
    await me.payDeposit();
    const keys = platform.recorded.serviceCalls.filter((c) => c.action === 'order_info_weixinpay').map((c) => c.reqkey);
    // An answered order is not asked for again with its key; one without an answer is.
    expect(keys[1] === keys[0]).toBe(sheets === 0);
  });

  it('shows "支付失败" with the backend\'s reason when it makes no order', async () => {
    const user = await server.signIn('13800000213');
    // Marked paid after the sign-in, so the phone's copy still says unpaid and the popup opens.
    // The backend then answers without orderInfo, and its msg becomes the modal's content.
    await sqlUsers().set({ bzj_cents: 20000 }).where('id', '=', user.id).execute();
    const { platform, me } = openMe(signedInAs(user));
    me.openDeposit();
    await me.payDeposit();
    expect(platform.recorded.modals.map((m) => [m.title, m.content])).toEqual([['支付失败', '您已缴纳保证金']]);
    expect(platform.recorded.payments).toEqual([]);
  });

  it('copies the stored user again on a pull-down and stops the indicator after 500 ms', async () => {
    const user = await server.signIn('13800000214');
    const { platform, app, me } = openMe(signedInAs(user));
    platform.storage.set(KEY.user, JSON.stringify({ ...user, nickname: '刷新后', bzj: 200 }));
    // The pull-down copies ctx.$user and does not read storage, so the context has to be brought
    // up to date first.
    app.context.checklocaluser();
    app.navigator.pullDownRefresh();
    expect(me.state).toMatchObject({ name: '刷新后', bz_pay_text: DEPOSIT_PAID });
    platform.clock.advance(499);
    expect(platform.recorded.navigation.filter((n) => n.op === 'stop')).toEqual([]);
    platform.clock.advance(1);
    expect(platform.recorded.navigation.filter((n) => n.op === 'stop')).toHaveLength(1);
  });

  it('calls customer service at the configured number', async () => {
    const { platform, me } = openMe({ [KEY.sf]: 'yh' });
    // No user is stored: the number is asked for without credentials, so the call works signed
    // out.
    await me.callService();
    expect(platform.recorded.phoneCalls).toEqual(['4008006688']);
  });
});
