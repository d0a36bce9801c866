/*
 * Walks one browser page through a whole account's life, from the first start of the app to
 * sign-out, checking texts and taking screenshots as it goes. The steps form a chain: the mode
 * chosen at the start, the signed-in user, the paid deposit and the edited profile are left in
 * place for later steps, so reordering them breaks the checks that follow. The screens do the
 * work; the backend object is used once, to read the SMS code that a real phone would receive.
 * Helpers drag the slider, switch tabs and wait out toasts.
 */
import type { Page } from 'playwright-core';
import { check, expectTop, pageOf, screenshot, type JourneyBackend } from './support';

/**
 * These routes do double duty: `expectTop` and `pageOf` take them to name a screen, and `openTab`
 * matches them against a tab's `data-route`. They must stay equal to the app's own route strings.
 */
const HOME = 'pages/index/index';
const SPLASH = 'pages/splash/splash';
const ME = 'pages/me/me';
const LOGIN = 'pages/login/login';
const PROFILE = 'pages/usercenter/usercenter';
const SETTING = 'pages/setting/setting';
/**
 * One number serves the whole journey: it is typed at login, used to look up the sent code and
 * expected again on the profile. The paste step cuts it into 3, 4 and 4 digits, so it must keep
 * 11.
 */
const MOBILE = '13900000301';
/** A 2x2 teal PNG. */
const AVATAR_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGNwWbKEgYGBCUyBCCZ0MgB5AAKnLObX4QAAAABJRU5ErkJggg==', 'base64');

/** Drags the slider's handle to the end of its track with the mouse. */
async function slide(page: Page): Promise<void> {
  const login = pageOf(page, LOGIN);
  const handle = await login.locator('[data-test="move-verify-handle"]').boundingBox();
  const track = await login.locator('[data-test="move-verify"]').boundingBox();
  // `boundingBox` gives null for an element that is not visible, and the coordinates below need
  // both boxes.
  check(handle !== null && track !== null, 'the slider check is drawn');
  const y = handle.y + handle.height / 2;
  // The press lands on the handle's centre, and `y` stays the same for the whole drag.
  await page.mouse.move(handle.x + handle.width / 2, y);
  await page.mouse.down();
  // Steps of 20 pixels give the page a run of move events, as a finger would. With the handle and
  // the track both at x 40 and a track 300 wide, the pointer goes 40, 60, up to 340, within the
  // bound of 350. The extra 10 keeps the last step from stopping 10 pixels or more before the
  // track's end.
  for (let x = handle.x; x <= track.x + track.width + 10; x += 20) await page.mouse.move(x, y);
  await page.mouse.up();
}

/** Screenshots show the resting screen, without a toast over it. */
async function toastsGone(page: Page): Promise<void> {
  // With no toast visible this returns at once. A timeout here is swallowed, because the wait on
  // the next line decides: it looks at every toast in the document, passes when there are none,
  // and fails the journey if one stays on show.
  await page.locator('.van-toast').filter({ visible: true }).first().waitFor({ state: 'hidden' }).catch(() => undefined);
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('.van-toast')].every((el) => getComputedStyle(el).display === 'none'));
}

/**
 * The tab is looked up inside the screen `from`, so that screen must be the one on top when this
 * is called.
 */
async function openTab(page: Page, from: string, route: string): Promise<void> {
  await pageOf(page, from).locator(`.tess-tab[data-route="${route}"]`).click();
  await expectTop(page, route);
}

/**
 * The account journey: choose craftsman mode, sign in by SMS (slider, code, agreement), pay the
 * deposit in the sandbox, look at the profile and the settings, switch to customer mode, sign out.
 */
