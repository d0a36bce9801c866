/*
 * Drives one story through the real screens, with the customer in the page it is given, the
 * craftsman in a second browser context and the operators in console tabs of that context.
 * Accounts, a finished order and a balance are written straight to the database first; from then
 * on every change is made by clicking. Each step relies on the state the one before it left, so
 * the order of the blocks is fixed. Between steps the code waits for a visible result, then at the
 * key points reads the database to confirm what was stored.
 */
import type { Page } from 'playwright-core';
import { check, confirmBackoffice, ensureOperator, expectTop, pageOf, screenshot, seedLocalStore, signInBackoffice, signInByCode, type JourneyBackend, confirmDialog, pickPhoto } from './support';

/**
 * Route paths, used both after `#/` in addresses and as the page names `expectTop` and `pageOf`
 * look for.
 */
const TAB = 'pages/project/project';
const APPLY = 'pages/project/afterservice';
const CLAIMS = 'pages/project/myafterservice';
const DETAIL = 'pages/project/detailservice';
const UPLOAD = 'pages/project/uploadover';
const DRAW = 'pages/drawmoney/draw';
const DRAWS = 'pages/drawmoney/mydraw';
const CUSTOMER = '13900000701';
/**
 * Besides signing in, this number is how the console steps recognise the craftsman, and it is
 * typed into the withdrawal form.
 */
const CRAFTSMAN = '13900000702';

/**
 * Waits until no toast is visible, so that a fading message does not end up in the picture. With
 * no toast in the page the condition holds at once.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('.van-toast')].every((el) => getComputedStyle(el).display === 'none'));
  await screenshot(page, `aftersales-${name}`);
}



/**
 * Reaches the claim the way a user does, through the list, and returns once its title is there.
 * What it returns is a locator, looked up afresh at each use, so it still works after the phone
 * has gone to another page and back.
 */
async function openClaim(page: Page, baseUrl: string, claimId: number) {
  await page.goto(`${baseUrl}/#/${CLAIMS}`);
  await expectTop(page, CLAIMS);
  const card = pageOf(page, CLAIMS).locator(`[data-test="claim"][data-id="${claimId}"]`);
  await card.waitFor();
  await card.click();
  await expectTop(page, DETAIL);
  const detail = pageOf(page, DETAIL);
  await detail.locator('[data-test="claim-title"]').waitFor();
  return detail;
}

/**
 * After-sales and a withdrawal in two phones and the operator console: the customer claims on a
 * finished order with a photo, the operator assigns it to the craftsman, who accepts, the customer confirms, the craftsman
 * uploads the finished work; then he withdraws, the operator pays it out, and his list shows it.
 */
