/*
 * Takes one order from booking to the payment screen on two phones that share a backend. The
 * customer uses the page handed in, and the craftsman works in a browser context opened halfway
 * through. The booking is made through the screens, then the newest order of that customer is read
 * from the database, and its id ties the two phones together from there on. Each quote must show
 * on the craftsman's phone before the customer reopens the order, so the steps depend on their
 * sequence. The range figures checked at the start are the ones the later quotes of 80 and 55 are
 * measured against.
 */
import type { Page } from 'playwright-core';
import { callService, check, expectTop, pageOf, screenshot, seedLocalStore, signInByCode, type JourneyBackend } from './support';

const DETAIL = 'pages/project/detail';
const WORKER = 'pages/worker-detail/worker-detail';
const CUSTOMER = '13800000001';
const CRAFTSMAN = '13800000002';

/**
 * A toast left over from the previous step would cover part of the picture, so this waits until
 * each toast element is hidden. With no toast in the document the test passes at once, because
 * every() is true for an empty list.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('.van-toast')].every((el) => getComputedStyle(el).display === 'none'));
  await screenshot(page, `price-${name}`);
}

/**
 * Waits for the price block as well as the route, so callers get a locator on a detail page that
 * already has its order on screen.
 */
async function openDetail(page: Page, baseUrl: string, orderId: number) {
  await page.goto(`${baseUrl}/#/${DETAIL}?id=${orderId}`);
  await expectTop(page, DETAIL);
  const detail = pageOf(page, DETAIL);
  await detail.locator('[data-test="order-price"]').waitFor();
  return detail;
}

/**
 * The price check on the demo's data: the Qingdao plumbing range from the seeded completed orders
 * and the price guide, none for carpentry with three orders; the customer states the work when
 * booking; the craftsman's quote far above the range shows as "高于本地常见价格" and is put to the
 * customer once before the deposit; a quote inside the range goes straight to the payment.
 */
