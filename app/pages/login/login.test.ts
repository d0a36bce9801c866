/*
 * Drives the SMS sign-in screen and one-tap login without a renderer, against a test backend
 * reached through an in-memory platform. Tests act through the screen model or loginM, let pending
 * calls settle with flush, then check the state, the recorded calls and toasts, the storage and
 * the route on top. Delays run on the platform's clock, which moves when a test advances it. A
 * sign-in by SMS needs a fixed order: mobile number, passed slider, code request, code, ticked
 * agreement. One server lives through the whole run, so tests that have a code sent use different
 * numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWiredPlatform, flush } from '../../../tests/backend';
import { createTestServer, type TestServer } from '../../../server/src/test-support';
import { createApp } from '../../core/app';
import { FLAG, KEY } from '../../core/keys';
import { answer, fail } from '../../platform/memory/index';
import { createScreens } from '../screens';
import { COUNTDOWN_SECONDS, mobileDigits, TOKEN_GONE, type LoginScreen } from './login';
import { loginM, SIGN_IN_SCREEN } from './oneTap';

/** The backend's refusal of a grant it cannot confirm. */
const ONEKEY_REFUSED = '本机号码认证失败，请用其它登录方式';

/**
 * Routes in the form the navigator reports them, without the leading slash that SIGN_IN_SCREEN
 * carries.
 */
const LOGIN = 'pages/login/login';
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
 * Builds a fresh platform and app with the stack me, setting, login. The two screens underneath
 * matter: going back one step lands on setting, while a tab switch lands on me, so tests can tell
 * the two ways of leaving apart. Extra storage entries are merged over the default and are in
 * place before the app is created.
 */
function openLogin(storage: Record<string, string | number> = {}) {
  const platform = createWiredPlatform(server, { storage: { [KEY.sf]: 'yh', ...storage } });
  const app = createApp({ platform, screens: createScreens });
  app.navigator.switchTab(ME);
  app.navigator.navigateTo(SETTING);
  app.navigator.navigateTo(LOGIN);
  const model = app.navigator.top!.model as LoginScreen;
  // What the screens below asked for is not this screen's doing.
  platform.recorded.serviceCalls.length = 0;
  // Emptied in place, so tests that count toasts or expect none start from zero.
  platform.recorded.toasts.length = 0;
  const actions = () => platform.recorded.serviceCalls.map((call) => call.action);
  return { platform, app, model, actions };
}

/**
 * Reports a slider result and waits for "dun" to settle, so on a pass the token is already in the
 * state when this returns. With flag false the model stops before making a call.
 */
async function slide(model: LoginScreen, flag = true) {
  model.onSliderResult({ flag });
  await flush();
}

/**
 * Walks the whole request path and reads the code from the test server's SMS record. The number
 * must be set before getCode, which does nothing while cangetcode is false.
 */
async function codeFor(model: LoginScreen, mobile: string) {
  model.setMobile(mobile);
  await slide(model);
  model.getCode();
  await flush();
  return server.app.tessaro.devSms!.lastCode(mobile)!;
}

describe('the mobile field', () => {
  // The less obvious rows: "+86" and "0086" are dropped whatever follows, so "+86" alone becomes
  // empty. A bare "86" goes only when exactly 11 digits starting with 1 follow, so "8613800" stays
  // as typed. The 15-digit row has no country code and is simply cut after 11 digits.
  it.each([
    ['13800138000', '13800138000'],
    ['138 0013 8000', '13800138000'],
    ['+86 138 0013 8000', '13800138000'],
    ['+8613800138000', '13800138000'],
    ['0086 13800138000', '13800138000'],
    ['86 13800138000', '13800138000'],
    ['(+86) 138-0013-8000', '13800138000'],
    ['\u00a0138\u00a00013\u00a08000\n', '13800138000'],
    ['138001380001234', '13800138000'],
    ['8613800', '8613800'],
    ['+86', ''],
    ['abc', ''],
  ])('takes %j as %j', (pasted, kept) => {
    expect(mobileDigits(pasted)).toBe(kept);
  });

  it('lets a pasted international number ask for a code', async () => {
    const { model } = openLogin();
    model.setMobile('+86 138 0000 0101');
    await slide(model);
    expect([model.state.mobile, model.state.cangetcode]).toEqual(['13800000101', true]);
  });
});

