/*
 * Drives the settings screen's model without a view, through a full app and navigator on a test
 * platform whose service calls reach one backend shared by the whole file. A case seeds device
 * storage, opens settings above the me tab, acts on the model and then checks storage, recorded
 * platform calls, the visible route or the backend's own answer. Timers run on the platform's
 * clock, so delayed steps wait until a case advances it, while flush lets pending promises settle.
 * Accounts outlive a case on the backend, so the sign-in cases use different mobile numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWiredPlatform, flush } from '../../../tests/backend';
import { createTestServer, type TestServer } from '../../../server/src/test-support';
import type { UserRecord } from '../../../protocol/user';
import { createApp } from '../../core/app';
import { CACHE_KEY, CLEAR_CACHE_KEYS, FLAG, KEY, screenKey } from '../../core/keys';
import { onPushReceived } from '../../core/launch/push';
import { DEFAULT_START_TIME, fail } from '../../platform/memory/index';
import { acceptSignIn } from '../login/session';
import type { MeScreen } from '../me/me';
import { createScreens } from '../screens';
import type { SettingScreen } from './setting';

const ME = 'pages/me/me';
const SETTING = 'pages/setting/setting';

let server: TestServer;
beforeAll(async () => {
  server = await createTestServer();
});
afterAll(async () => {
  await server.close();
});


/**
 * The three check calls load the stored values into the context before any screen opens, because
 * the settings model copies voice, vibration and the signed-in state when it is created. The me
 * tab lies underneath, so a case can watch how it changes. The passed storage is spread last and
 * may override the default mode.
 */
function openSettings(storage: Record<string, string | number> = {}) {
  const platform = createWiredPlatform(server, { storage: { [KEY.sf]: 'gj', ...storage } });
  const app = createApp({ platform, screens: createScreens });
  app.context.checklocaluser();
  app.context.checkvoice();
  app.context.checkvibrate();
  app.navigator.switchTab(ME);
  const me = app.navigator.top!.model as MeScreen;
  app.navigator.navigateTo(SETTING);
  const model = app.navigator.top!.model as SettingScreen;
  return { platform, app, me, model };
}

const withUser = (user: UserRecord) => ({ [KEY.user]: JSON.stringify(user) });
/**
 * Asks the backend directly whether a token still works: "ok" for a live session, "请先登录" for a
 * revoked one. Going past the platform keeps this probe out of recorded.serviceCalls, which the
 * cases count.
 */
const refreshWith = async (token: string) =>
  (await server.app.inject({ method: 'POST', url: '/service', payload: { action: 'updateuser', token } })).json() as { msg: string };
// Fresh records: only the clearing can make the screens fetch them again.
const cacheRecord = (data: unknown) => JSON.stringify({ expire: 7 * 86_400_000, startTime: DEFAULT_START_TIME, data });

describe('clear cache', () => {
  it('removes exactly the listed keys, and the reference lists are fetched again afterwards', async () => {
    // Neighbours of the cleared keys, among them a cached city list and two screen caches:
    // clearing too broadly would lose one of them.
    const kept = {
      [KEY.user]: JSON.stringify({ id: 5, token: 't' }), [KEY.sf]: 'gj', [KEY.voice]: 'close', [KEY.city]: '青岛市', [KEY.district]: '市南区',
      [CACHE_KEY.citylist]: cacheRecord([]), [screenKey.swiper(5)]: '[]', [screenKey.workerSearch(0, 10)]: '[]',
    };
    // Each listed key gets a recognisable old row, so a later read can tell a record fetched anew
    // from one that survived.
    const cleared = Object.fromEntries(CLEAR_CACHE_KEYS.map((key) => [key, cacheRecord([{ id: 1, text: '旧' }])]));
    // Pins content and order of the list. The loops below run over the same constant and would
    // pass even if it were empty.
    expect(CLEAR_CACHE_KEYS).toEqual([
      'worktype_list', 'gznx_list', 'age_list', 'province_list', 'area_list', 'img_type_list', 'catlist_home', 'map_city_list',
      'price_list', 'grids-home', 'myqrcode',
    ]);
    const { platform, app, model } = openSettings({ ...kept, ...cleared });
    model.clearCache();
    expect(platform.recorded.loading).toEqual([{ shown: true, options: { title: '请稍候' } }]);
    for (const key of CLEAR_CACHE_KEYS) expect(platform.storage.get(key)).toBeUndefined();
    for (const [key, value] of Object.entries(kept)) expect(platform.storage.get(key)).toBe(value);
    // The indicator lasts 1500 ms: at 1499 it is still up, one more millisecond takes it down.
    platform.clock.advance(1499);
    expect(platform.isLoading()).toBe(true);
    platform.clock.advance(1);
    expect(platform.isLoading()).toBe(false);

    // The worker search reads its choice lists through the caches: now they come from the backend again.
    platform.recorded.serviceCalls.length = 0;
    app.navigator.navigateTo('pages/search-worker/search-worker');
    await flush();
    const lists = ['worktype_list', 'province_list', 'age_list', 'gznx_list'];
    // Other calls and any order are accepted; what matters is that none of these four lists was
    // served from the device.
    expect(platform.recorded.serviceCalls.map((c) => c.action)).toEqual(expect.arrayContaining(lists));
    for (const key of lists) expect(JSON.parse(String(platform.storage.get(key))).data).not.toEqual([{ id: 1, text: '旧' }]);
    // The profile's area list too.
    app.navigator.navigateTo('pages/usercenter/usercenter');
    await flush();
    // The area list is a plain request for a JSON file, not a service action, so it is looked for
    // among the requests.
    expect(platform.recorded.requests.map((r) => r.url)).toContain('/oss/arealist.json');
  });
});

