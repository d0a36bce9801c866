/*
 * Plays one after-sales claim, one withdrawal and one refund through the back office, then looks
 * at the outcome on the phones of the people concerned. The records are prepared first, partly
 * through the app's own calls and partly as database rows. Customer service, finance and the
 * administrator then sign in one after another on the same page, and each part relies on what the
 * earlier ones left: the audit expects the actions of both operators, and the phones expect the
 * reasons they typed. Screen size carries over too, because the list helper leaves the page at
 * phone width.
 */
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { multipartBody } from '../server/src/test-support';
import { CLOUD_UPLOAD_PATH } from '../protocol/transport';
import {
  callService, check, confirmBackoffice, ensureOperator, expectTop, pageOf, screenshot, seedLocalStore, signInBackoffice, signInByCode,
  type JourneyBackend,
} from './support';

const CUSTOMER = '13900000801';
const CRAFTSMAN = '13900000802';
const OTHER_CRAFTSMAN = '13900000803';
const DETAIL = 'pages/project/detailservice';
const CLAIMS = 'pages/project/myafterservice';
const DRAWS = 'pages/drawmoney/mydraw';
const DESKTOP = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };
/**
 * Typed once by customer service, then expected word for word in the claim's row, in the audit and
 * on two phones.
 */
const CLOSE_REASON = '已上门复查，地漏已重新安装，业主确认不再反水';
/**
 * Fits the withdrawal requested below, whose account holder 刘志刚 is not the craftsman 刘志强. It is
 * expected again in finance's list, in the audit and in the craftsman's own list.
 */
const REJECT_REASON = '户名与卡号不符';

/** Whether the page scrolls sideways at its width. */
const scrollsSideways = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);

/** The list shown, at both sizes: a screenshot each, and no sideways scroll on the phone. */
async function shootList(page: Page, name: string): Promise<void> {
  // A list counts as drawn once either its pager or the button for adding an operator is there,
  // whichever the list has. The viewport stays at phone size afterwards, so a caller that needs
  // the desktop has to set it again.
  await page.locator('[data-test="page"]').or(page.locator('[data-test="add-operator"]')).first().waitFor();
  await page.setViewportSize(DESKTOP);
  await screenshot(page, `console-${name}-desktop`);
  await page.setViewportSize(PHONE);
  check(!await scrollsSideways(page), `the ${name} list does not scroll sideways on a phone`);
  await screenshot(page, `console-${name}-phone`);
}

/** A claim's customer and the app's claim page: the reason the operator closed it with. */
async function closeReasonOnPhone(page: Page, baseUrl: string, claimId: number): Promise<void> {
  // Goes through the claim list rather than straight to the detail, so it also proves that this
  // user has the claim in his list. The page must already be seeded with a signed-in user. The
  // last wait is the assertion: it times out if the reason does not appear.
  await page.goto(`${baseUrl}/#/${CLAIMS}`);
  await expectTop(page, CLAIMS);
  await pageOf(page, CLAIMS).locator(`[data-test="claim"][data-id="${claimId}"]`).click();
  await expectTop(page, DETAIL);
  await pageOf(page, DETAIL).locator('[data-test="close-reason"]').filter({ hasText: CLOSE_REASON }).waitFor();
}

/**
 * The back office in the browser, by three operators: customer service finds a claim by the
 * customer's name, opens its page (both parties, the order, the photos), assigns it to a
 * craftsman found by name and closes it with a reason both phones then show; its API refuses it a
 * payout. Finance rejects a withdrawal with a reason the craftsman reads in his list and marks a
 * refund done. The administrator reads the audit of all of it. Every list at desktop and phone size.
 */