describe('sign-in form rules', () => {
  // The slider does not look at the number, so "dun" is still called and a token is held. The
  // length check alone keeps both buttons off, and the two taps add no call.
  it('keeps both buttons inert for a 10-digit number', async () => {
    const { model, actions } = openLogin();
    model.setMobile('1380000001');
    model.setCode('1234');
    model.setTreaty(true);
    await slide(model);
    expect(model.state).toMatchObject({ cangetcode: false, cansend: false });
    model.getCode();
    model.login();
    await flush();
    expect(actions()).toEqual(['dun']);
  });

  // A missing flag counts as not passed: the model compares with true, so undefined and false both
  // return before the request.
  it('makes no "dun" call for a slider result without flag, and keeps the link faded', async () => {
    const { model, actions } = openLogin();
    model.setMobile('13800000101');
    model.onSliderResult({});
    await slide(model, false);
    expect(actions()).toEqual([]);
    expect(model.state.cangetcode).toBe(false);
  });

  // The number holds 12 digits once the dashes are gone and loses its last; "12a345" becomes 12345
  // and then 1234. cansend turns true although the agreement is not ticked, because login() checks
  // that itself.
  it('takes digits only, up to the field lengths', () => {
    const { model } = openLogin();
    model.setMobile('138-0000-0101-9');
    model.setCode('12a345');
    expect(model.state).toMatchObject({ mobile: '13800000101', code: '1234', cansend: true });
  });
});

describe('SMS codes', () => {
  it('needs a new slide for a second code, whose countdown starts again at 120', async () => {
    const { platform, model } = openLogin();
    await codeFor(model, '13800000102');
    expect(platform.lastToast()).toBe('短信已发送到您手机上!');
    // A successful send clears the token and the slider result and raises sliderResets once, while
    // the countdown starts at its full value.
    expect(model.state).toMatchObject({ ksjs: true, djs: COUNTDOWN_SECONDS, yzmtoken: '', cangetcode: false, sliderResets: 1 });
    platform.clock.advance(30_000);
    expect(model.state.djs).toBe(90);
    // 30 seconds took the count from 120 to 90, so another 90 bring it to 0 and end it. The link
    // stays faded, because the end of the countdown restores no token.
    platform.clock.advance(90_000);
    expect(model.state).toMatchObject({ ksjs: false, djs: 0, cangetcode: false });
    // Typing does not bring the spent token back.
    model.setMobile('13800000102');
    expect(model.state.cangetcode).toBe(false);
    // The backend's throttle runs on real time, so the second code goes to another number.
    model.setMobile('13800000112');
    expect(model.state.cangetcode).toBe(false);
    await slide(model);
    expect(model.state.cangetcode).toBe(true);
    model.getCode();
    await flush();
    expect(platform.lastToast()).toBe('短信已发送到您手机上!');
    expect(model.state).toMatchObject({ ksjs: true, djs: COUNTDOWN_SECONDS });
    platform.clock.advance(1000);
    expect(model.state.djs).toBe(COUNTDOWN_SECONDS - 1);
  });

  it('sends one code for two quick taps', async () => {
    const { platform, model, actions } = openLogin();
    model.setMobile('13800000103');
    await slide(model);
    model.getCode();
    // Typing between the taps recomputes cangetcode while the slider result and token are still
    // held. The open send has to keep it false, or the second tap would go through.
    model.setMobile('13800000103');
    model.getCode();
    await flush();
    expect(actions().filter((a) => a === 'sendsms')).toHaveLength(1);
    expect(platform.recorded.toasts.filter((t) => t.title === '短信已发送到您手机上!')).toHaveLength(1);
  });

  // One row is an answer that is not ok, the other a rejected call. They take different branches
  // in the model and must end in the same state.
  it.each([
    ['a refused "dun"', (p: ReturnType<typeof openLogin>['platform']) => p.script.answerService('dun', { msg: '服务繁忙' })],
    ['a "dun" without an answer', (p: ReturnType<typeof openLogin>['platform']) => p.script.service.next(fail('network'), 'dun')],
  ])('offers the slider again after %s, silently and with the link faded', async (_label, script) => {
    const { platform, model } = openLogin();
    model.setMobile('13800000121');
    script(platform);
    await slide(model);
    expect(model.state).toMatchObject({ yzmtoken: '', resultData: {}, cangetcode: false, sliderResets: 1 });
    expect(platform.recorded.toasts).toEqual([]);
    // Typing runs the checks again, but the slider result and token were both cleared, so a
    // complete number is not enough.
    model.setMobile('13800000121');
    expect(model.state.cangetcode).toBe(false);
    await slide(model);
    expect(model.state.cangetcode).toBe(true);
  });

  // The model cannot know that its token was used elsewhere and learns it from the refusal text,
  // which must equal TOKEN_GONE for the slider to be reset. No countdown starts, as nothing was
  // sent.
  it('drops a token the backend calls spent and asks for a new slide', async () => {
    const { platform, model } = openLogin();
    model.setMobile('13800000122');
    await slide(model);
    // The token was spent by another send before this tap.
    const other = await server.app.inject({ method: 'POST', url: '/service', payload: { action: 'sendsms', mobile: '13800000123', yzmtoken: model.state.yzmtoken } });
    expect(other.json()).toMatchObject({ msg: 'ok' });
    model.getCode();
    await flush();
    expect(platform.lastToast()).toBe(TOKEN_GONE);
    expect(model.state).toMatchObject({ yzmtoken: '', cangetcode: false, ksjs: false, sliderResets: 1 });
    model.setMobile('13800000122');
    expect(model.state.cangetcode).toBe(false);
    await slide(model);
    model.getCode();
    await flush();
    expect(platform.lastToast()).toBe('短信已发送到您手机上!');
  });

  // Any refusal other than TOKEN_GONE leaves the slider result and token in place. The link was
  // faded at the tap and the refusal does not recompute it, so it comes back with the next change
  // to the mobile field.
  it('shows a refusal and lets typing re-enable the link while the token is held', async () => {
    const { platform, model } = openLogin();
    model.setMobile('13800000104');
    await slide(model);
    platform.script.answerService('sendsms', { msg: '发送太频繁，请稍后再试' });
    model.getCode();
    await flush();
    expect(platform.lastToast()).toBe('发送太频繁，请稍后再试');
    expect(model.state.cangetcode).toBe(false);
    model.setMobile('13800000104');
    expect(model.state.cangetcode).toBe(true);
  });
});