describe('sound and vibration', () => {
  it('stores the switches and the next push follows them', () => {
    const { platform, app, model } = openSettings();
    // Neither key is stored here, so this also shows that both switches start on.
    expect(model.state).toMatchObject({ voice: true, vibrate: true });
    model.setVoice(false);
    expect(platform.storage.get(KEY.voice)).toBe('close');
    // No restart is needed in between: setVoice stores the value and has the context reread it,
    // and the push handler gets that same context.
    onPushReceived(app.context, { payload: {} });
    expect(platform.recorded.beeps).toEqual([]);
    // Vibration is still on, so the first push vibrates without a beep. After the swap below the
    // second push beeps once and this count stays at 1.
    expect(platform.recorded.vibrations).toBe(1);
    model.setVibrate(false);
    model.setVoice(true);
    expect(platform.storage.get(KEY.vibrate)).toBe('close');
    onPushReceived(app.context, { payload: {} });
    expect(platform.recorded.beeps).toEqual([1]);
    expect(platform.recorded.vibrations).toBe(1);
  });
});

describe('sign-out', () => {
  // The first row lets the backend answer; the second queues a network failure for "logout" alone.
  // They share their expectations because both outcomes of signOutNow end in forgetUser.
  it.each([
    ['answered', () => {}],
    ['failing without an answer', (p: ReturnType<typeof openSettings>['platform']) => p.script.service.next(fail('network'), 'logout')],
  ])('signs the device out when "logout" is %s, and switches to the me tab', async (_label, script) => {
    const user = await server.signIn(_label === 'answered' ? '13800000401' : '13800000402');
    const { platform, app, me, model } = openSettings(withUser(user));
    script(platform);
    // No modal answer is scripted, so this relies on the platform confirming by default.
    await model.signOut();
    expect(platform.recorded.modals[0]).toMatchObject({ title: '退出提示', content: '确定要退出登录吗？' });
    expect(platform.storage.get(KEY.user)).toBeUndefined();
    expect(app.context.isSignedIn()).toBe(false);
    expect(platform.storage.get(FLAG.changeuser)).toBe(1);
    expect(platform.storage.get(FLAG.userSell)).toBe(1);
    // The tab switch waits on the platform clock. The user is already forgotten by now, so the me
    // tab comes up signed out.
    platform.clock.advance(500);
    expect(app.navigator.top!.route).toBe(ME);
    expect(me.state.signedIn).toBe(false);
  });

  it('leaves the me tab showing the user until it is shown again when the answer comes late', async () => {
    const user = await server.signIn('13800000408');
    const { platform, app, me, model } = openSettings(withUser(user));
    // The answer takes 2000 ms and the tab switch 500, so the me tab is on top for 1500 ms before
    // the user is forgotten.
    platform.script.service.next({ kind: 'answer', value: { msg: 'ok' }, delayMs: 2000 }, 'logout');
    const signingOut = model.signOut();
    // The confirmation must settle first: the 500 ms timer is only set after it, and advancing the
    // clock earlier would not reach it.
    await flush();
    platform.clock.advance(500);
    expect(app.navigator.top!.route).toBe(ME);
    expect(me.state.signedIn).toBe(true);
    platform.clock.advance(1500);
    await signingOut;
    expect(app.context.isSignedIn()).toBe(false);
    expect(me.state.signedIn).toBe(true);
    // The me tab was already on top when the user was forgotten; leaving it and coming back is
    // what makes it read the user again.
    app.navigator.navigateTo(SETTING);
    app.navigator.navigateBack(1);
    expect(me.state).toMatchObject({ signedIn: false, bz_pay_text: '未缴纳' });
  });

  it('revokes a session dropped without an answer with the next call that gets through', async () => {
    const user = await server.signIn('13800000409');
    const { platform, app, model } = openSettings(withUser(user));
    // The sign-out and the me tab's first retry both find no network.
    platform.script.service.next(fail('network'), 'logout');
    platform.script.service.next(fail('network'), 'logout');
    await model.signOut();
    expect(app.context.isSignedIn()).toBe(false);
    // Id and token are kept apart from the user record, which is gone by now: a later call needs
    // both to revoke the session.
    expect(JSON.parse(String(platform.storage.get(KEY.pendingLogout)))).toEqual([{ id: user.id, token: user.token }]);
    platform.clock.advance(500);
    await flush();
    expect(app.navigator.top!.route).toBe(ME);
    // The me tab's retry used up the second queued failure, so the backend still accepts the
    // token.
    expect((await refreshWith(user.token)).msg).toBe('ok');
    // Shown again with the network back: the backend hears of it.
    app.navigator.navigateTo(SETTING);
    app.navigator.navigateBack(1);
    await flush();
    expect((await refreshWith(user.token)).msg).toBe('请先登录');
    expect(platform.storage.get(KEY.pendingLogout)).toBeUndefined();
    // The sign-out, the failed retry and the one that got through.
    expect(platform.recorded.serviceCalls.filter((c) => c.action === 'logout')).toHaveLength(3);
  });

  it('revokes a dropped session when the next sign-in gets through', async () => {
    const dropped = await server.signIn('13800000410');
    const next = await server.signIn('13800000411');
    const { platform, app } = openSettings({ [KEY.pendingLogout]: JSON.stringify([{ id: dropped.id, token: dropped.token }]) });
    acceptSignIn(app.context, next);
    await flush();
    expect((await refreshWith(dropped.token)).msg).toBe('请先登录');
    // Revoking the remembered session must leave the new user's token working.
    expect((await refreshWith(next.token)).msg).toBe('ok');
    expect(platform.storage.get(KEY.pendingLogout)).toBeUndefined();
  });

  it('ends the session on the backend', async () => {
    const user = await server.signIn('13800000403');
    const { model } = openSettings(withUser(user));
    await model.signOut();
    const refresh = await server.app.inject({ method: 'POST', url: '/service', payload: { action: 'updateuser', token: user.token } });
    expect(refresh.json()).toMatchObject({ msg: '请先登录' });
  });

  it('does nothing when the user cancels', async () => {
    const user = await server.signIn('13800000404');
    const { platform, app, model } = openSettings(withUser(user));
    platform.script.answerNextModal('cancel');
    await model.signOut();
    // Longer than the 500 ms delay, so a switch started in spite of the cancel would show in the
    // route.
    platform.clock.advance(1000);
    expect(app.context.isSignedIn()).toBe(true);
    expect(app.navigator.top!.route).toBe(SETTING);
    expect(platform.recorded.serviceCalls.map((c) => c.action)).not.toContain('logout');
  });

  it('signs out without asking when "autologout" is set', async () => {
    const user = await server.signIn('13800000405');
    const { platform, app } = openSettings({ ...withUser(user), [FLAG.autologout]: 1 });
    // Opening the screen starts the sign-out without awaiting it; flush lets it finish before the
    // checks.
    await flush();
    expect(platform.recorded.modals).toEqual([]);
    expect(app.context.isSignedIn()).toBe(false);
    expect(platform.storage.get(FLAG.autologout)).toBeUndefined();
  });
});