export async function run(page: Page, baseUrl: string, backend: JourneyBackend): Promise<void> {
  const customer = await signInByCode(backend, CUSTOMER);
  const craftsman = await signInByCode(backend, CRAFTSMAN);
  const other = await signInByCode(backend, OTHER_CRAFTSMAN);
  const db = backend.app.tessaro.db;
  await db.updateTable('users').set({ nickname: '陈女士' }).where('id', '=', customer.id).execute();
  await db.updateTable('users').set({ nickname: '刘师傅' }).where('id', '=', craftsman.id).execute();
  await db.updateTable('users').set({ nickname: '王师傅' }).where('id', '=', other.id).execute();
  for (const [who, realname] of [[craftsman, '刘志强'], [other, '王建军']] as const) {
    // The real names matter later: the claim's page shows 刘志强 as the booked party, and the
    // craftsman search looks for 王建军. An existing resume is left as it is, so it must already
    // carry that name.
    await db.insertInto('resumes').values({ uid: who.id, realname }).onConflict((oc) => oc.column('uid').doNothing()).execute();
  }
  // `worker_id` makes the first craftsman the booked party. The claim is later assigned to the
  // other one, so the two roles can be told apart on the claim's page.
  const order = await db.insertInto('orders').values({
    uid: customer.id, type: 0, title: '陈女士的卫生间翻新', address: '杭州市西湖区文三路 88 号', status: 3, ispay: 1, worker_id: craftsman.id, worktype: 1,
    deposit_cents: 50000, created_at: Math.floor(Date.now() / 1000) - 3600,
  }).returning('id').executeTakeFirstOrThrow();
  // The customer claims with a photo, as the app does.
  const png = await sharp({ create: { width: 480, height: 360, channels: 3, background: '#5B8CC2' } }).png().toBuffer();
  // A photo takes three steps: the upload returns a `fileID`, `normalupload` turns that into a
  // URL, and the claim is made with the URL.
  const uploaded = await backend.app.inject({ method: 'POST', url: CLOUD_UPLOAD_PATH, ...multipartBody([
    { name: 'uid', value: String(customer.id) }, { name: 'token', value: customer.token }, { name: 'cloudPath', value: `${Date.now()}1.png` },
    { name: 'file', value: png, fileName: 'a.png', contentType: 'image/png' },
  ]) });
  const stored = await callService(backend, 'normalupload', { fileID: String((uploaded.json() as { fileID: string }).fileID), uid: customer.id, token: customer.token });
  const photo = String((stored as { url?: string }).url);
  const applied = await callService(backend, 'project_service_apply', {
    project_id: order.id, uid: customer.id, token: customer.token, imgs: [photo], title: '地漏反水', desc: '卫生间地漏反水，洗澡后地面积水',
  });
  check(applied.msg === 'ok', `the claim is made: ${applied.msg}`);
  // The order is new and has one claim, so looking it up by order gives the claim just made.
  const claim = await db.selectFrom('aftersales').select('id').where('order_id', '=', order.id).executeTakeFirstOrThrow();
  // The craftsman's earnings, and a withdrawal of some of them.
  await db.insertInto('ledger').values({ uid: craftsman.id, kind: 'income', amount_cents: 50000, payment_id: null, note: '订单定金', created_at: 100 }).execute();
  // The ledger row alone does not change the user's totals, so the same 50000 cents are added here
  // by hand. This has to come before the withdrawal, which needs a balance to draw on.
  await db.updateTable('users').set((eb) => ({ balance_cents: eb('balance_cents', '+', 50000), income_cents: eb('income_cents', '+', 50000) })).where('id', '=', craftsman.id).execute();
  const drawn = await callService(backend, 'draw_log_add', {
    uid: craftsman.id, token: craftsman.token, realname: '刘志强', mobile: CRAFTSMAN, bank: '招商银行', khm: '刘志刚', kahao: '6225880012345678', amount: '300', remark: '',
  });
  check(drawn.msg === 'ok', `the withdrawal is requested: ${drawn.msg}`);
  // The highest id is the withdrawal just requested, even if this account has older ones.
  const withdrawal = await db.selectFrom('withdrawals').select('id').where('uid', '=', craftsman.id).orderBy('id', 'desc').executeTakeFirstOrThrow();
  // The payment starts out as `refunding`, so finance only has its last step to do. Its 20000
  // cents are the ¥200.00 in the confirmation further down. The time in the trade and refund
  // numbers keeps them different between runs.
  const payment = await db.insertInto('payments').values({
    uid: craftsman.id, kind: 'deposit', order_id: 0, amount_cents: 20000, out_trade_no: `D${Date.now()}bo`, prepay_id: `wx-bo-${Date.now()}`,
    status: 'refunding', transaction_id: '4200000000bo', refund_no: `R${Date.now()}bo`, created_at: 100, paid_at: 100,
  }).returning('id').executeTakeFirstOrThrow();
  // Both accounts must exist before their sign-ins below, and the audit lines begin with these
  // names.
  await ensureOperator(backend, '客服小王', 'service');
  await ensureOperator(backend, '财务小李', 'finance');

  // ---- customer service ----
  await signInBackoffice(page, baseUrl, '客服小王');
  // This covers only the menu. The direct request further down shows that the server refuses the
  // step as well.
  check(await page.locator('[data-test="nav-withdrawals"]').count() === 0, 'customer service has no withdrawal list');
  await page.locator('[data-test="search"]').fill('陈女士');
  await page.locator('[data-test="search-go"]').click();
  // The search goes by the nickname set above, but the row is picked by the claim's id, so other
  // results cannot be mistaken for it.
  const row = page.locator(`tr[data-row="${claim.id}"]`);
  await row.waitFor();
  await shootList(page, 'claims');
  await row.locator('[data-test="act-open"]').click();
  await page.locator('[data-test="customer"]').filter({ hasText: CUSTOMER }).waitFor();
  check((await page.locator('[data-test="customer"]').innerText()).includes('陈女士'), "the claim's page names the customer");
  check((await page.locator('[data-test="party"]').innerText()).includes(`刘志强 ${CRAFTSMAN}`), "the claim's page names the booked party with his phone");
  check((await page.locator('[data-test="order"]').innerText()).includes('陈女士的卫生间翻新'), "the claim's page shows the order");
  check((await page.locator('[data-test="description"]').innerText()).includes('洗澡后地面积水'), "the claim's page shows the description");
  // `decode()` settles only once the image has loaded and rejects if it is broken, so the width
  // read next is the real one and not the 0 of an unloaded image.
  await page.locator('[data-test="photo"]').first().evaluate((img: HTMLImageElement) => img.decode());
  // The uploaded photo is 480 pixels wide. A natural width of 200 means a smaller file was served,
  // not the original shrunk by styling.
  check(await page.locator('[data-test="photo"]').first().evaluate((img: HTMLImageElement) => img.naturalWidth === 200), 'the photo shows as a thumbnail');
  // A craftsman of the platform, found by name, takes it after a confirmation.
  await page.locator('[data-test="craftsman-search"]').fill('王建军');
  await page.locator('[data-test="craftsman-go"]').click();
  // Names need not be unique, so the phone number picks the right craftsman out of the results.
  await page.locator('[data-test="craftsman"]').filter({ hasText: OTHER_CRAFTSMAN }).locator('button').click();
  await confirmBackoffice(page, `确定将售后 #${claim.id} 分配给 王建军？`);
  await page.locator('[data-test="worker"]').filter({ hasText: OTHER_CRAFTSMAN }).waitFor();
  // `shootList` left the page at phone width, so the desktop size has to be set again before this
  // screenshot.
  await page.setViewportSize(DESKTOP);
  await screenshot(page, 'console-claim-desktop');
  await page.setViewportSize(PHONE);
  check(!await scrollsSideways(page), "the claim's page does not scroll sideways on a phone");
  await screenshot(page, 'console-claim-phone');
  // Closing asks for the reason.
  await page.locator('[data-test="close-claim"]').click();
  // The dialog is confirmed empty first: it must stay open and ask for the text. The same dialog
  // is then filled and confirmed, so one pass covers both the refusal and the closing.
  const reason = page.locator('.van-dialog').filter({ hasText: `关闭售后 #${claim.id}` });
  await reason.locator('.van-dialog__confirm').click();
  await reason.locator('.van-field__error-message').filter({ hasText: '请填写内容' }).waitFor();
  await reason.locator('textarea').fill(CLOSE_REASON);
  await reason.locator('.van-dialog__confirm').click();
  await page.locator('[data-test="close-reason"]').filter({ hasText: CLOSE_REASON }).waitFor();
  // Reads the stored row and not just the page: status -1 is closed, and the craftsman assigned
  // before must still be there after closing.
  const closed = await db.selectFrom('aftersales').select(['status', 'close_reason', 'worker_id']).where('id', '=', claim.id).executeTakeFirstOrThrow();
  check(closed.status === -1 && closed.close_reason === CLOSE_REASON && closed.worker_id === other.id, 'the claim is closed with its reason');
  await page.locator('[data-test="back"]').click();
  await shootList(page, 'orders-by-service');
  // Its API refuses customer service a payout, and nothing moves.
  // (sent beside the page with its session cookie and write token: the page itself offers no such step).
  const cookie = (await page.context().cookies()).find((c) => c.name === 'tessaro_operator');
  check(cookie !== undefined, 'the session cookie is set');
  check(cookie.httpOnly && cookie.sameSite === 'Strict', 'the session cookie is HttpOnly and SameSite=Strict');
  const headers = { cookie: `${cookie.name}=${cookie.value}` };
  // The write token is fetched with the same cookie, so the request below carries everything a
  // real one would and the operator's role is the only thing left to refuse.
  const session = (await backend.app.inject({ method: 'GET', url: '/console/api/session', headers })).json() as { data: { csrf: string } };
  const payout = await backend.app.inject({
    method: 'POST', url: `/console/api/withdrawals/${withdrawal.id}/status`, headers: { ...headers, 'x-csrf-token': session.data.csrf }, payload: { status: 1 },
  });
  // The message is compared along with the status because a 403 alone would not tell a missing
  // finance right from another refusal.
  const refused = { status: payout.statusCode, msg: (payout.json() as { msg: string }).msg };
  check(refused.status === 403 && refused.msg === '该操作需要财务权限', `customer service is refused a payout: ${JSON.stringify(refused)}`);
  // Status 0 is a withdrawal still waiting. Finance rejects this same one next, so a payout that
  // slipped through would also upset the steps below.
  const stillSubmitted = await db.selectFrom('withdrawals').select('status').where('id', '=', withdrawal.id).executeTakeFirstOrThrow();
  check(stillSubmitted.status === 0, 'the refused payout changed nothing');

  // ---- finance ----
  await signInBackoffice(page, baseUrl, '财务小李');
  await page.locator('[data-test="nav-withdrawals"]').click();
  const draw = page.locator(`tr[data-row="${withdrawal.id}"]`);
  await draw.waitFor();
  await shootList(page, 'withdrawals');
  await draw.locator('[data-test="act-reject"]').click();
  const rejecting = page.locator('.van-dialog').filter({ hasText: `驳回提现 #${withdrawal.id}` });
  await rejecting.locator('textarea').fill(REJECT_REASON);
  await rejecting.locator('.van-dialog__confirm').click();
  // The rejected withdrawal stays in the list, and its row now shows the reason.
  await draw.filter({ hasText: `已驳回：${REJECT_REASON}` }).waitFor();
  check(await page.locator('[data-test="nav-audit"]').count() === 0, 'finance has no audit list');
  await page.locator('[data-test="nav-payments"]').click();
  // The filter decides how the next step shows its success: once the payment is marked refunded it
  // no longer matches `refunding`, so its row disappears.
  await page.locator('[data-test="status"]').selectOption('refunding');
  const refund = page.locator(`tr[data-row="${payment.id}"]`);
  await refund.waitFor();
  await shootList(page, 'payments');
  await refund.locator('[data-test="act-refunded"]').click();
  // The amount is the payment's 20000 cents written in yuan. The operator confirms that the money
  // has already gone back on the merchant platform; this step records it.
  await confirmBackoffice(page, `确定支付 #${payment.id}（¥200.00）已在商户平台退回？`);
  await refund.waitFor({ state: 'detached' });
  // Lifting the filter brings the row back, which shows that the payment changed its status and
  // was not removed.
  await page.locator('[data-test="status"]').selectOption('');
  await page.locator(`tr[data-row="${payment.id}"]`).filter({ hasText: '已退款' }).waitFor();
  await page.locator('[data-test="nav-orders"]').click();
  await page.locator(`tr[data-row="${order.id}"]`).waitFor();
  // Customer service's view of the orders was saved as `orders-by-service`, so the two sets of
  // screenshots do not overwrite each other.
  await shootList(page, 'orders');

  // ---- the administrator ----
  await signInBackoffice(page, baseUrl, 'admin', (await import('./support')).OPERATOR_PASSWORD);
  await page.locator('[data-test="nav-audit"]').click();
  // One line for each change the two operators made, in the order they made them. The ids tie the
  // lines to this run's records, so entries left by earlier runs cannot satisfy them.
  const expected = [
    `客服小王 分配售后 #${claim.id} 给 王建军（#${other.id}）`,
    `客服小王 关闭售后 #${claim.id}：${CLOSE_REASON}`,
    `财务小李 驳回提现 #${withdrawal.id}：${REJECT_REASON}`,
    `财务小李 确认支付 #${payment.id} 已退款`,
  ];
  // `first()` allows for a text that matches several rows, where a plain wait would fail. Each
  // line is looked for on its own, so their order in the list is not checked.
  for (const text of expected) await page.locator('tr[data-test="row"]').filter({ hasText: text }).first().waitFor();
  await shootList(page, 'audit');
  await page.locator('[data-test="nav-operators"]').click();
  await page.locator('tr[data-test="row"]').filter({ hasText: '财务小李' }).waitFor();
  // This is the list with the button for adding an operator, the second thing `shootList` waits
  // for.
  await shootList(page, 'operators');
  await page.locator('[data-test="sign-out"]').click();
  await confirmBackoffice(page, '确定退出后台吗？');
  await page.locator('[data-test="sign-in"]').waitFor();

  // ---- the phones ----
  const browser = page.context().browser();
  check(browser !== null, 'the journey runs in a browser it can open phones in');
  // The second phone belongs to the craftsman the claim was assigned to, not to the one booked on
  // the order. Each user gets a context of his own, so the stored sign-ins do not mix with each
  // other or with the back office session.
  for (const [who, sf] of [[customer, 'yh'], [other, 'gj']] as const) {
    const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, locale: 'zh-CN' });
    const phone = await context.newPage();
    // The user has to be seeded before the first page is opened, as the claim list is requested
    // for whoever is signed in.
    await seedLocalStore(phone, { user: JSON.stringify(who), sf });
    await closeReasonOnPhone(phone, baseUrl, claim.id);
    await screenshot(phone, `console-phone-${sf}-close-reason`);
    await context.close();
  }
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, locale: 'zh-CN' });
  const phone = await context.newPage();
  // The withdrawal belongs to the craftsman booked on the order, so this last phone is his.
  await seedLocalStore(phone, { user: JSON.stringify(craftsman), sf: 'gj' });
  await phone.goto(`${baseUrl}/#/${DRAWS}`);
  await expectTop(phone, DRAWS);
  // The withdrawal's id pins the entry, so a reason shown on another withdrawal would not count.
  await pageOf(phone, DRAWS).locator(`[data-test="draw-item"][data-id="${withdrawal.id}"] [data-test="draw-reason"]`).filter({ hasText: REJECT_REASON }).waitFor();
  await screenshot(phone, 'console-phone-rejected-withdrawal');
  await context.close();
}