describe('signing in', () => {
  // Number and code are both complete, so cansend is true and login() gets as far as the agreement
  // check. No code was requested, since the refusal comes before any call.
  it('blocks sign-in without the ticked agreement and makes no call', async () => {
    const { platform, model, actions } = openLogin();
    model.setMobile('13800000105');
    model.setCode('1234');
    model.login();
    await flush();
    expect(platform.lastToast()).toBe('未勾选同意用户协议与隐私政策将无法登录');
    expect(actions()).toEqual([]);
  });

  // Both rows share the sign-in and differ in the stored switch flag, which is read when the
  // screen leaves. Reading it also removes it, so a later sign-in goes back one screen again.
  it.each([
    ['goes back one screen', '13800000106', {}, SETTING],
    ['switches to the me tab with "switch" set, and clears it', '13800000116', { [FLAG.switch]: 1 }, ME],
  ])('stores the user, sets the flags, binds alias and tag, then %s', async (_label, mobile, storage, route) => {
    const { platform, app, model } = openLogin(storage);
    const code = await codeFor(model, mobile);
    model.setCode(code);
    model.setTreaty(true);
    model.login();
    // A second tap while the first call is open; the count below shows that it is dropped.
    model.login();
    await flush();
    expect(platform.recorded.serviceCalls.filter((c) => c.action === 'mobilelogin')).toHaveLength(1);
    const stored = JSON.parse(String(platform.storage.get(KEY.user))) as { id: number; token: string; mobile: string; grade: number };
    expect(stored).toMatchObject({ mobile });
    expect(app.context.$user.token).toBe(stored.token);
    expect(platform.storage.get(FLAG.changeuser)).toBe(1);
    expect(platform.storage.get(FLAG.userSell)).toBe(1);
    expect(platform.recorded.toasts.at(-1)).toEqual({ title: '登录成功' });
    // The platform gets the signed-in user handed in; it reads no stored record of the app.
    expect(platform.recorded.pushBindings).toEqual([{ alias: String(stored.id), tags: [String(stored.grade)], user: { uid: stored.id, token: stored.token } }]);
    // The screen stays for 500 ms so that the toast can be seen; the clock has not moved yet.
    expect(app.navigator.top!.route).toBe(LOGIN);
    platform.clock.advance(500);
    expect(app.navigator.top!.route).toBe(route);
    expect(platform.storage.get(FLAG.switch)).toBeUndefined();
  });

  // Closing the screen cancels its pending leave. If the timer still fired, it would go back once
  // more, from setting to me.
  it('leaves the screen below alone when the user went back before the delayed leave', async () => {
    const { platform, app, model } = openLogin();
    const code = await codeFor(model, '13800000108');
    model.setCode(code);
    model.setTreaty(true);
    model.login();
    await flush();
    app.navigator.navigateBack(1);
    platform.clock.advance(500);
    expect(app.navigator.top!.route).toBe(SETTING);
  });

  // The refusal clears the loading sign and stores no user. Advancing 1000 ms, twice the leave
  // delay, shows that no leave was scheduled.
  it('shows a wrong code and stays, keeping what was typed', async () => {
    const { platform, app, model } = openLogin();
    await codeFor(model, '13800000107');
    model.setCode('0000');
    model.setTreaty(true);
    model.login();
    await flush();
    expect(platform.lastToast()).not.toBe('登录成功');
    expect(platform.isLoading()).toBe(false);
    expect(platform.storage.get(KEY.user)).toBeUndefined();
    platform.clock.advance(1000);
    expect(app.navigator.top!.route).toBe(LOGIN);
    expect(model.state).toMatchObject({ mobile: '13800000107', code: '0000' });
  });
});