export async function run(page: Page, baseUrl: string, backend: JourneyBackend): Promise<void> {
  const customer = await signInByCode(backend, CUSTOMER);
  const craftsman = await signInByCode(backend, CRAFTSMAN);
  const db = backend.app.tessaro.db;
  await db.updateTable('users').set({ nickname: '吴女士' }).where('id', '=', customer.id).execute();
  await db.updateTable('users').set({ nickname: '郑师傅' }).where('id', '=', craftsman.id).execute();
  // Written directly at status 3, paid and with the craftsman as its worker, which saves playing
  // through the booking. He is the party the operator assigns later.
  const order = await db.insertInto('orders').values({
    uid: customer.id, type: 0, title: '吴女士的厨卫翻新工程', status: 3, ispay: 1, worker_id: craftsman.id, worktype: 1, created_at: 100,
  }).returning('id').executeTakeFirstOrThrow();
  // The order's deposit, credited when the customer confirmed completion.
  await db.insertInto('ledger').values({ uid: craftsman.id, kind: 'income', amount_cents: 20000, payment_id: null, note: '订单定金', created_at: 100 }).execute();
  // Keeps the user's totals in step with the ledger row above: 20000 cents, the 200.00 the
  // withdrawal page must show.
  await db.updateTable('users').set((eb) => ({ balance_cents: eb('balance_cents', '+', 20000), income_cents: eb('income_cents', '+', 20000) })).where('id', '=', craftsman.id).execute();

  // The stored user was fetched before the nickname was set in the database, so the nickname is
  // added here again. `sf` differs between the two phones: `yh` here, `gj` on the craftsman's.
  await seedLocalStore(page, { user: JSON.stringify({ ...customer, nickname: '吴女士' }), sf: 'yh' });
  const browser = page.context().browser();
  // Playwright answers null for a context that was launched without a separate browser object, and
  // then no second context could be opened.
  check(browser !== null, 'the journey runs in a browser it can open a second phone in');
  // A context of its own has its own storage, so the two signed-in users do not overwrite each
  // other.
  const craftsmanContext = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'zh-CN' });
  const phone = await craftsmanContext.newPage();
  const errors: string[] = [];
  // Attached before the phone opens the app, so errors at start-up are collected as well. They are
  // judged at the very end.
  phone.on('pageerror', (error) => errors.push(error.message));
  await seedLocalStore(phone, { user: JSON.stringify({ ...craftsman, nickname: '郑师傅' }), sf: 'gj' });

  try {
    // The customer claims from the finished order.
    await page.goto(`${baseUrl}/#/${TAB}`);
    await expectTop(page, TAB);
    await pageOf(page, TAB).locator('[data-test="tab-3"]').click();
    await pageOf(page, TAB).locator(`[data-test="order"][data-id="${order.id}"] [data-test="afterservice"]`).click();
    await expectTop(page, APPLY);
    const apply = pageOf(page, APPLY);
    await apply.locator('[data-test="claim-title"]').fill('厨房水槽漏水');
    await pickPhoto(page, () => apply.locator('[data-test="upload-add"]').click(), '漏水', '#C27C5B');
    // Submitting waits for the finished upload, because the customer's detail page is later
    // expected to show this photo.
    await apply.locator('[data-test="upload-entry"][data-status="success"]').waitFor();
    await apply.locator('[data-test="claim-desc"]').fill('水槽下方接口渗水，柜子底板已泡湿');
    await shot(page, '1-customer-claim');
    await apply.locator('[data-test="submit"]').click();
    // Being back on the project tab is the sign that the submission went through; only then is the
    // row looked up.
    await expectTop(page, TAB);
    const claim = await db.selectFrom('aftersales').select(['id', 'status']).where('order_id', '=', order.id).executeTakeFirstOrThrow();
    check(claim.status === 0, 'the claim waits, submitted, for the operator');

    // The operator of customer service hands it to the booked craftsman in the back office.
    const claimsConsole = await craftsmanContext.newPage();
    await ensureOperator(backend, '客服小周', 'service');
    await signInBackoffice(claimsConsole, baseUrl, '客服小周');
    await claimsConsole.locator(`tr[data-row="${claim.id}"] [data-test="act-open"]`).click();
    // Waits for the party with the craftsman's number, so the assignment cannot be clicked before
    // he is listed.
    await claimsConsole.locator('[data-test="party"]').filter({ hasText: CRAFTSMAN }).waitFor();
    await claimsConsole.locator('[data-test="assign-party"]').click();
    await confirmBackoffice(claimsConsole, `确定将售后 #${claim.id} 分配给`);
    // The worker appearing in the console shows that the assignment was carried out, which makes
    // the database read below meaningful.
    await claimsConsole.locator('[data-test="worker"]').filter({ hasText: CRAFTSMAN }).waitFor();
    await claimsConsole.close();
    const assigned = await db.selectFrom('aftersales').select(['status', 'worker_id']).where('id', '=', claim.id).executeTakeFirstOrThrow();
    check(assigned.status === 1 && assigned.worker_id === craftsman.id, 'the claim is assigned to the craftsman');

    // The craftsman accepts it.
    let detailB = await openClaim(phone, baseUrl, claim.id);
    await shot(phone, '2-craftsman-detail');
    // Filtering by label also tests the state: if the bar offered another action, this click would
    // time out.
    await detailB.locator('[data-test="bar-left"]').filter({ hasText: '立刻接单' }).click();
    await confirmDialog(phone, '确定要接单吗？');
    await phone.locator('.van-toast').filter({ hasText: '接单成功' }).waitFor();
    // The customer's turn starts only after the claim shows as under way (施工中).
    await detailB.locator('[data-test="claim-status"]').filter({ hasText: '施工中' }).waitFor();

    // The customer confirms the work is done.
    const detailA = await openClaim(page, baseUrl, claim.id);
    await detailA.locator('[data-test="claim-photos"] img').first().waitFor();
    await detailA.locator('[data-test="bar-right"]').filter({ hasText: '确认完成' }).click();
    await confirmDialog(page, '确定施工完成吗？');
    await page.locator('.van-toast').filter({ hasText: '确认成功' }).waitFor();
    // The button to confirm has given way to the label 已确认, so the picture shows the settled
    // state.
    await detailA.locator('[data-test="bar-left"]').filter({ hasText: '已确认' }).waitFor();
    await shot(page, '3-customer-confirmed');

    // The craftsman uploads the finished work.
    detailB = await openClaim(phone, baseUrl, claim.id);
    await detailB.locator('[data-test="upload-tag"]').waitFor();
    await detailB.locator('[data-test="finished-heading"]').click();
    await expectTop(phone, UPLOAD);
    const upload = pageOf(phone, UPLOAD);
    await pickPhoto(phone, () => upload.locator('[data-test="upload-add"]').click(), '完工', '#C27C5B');
    await upload.locator('[data-test="upload-entry"][data-status="success"]').waitFor();
    await upload.locator('[data-test="submit"]').click();
    await expectTop(phone, DETAIL);
    // The same locator as before the upload page, now finding the detail page the phone returned
    // to.
    await detailB.locator('[data-test="finished-photos"] img').first().waitFor();
    await shot(phone, '4-craftsman-finished-photos');

    // The craftsman withdraws 150.00 of his 200.00.
    await phone.goto(`${baseUrl}/#/${DRAW}`);
    await expectTop(phone, DRAW);
    const draw = pageOf(phone, DRAW);
    // Waits for the seeded balance to be shown before the form is filled in.
    await draw.locator('[data-test="draw-money"]').filter({ hasText: '200.00' }).waitFor();
    await draw.locator('[data-test="draw-realname"] input').fill('郑国强');
    await draw.locator('[data-test="draw-mobile"] input').fill(CRAFTSMAN);
    await draw.locator('[data-test="draw-bank"] input').fill('中国农业银行');
    await draw.locator('[data-test="draw-kahao"] input').fill('6228480012345678901');
    await draw.locator('[data-test="draw-khm"] input').fill('郑国强');
    // Typed in yuan, while the database counts cents: 150 here is 15000 there.
    await draw.locator('[data-test="draw-amount"] input').fill('150');
    await shot(phone, '5-craftsman-draw');
    await draw.locator('[data-test="submit"]').click();
    await expectTop(phone, DRAWS);
    const item = pageOf(phone, DRAWS).locator('[data-test="draw-item"]').first();
    await item.locator('[data-test="draw-status"]').filter({ hasText: '已提交' }).waitFor();
    // The card number has 19 digits; the list may show the last four, 8901, behind stars.
    check((await item.innerText()).includes('***************8901'), 'the list shows the card number masked');
    await shot(phone, '6-craftsman-submitted');

    // The operator of finance pays it out in the back office, after confirming.
    const consolePage = await craftsmanContext.newPage();
    // A second operator with the finance role; the one who assigned the claim has the service
    // role.
    await ensureOperator(backend, '财务小吴', 'finance');
    await signInBackoffice(consolePage, baseUrl, '财务小吴');
    await consolePage.locator('[data-test="nav-withdrawals"]').click();
    // Found by the account name typed into the withdrawal form, so the two texts must stay the
    // same.
    const row = consolePage.locator('tr[data-test="row"]').filter({ hasText: '郑国强' });
    await row.waitFor();
    await screenshot(consolePage, 'aftersales-7-console');
    await row.locator('[data-test="act-pay"]').click();
    await confirmBackoffice(consolePage, '确定已向 郑国强');
    // Waits for the paid mark in this very row before the console closes and the craftsman looks
    // again.
    await row.filter({ hasText: '已打款' }).waitFor();
    await consolePage.close();

    // The craftsman's list shows it paid out.
    await phone.goto(`${baseUrl}/#/${DRAWS}`);
    await expectTop(phone, DRAWS);
    await pageOf(phone, DRAWS).locator('[data-test="draw-item"]').first().locator('[data-test="draw-status"]').filter({ hasText: '已打款' }).waitFor();
    await shot(phone, '8-craftsman-paid-out');
    const user = await db.selectFrom('users').select('balance_cents').where('id', '=', craftsman.id).executeTakeFirstOrThrow();
    // 20000 credited less 15000 withdrawn leaves 5000 cents. Read after the payout, so it would
    // also reveal an amount deducted twice.
    check(user.balance_cents === 5000, 'the balance is what the ledger left: 50.00');
    check(errors.length === 0, `the craftsman's phone ran without page errors: ${errors.join('; ')}`);
  } finally {
    // Closes the craftsman's phone and any console tab a failed step left open. The customer's
    // page belongs to the caller and stays.
    await craftsmanContext.close();
  }
}