describe('account deletion', () => {
  it('asks nothing and calls nothing while signed out', async () => {
    const { platform, model } = openSettings();
    // The signed-in check comes before the modal, so neither a question nor a call may be
    // recorded.
    await model.deleteAccount();
    expect(platform.recorded.modals).toEqual([]);
    expect(platform.recorded.serviceCalls.map((c) => c.action)).not.toContain('account_delete');
    expect(model.state.signedIn).toBe(false);
  });

  it('really removes the personal data, then signs the device out', async () => {
    const user = await server.signIn('13800000406');
    // Fills in a name and an address, so the erased row differs from one that never held any.
    await server.app.inject({ method: 'POST', url: '/service', payload: { action: 'user_modinfo', id: user.id, token: user.token, nickname: '赵师傅', address: '宁夏路 3 号' } });
    const { platform, app, model } = openSettings(withUser(user));
    await model.deleteAccount();
    expect(platform.recorded.modals[0]).toMatchObject({ title: '注销提示', content: '确定要注销账号吗？注销后原账号信息不可找回！' });
    // Read straight from the database: the row stays, but the name is replaced, the address
    // emptied and the mobile built from the id, as in "erased-7" for user 7.
    const row = await server.app.tessaro.db.selectFrom('users').select(['nickname', 'mobile', 'address']).where('id', '=', user.id).executeTakeFirstOrThrow();
    expect(row).toEqual({ nickname: '已注销用户', mobile: `erased-${user.id}`, address: '' });
    expect(app.context.isSignedIn()).toBe(false);
    expect(platform.lastToast()).toBe('账号已注销');
    // Unlike signing out, deletion sets this timer only after the backend has agreed.
    platform.clock.advance(500);
    expect(app.navigator.top!.route).toBe(ME);
  });

  it('keeps the user signed in when the deletion fails', async () => {
    const user = await server.signIn('13800000407');
    const { platform, app, model } = openSettings(withUser(user));
    // The rejected call ends in the catch branch, which returns before the user is forgotten.
    platform.script.service.next(fail('network'), 'account_delete');
    await model.deleteAccount();
    expect(app.context.isSignedIn()).toBe(true);
    expect(platform.lastToast()).toBe('注销失败，请稍后重试');
  });
});