describe('one-tap login', () => {
  it('opens the sign-in screen on a device without the pre-check', async () => {
    const { platform, app } = openLogin();
    // Closes the sign-in screen first, so finding it on top afterwards proves that loginM opened
    // it.
    app.navigator.navigateBack(1);
    app.context.$univerify = false;
    await loginM(app.context, { navigateTo: (address) => app.navigator.navigateTo(address) }, () => {});
    expect(app.navigator.top!.route).toBe(LOGIN);
    expect(platform.recorded.oneTapLogins).toEqual([]);
    expect(SIGN_IN_SCREEN).toBe(`/${LOGIN}`);
  });

  // Three outcomes by code: 30002 and 30005 open SMS sign-in without a toast, 30006 and 40047 show
  // the failure toast and stay, and the unlisted 12345 is just logged.
  it.each([
    [30002, LOGIN, undefined],
    [30005, LOGIN, undefined],
    [30006, SETTING, '本机号码一键登录失败，请用其它登录方式'],
    [40047, SETTING, '本机号码一键登录失败，请用其它登录方式'],
    [12345, SETTING, undefined],
  ])('after carrier code %i is on %s with toast %s', async (code, route, toast) => {
    const { platform, app } = openLogin();
    app.navigator.navigateBack(1);
    app.context.$univerify = true;
    platform.script.failNextOneTapLogin(code);
    platform.recorded.toasts.length = 0;
    await loginM(app.context, { navigateTo: (address) => app.navigator.navigateTo(address) }, () => {});
    expect(app.navigator.top!.route).toBe(route);
    expect(platform.lastToast()).toBe(toast);
    // Without a grant from the carrier there is nothing to exchange, so the backend must not be
    // asked.
    expect(platform.recorded.serviceCalls.map((c) => c.action)).not.toContain('onekey');
  });

  it('signs in with the carrier\'s grant, closes its page and tells the caller', async () => {
    const { platform, app } = openLogin();
    app.navigator.navigateBack(1);
    app.context.$univerify = true;
    // The grant comes from the server's sandbox, so the backend can confirm it and resolve it to
    // this number.
    const grant = (await server.app.inject({ method: 'POST', url: '/sandbox/onekey/authorize', payload: { mobile: '13800000120' } })).json() as {
      data: { access_token: string; openid: string };
    };
    platform.script.oneTapLogin.next(answer({ access_token: grant.data.access_token, openid: grant.data.openid }));
    const copied: string[] = [];
    await loginM(app.context, { navigateTo: (address) => app.navigator.navigateTo(address) }, (user) => copied.push(user.mobile));
    expect(platform.recorded.oneTapLogins[0]).toMatchObject({ icon: 'static/image/96x96.png', terms: [{ title: '用户服务协议', url: '/agreement.html' }] });
    expect(platform.recorded.serviceCalls.find((c) => c.action === 'onekey')).toEqual({ action: 'onekey', access_token: grant.data.access_token, openid: grant.data.openid });
    // The callback runs after the sign-in is accepted, so the user it receives already carries the
    // number.
    expect(copied).toEqual(['13800000120']);
    expect(platform.recorded.oneTapClosed).toBe(1);
    expect(platform.storage.get(FLAG.changeuser)).toBe(1);
    expect(platform.recorded.toasts.at(-1)).toEqual({ title: '登录成功' });
    expect(platform.recorded.pushBindings).toHaveLength(1);
  });

  // The backend answers here, though with a refusal, and the carrier's page closes on any answer
  // before its content is looked at. A call that fails without an answer would leave the page
  // open.
  it('closes the carrier\'s page on a refused grant, shows the refusal and stays signed out', async () => {
    const { platform, app } = openLogin();
    app.context.$univerify = true;
    platform.script.oneTapLogin.next(answer({ access_token: 'forged', openid: 'forged' }));
    await loginM(app.context, { navigateTo: () => true }, () => {});
    expect(platform.recorded.oneTapClosed).toBe(1);
    expect(app.context.isSignedIn()).toBe(false);
    expect(platform.storage.get(KEY.user)).toBeUndefined();
    expect(platform.recorded.toasts.at(-1)).toEqual({ title: ONEKEY_REFUSED, icon: 'none' });
  });
});