export async function run(page: Page, baseUrl: string, backend: JourneyBackend): Promise<void> {
  const plumbing = await callService(backend, 'price_range', { worktype: 1, cid: 3702 });
  const carpentry = await callService(backend, 'price_range', { worktype: 2, cid: 3702 });
  // Comparing the JSON text also fixes the set of fields and their order: an additional field in
  // the answer fails the check.
  check(JSON.stringify(plumbing.data) === JSON.stringify({ worktype: 1, cid: 3702, unit: '米', shown: 1, low: 45, high: 60, orders: 6 }),
    `the plumbing range of Qingdao is 45-60 yuan a metre from six orders: ${JSON.stringify(plumbing.data)}`);
  // The expected text has no low, high or orders, so the answer must leave the figures out, not
  // just set shown to 0.
  check(JSON.stringify(carpentry.data) === JSON.stringify({ worktype: 2, cid: 3702, unit: '平方米', shown: 0 }),
    `carpentry with three orders shows no figure: ${JSON.stringify(carpentry.data)}`);

  const customer = await signInByCode(backend, CUSTOMER);
  const craftsman = await signInByCode(backend, CRAFTSMAN);
  const db = backend.app.tessaro.db;
  // The stored user carries cid 3702, the same city the range was asked for above. Seeding comes
  // before the first navigation so that the app starts signed in.
  await seedLocalStore(page, { sf: 'yh', user: JSON.stringify({ ...customer, nickname: '王女士', aid: 37, cid: 3702 }), city: '青岛', district: '市南区' });

  // The customer books the plumber and states the work.
  await page.goto(`${baseUrl}/#/${WORKER}?id=${craftsman.id}&typename=${encodeURIComponent('水电工')}`);
  await expectTop(page, WORKER);
  await pageOf(page, WORKER).locator('[data-test="bar-book"]').click();
  const popup = page.locator('[data-test="booking-popup"]').last();
  await popup.waitFor({ state: 'visible' });
  await popup.locator('[data-test="booking-address"]').fill('市南区香港中路 100 号 3 单元 1201');
  // The work fields are reached by opening this section first, since fill() and click() wait for a
  // visible element.
  await popup.locator('[data-test="booking-work"] summary').click();
  await popup.locator('[data-test="booking-qty"]').fill('42');
  // The pattern is anchored because a plain text filter matches substrings: "米" would also match a
  // "平方米" choice.
  await popup.locator('[data-test="booking-unit"]').filter({ hasText: /^\s*米\s*$/ }).click();
  await popup.locator('[data-test="booking-desc"]').fill('厨房和卫生间水电重新布管');
  await shot(page, '1-booking-stated-work');
  await popup.locator('[data-test="booking-submit"]').click();
  const confirm = page.locator('.van-dialog').filter({ hasText: '预约时间正确吗？' });
  await confirm.waitFor({ state: 'visible' });
  await confirm.locator('.van-dialog__confirm').click();
  await page.locator('.van-toast').filter({ hasText: '预约成功' }).waitFor();
  // Read only after the success toast, when the booking has been answered. Ordering by id
  // descending picks the order just made even if this customer has earlier ones.
  const order = await db.selectFrom('orders').selectAll().where('uid', '=', customer.id).orderBy('id', 'desc').executeTakeFirstOrThrow();
  check(order.work_qty === '42' && order.work_unit === '米' && order.work_desc === '厨房和卫生间水电重新布管', 'the order keeps the stated work');
  check(order.cid === 3702 && order.worktype === 1, 'the order is a Qingdao plumbing order');
  // The craftsman accepted it (the orders journey shows that step).
  await db.updateTable('orders').set({ status: 1 }).where('id', '=', order.id).execute();

  // The craftsman quotes 80 yuan a metre on his phone.
  const phone = await page.context().browser()!.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'zh-CN' });
  // Everything that uses the second phone sits in this block, so its context is closed even when a
  // step fails.
  try {
    const craftsmanPage = await phone.newPage();
    await seedLocalStore(craftsmanPage, { sf: 'gj', user: JSON.stringify({ ...craftsman, nickname: '张师傅' }) });
    let quoting = await openDetail(craftsmanPage, baseUrl, order.id);
    await quoting.locator('[data-test="work-desc"]').filter({ hasText: '厨房和卫生间水电重新布管' }).waitFor();
    // 80 is above the range's upper end of 60, which leads to the question on the customer's side.
    await quoting.locator('[data-test="quote-input"]').fill('80');
    await quoting.locator('[data-test="quote-submit"]').click();
    await quoting.locator('[data-test="price-position"]').filter({ hasText: '高于本地常见价格' }).waitFor();
    await quoting.locator('[data-test="order-price"]').scrollIntoViewIfNeeded();
    await shot(craftsmanPage, '2-craftsman-quote');

    // The customer sees it against the range and is asked before the deposit.
    let detail = await openDetail(page, baseUrl, order.id);
    await detail.locator('[data-test="price-position"]').filter({ hasText: '高于本地常见价格' }).waitFor();
    check((await detail.locator('[data-test="price-range"]').innerText()).includes('45-60元/米'), 'the detail names the local range');
    await detail.locator('[data-test="order-price"]').scrollIntoViewIfNeeded();
    await shot(page, '3-customer-quote');
    await detail.locator('[data-test="bar-right"]').filter({ hasText: '去付款' }).click();
    // A locator is looked up anew at each use, so this one also serves for the dialog's second
    // appearance below.
    const question = page.locator('.van-dialog').filter({ hasText: '高于本地常见价格' });
    await question.waitFor({ state: 'visible' });
    await shot(page, '4-question-before-deposit');
    await question.locator('.van-dialog__cancel').click();
    await question.waitFor({ state: 'hidden' });
    // isVisible() answers immediately without waiting, so it is asked only after the dialog has
    // gone.
    check(!(await page.locator('[data-test="pay-now"]').last().isVisible()), 'saying no keeps the payment closed');
    // A refusal is not kept as an answer: the same button has to ask again before the payment can
    // open.
    await detail.locator('[data-test="bar-right"]').filter({ hasText: '去付款' }).click();
    await question.waitFor({ state: 'visible' });
    await question.locator('.van-dialog__confirm').click();
    await page.locator('[data-test="pay-now"]').last().waitFor({ state: 'visible' });
    await shot(page, '5-deposit-after-yes');

    // A quote inside the range opens the payment without a question.
    quoting = await openDetail(craftsmanPage, baseUrl, order.id);
    // The payment button was shown but not tapped, so the order has no deposit yet and can be
    // quoted again. 55 lies between 45 and 60.
    await quoting.locator('[data-test="quote-input"]').fill('55');
    await quoting.locator('[data-test="quote-submit"]').click();
    await quoting.locator('[data-test="price-position"]').filter({ hasText: '处于本地常见价格' }).waitFor();
    detail = await openDetail(page, baseUrl, order.id);
    // Makes sure the customer's page has the new quote before the tap; with the old 80 still on
    // screen the question could come up.
    await detail.locator('[data-test="price-position"]').filter({ hasText: '处于本地常见价格' }).waitFor();
    await detail.locator('[data-test="bar-right"]').filter({ hasText: '去付款' }).click();
    await page.locator('[data-test="pay-now"]').last().waitFor({ state: 'visible' });
    // Asked once the payment button is visible, since a check straight after the tap could pass
    // before a dialog had time to open.
    check(await page.locator('.van-dialog').filter({ hasText: '高于本地常见价格' }).isVisible() === false, 'no question for a quote inside the range');
    await shot(page, '6-deposit-inside-range');
  } finally {
    await phone.close();
  }
}