export async function run(page: Page, baseUrl: string, backend: JourneyBackend): Promise<void> {
  await page.goto(baseUrl);
  await expectTop(page, SPLASH);
  await pageOf(page, SPLASH).locator('[data-test="choose-gj"]').click();
  await expectTop(page, HOME);
  await openTab(page, HOME, ME);
  // Playwright looks a locator's element up again at each use, so `me` keeps working after the
  // journey leaves this tab and returns to it.
  const me = pageOf(page, ME);
  check((await me.locator('[data-test="me-name"]').innerText()) === '点击登录', 'signed out, the me tab offers "点击登录"');
  check((await me.locator('[data-test="sum-money"] strong').innerText()) === '￥0.00', 'signed out, the income reads ￥0.00');
  await page.locator('.van-toast').filter({ hasText: '请先登录' }).waitFor({ state: 'visible' });
  await screenshot(page, 'account-me-signed-out');

  // A browser has no carrier network: one-tap login falls back to the SMS screen.
  await me.locator('[data-test="me-header"]').click();
  await expectTop(page, LOGIN);
  const login = pageOf(page, LOGIN);
  await toastsGone(page);
  await screenshot(page, 'account-login');
  // Pasted as a contacts app copies it: with the country code and spaces.
  await login.locator('[data-test="mobile"]').fill(`+86 ${MOBILE.slice(0, 3)} ${MOBILE.slice(3, 7)} ${MOBILE.slice(7)}`);
  check((await login.locator('[data-test="mobile"]').inputValue()) === MOBILE, 'a pasted "+86 139 0000 0301" arrives as its 11 digits');
  const getCode = login.locator('[data-test="getcode"]');
  check(await getCode.evaluate((el) => el.classList.contains('is-faded')), '"获取验证码" is faded before the slide');
  // The wait is set up before the slide, otherwise a quick answer could pass unseen. Calls to
  // `/service` are told apart by their body; a request without one counts as an empty string and
  // does not match.
  const dun = page.waitForResponse((res) => res.url().endsWith('/service') && (res.request().postData() ?? '').includes('"dun"'));
  await slide(page);
  await dun;
  // The answer's arrival does not mean the screen has redrawn, so the button's class is awaited as
  // well before the click.
  await page.waitForFunction(() => !document.querySelector('[data-test="getcode"]')?.classList.contains('is-faded'));
  await getCode.click();
  await login.locator('[data-test="countdown"]').waitFor();
  // The outbox is read once, without a retry, so the countdown has to appear first. Without a
  // development outbox the result is undefined and the next check stops the journey.
  const code = backend.app.tessaro.devSms?.lastCode(MOBILE);
  check(typeof code === 'string' && code.length === 4, 'the development outbox holds the sent code');
  await login.locator('[data-test="code"]').fill(code);
  // The first submit is made with the agreement unticked on purpose: it must be refused with the
  // toast below. The same filled form is then sent again after the tick.
  await login.locator('[data-test="submit"]').click();
  await page.locator('.van-toast').filter({ hasText: '未勾选同意用户协议与隐私政策将无法登录' }).waitFor({ state: 'visible' });
  await login.locator('[data-test="treaty"]').click();
  await screenshot(page, 'account-login-filled');
  await login.locator('[data-test="submit"]').click();
  await expectTop(page, ME);

  // Waiting on a text filter gives the signed-in data time to arrive, where a plain `innerText`
  // would read whatever is there at that moment.
  await me.locator('[data-test="me-mode"]').filter({ hasText: '工匠模式' }).waitFor();
  const deposit = me.locator('[data-test="deposit"] .van-cell__value');
  check((await deposit.innerText()) === '未缴纳', 'a new craftsman has not paid the deposit');
  await toastsGone(page);
  await screenshot(page, 'account-me-craftsman');

  // The deposit through the sandbox pay sheet.
  await me.locator('[data-test="deposit"]').click();
  const popup = page.locator('[data-test="deposit-popup"]');
  await popup.waitFor({ state: 'visible' });
  // The sheet can be visible before its amount is, so the price is awaited before the screenshot
  // and the payment.
  await page.locator('[data-test="deposit-amount"]').filter({ hasText: '￥200.00' }).waitFor();
  await toastsGone(page);
  await screenshot(page, 'account-deposit-popup');
  await page.locator('[data-test="deposit-pay"]').click();
  await page.locator('.pay-sheet-confirm').click();
  // The same `deposit` locator that read "未缴纳" is now awaited with the new text, which proves that
  // the me tab took over the payment without being reopened.
  await deposit.filter({ hasText: '已缴纳' }).waitFor();
  await popup.waitFor({ state: 'hidden' });
  await toastsGone(page);
  await screenshot(page, 'account-me-deposit-paid');

  // The profile.
  await me.locator('[data-test="me-header"]').click();
  // The header that led to the login screen while signed out now leads to the profile.
  await expectTop(page, PROFILE);
  const profile = pageOf(page, PROFILE);
  check((await profile.locator('[data-test="mobile"] .van-cell__value').innerText()) === MOBILE, 'the profile shows the mobile number');
  await toastsGone(page);
  await screenshot(page, 'account-profile');

  // A new avatar: picked, compressed in the page, put into the cloud storage as the signed-in
  // user and recorded by "uploadhead"; the page policy lets the picked photo and the upload through.
  const chooser = page.waitForEvent('filechooser');
  await profile.locator('[data-test="avatar"]').click();
  (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: AVATAR_PNG });
  await page.locator('.van-toast').filter({ hasText: '修改成功' }).waitFor({ state: 'visible' });
  // The toast alone does not tell which picture is shown. An address under `/oss/uploads/` does:
  // the avatar now points at the stored upload.
  await page.waitForFunction(() => /\/oss\/uploads\//.test(document.querySelector<HTMLImageElement>('.uc-avatar')?.src ?? ''));
  await toastsGone(page);
  await profile.locator('[data-test="nickname"]').click();
  await page.locator('[data-test="edit-popup"]').waitFor({ state: 'visible' });
  await page.locator('[data-test="edit-nickname"]').fill('王师傅');
  // The area picker: the first area and its first city.
  await page.locator('[data-test="edit-place"]').click();
  await page.locator('.van-picker').waitFor({ state: 'visible' });
  await toastsGone(page);
  await screenshot(page, 'account-profile-picker');
  await page.locator('.van-picker__confirm').click();
  await page.locator('.van-picker').waitFor({ state: 'hidden' });
  // The picked place is read from the screen instead of being written here, so the check after
  // saving holds whatever area the picker lists first.
  const place = (await page.locator('[data-test="edit-place"]').innerText()).trim();
  // The placeholder itself contains a hyphen, so both conditions are needed: the text must have
  // changed and must still join two parts.
  check(place !== '省份-市区' && place.includes('-'), `the picked area and city show, got ${place}`);
  await screenshot(page, 'account-profile-edit');
  await page.locator('[data-test="edit-save"]').click();
  // The popup has to close before the profile's rows are read, since those checks read the text
  // once and do not wait.
  await page.locator('[data-test="edit-popup"]').waitFor({ state: 'hidden' });
  check((await profile.locator('[data-test="nickname"] .van-cell__value').innerText()) === '王师傅', 'the saved nickname shows');
  check((await profile.locator('[data-test="place"] .van-cell__value').innerText()) === place, 'the saved area and city show');
  await profile.locator('.tess-titlebar-back').click();
  await expectTop(page, ME);

  // The settings, then customer mode.
  await me.locator('[data-test="open-setting"]').click();
  await expectTop(page, SETTING);
  const setting = pageOf(page, SETTING);
  await toastsGone(page);
  await screenshot(page, 'account-settings');
  // Switching the mode leads back to the splash screen of the first start, this time with a
  // signed-in user. The nickname checked further down shows that the sign-in survives the switch.
  await setting.locator('[data-test="switch-mode"]').click();
  await expectTop(page, SPLASH);
  await pageOf(page, SPLASH).locator('[data-test="choose-yh"]').click();
  await expectTop(page, HOME);
  await openTab(page, HOME, ME);
  await me.locator('[data-test="me-mode"]').filter({ hasText: '用户模式' }).waitFor();
  await me.locator('[data-test="aftersale-card"]').waitFor();
  check((await me.locator('[data-test="me-name"]').innerText()) === '王师傅', 'the me tab shows the new nickname');
  await toastsGone(page);
  await screenshot(page, 'account-me-customer');

  // Sign out.
  await me.locator('[data-test="open-setting"]').click();
  await expectTop(page, SETTING);
  await setting.locator('[data-test="sign-out"]').click();
  // Matching the dialog by its question makes sure that the confirm button pressed next answers
  // this question.
  await page.locator('.van-dialog').filter({ hasText: '确定要退出登录吗？' }).waitFor({ state: 'visible' });
  await page.locator('.van-dialog__confirm').click();
  await expectTop(page, ME);
  await me.locator('[data-test="me-name"]').filter({ hasText: '点击登录' }).waitFor();
  await toastsGone(page);
  await screenshot(page, 'account-me-signed-out-customer');
  // The screen alone could look signed out while the data stays behind; `getItem` returns null
  // when the key no longer exists.
  check(await page.evaluate(() => window.localStorage.getItem('user') === null), 'the stored user is gone');

  // The download page (no screen links to it): banner 5 over the download button.
  await page.goto(`${baseUrl}/#/pages/down/down`);
  // The route follows the `#`, so this screen is reached by its address alone, here by a
  // signed-out user.
  await expectTop(page, 'pages/down/down');
  await pageOf(page, 'pages/down/down').locator('[data-test="ad-swiper"] img').waitFor();
  await toastsGone(page);
  await screenshot(page, 'account-download');
}
