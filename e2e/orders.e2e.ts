/*
 * Plays one order from booking to a renamed project with a customer and a craftsman signed in at
 * the same time, against a backend whose database the run also writes and reads directly. The
 * database supplies the names, the deposit and the résumé beforehand, the order's id after the
 * booking and the final state at the end. Control passes between two pages: one side acts, then
 * openOrder brings the other to the same order, and waiting locators hold until the change shows.
 * The order of the steps matters, since the buttons one step taps appear through the state an
 * earlier step left, such as accepted before paid.
 */
import type { Page } from 'playwright-core';
import { check, expectTop, pageOf, screenshot, seedLocalStore, signInByCode, type JourneyBackend, confirmDialog, pickPhoto } from './support';

const TAB = 'pages/project/project';
const DETAIL = 'pages/project/detail';
const UPLOAD = 'pages/project/upload';
const REVIEW = 'pages/project/pingjia';
const MOD = 'pages/project/mod';
const WORKER = 'pages/worker-detail/worker-detail';
const CUSTOMER = '13900000401';
const CRAFTSMAN = '13900000402';

/** Screenshots show the resting screen, without a toast over it. */
async function toastsGone(page: Page): Promise<void> {
  // Hidden toasts may stay in the document, so the test is their computed display and not their
  // absence. With no toast at all, every() on the empty list is true and the wait ends at once.
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('.van-toast')].every((el) => getComputedStyle(el).display === 'none'));
}

/**
 * Captures go through here so that a toast from the step before, such as the booking's, has gone
 * first. The name gets the prefix "orders-".
 */
async function shot(page: Page, name: string): Promise<void> {
  await toastsGone(page);
  await screenshot(page, `orders-${name}`);
}


/** Opens the orders tab and the order's detail, as a fresh start of the app would. */
async function openOrder(page: Page, baseUrl: string, orderId: number): Promise<ReturnType<typeof pageOf>> {
  await page.goto(`${baseUrl}/#/${TAB}`);
  await expectTop(page, TAB);
  // The tab is chosen explicitly because the run also visits tabs that do not list the order, such
  // as the empty one near the end. The card lookup must not depend on which tab was open last.
  await pageOf(page, TAB).locator('[data-test="tab--100"]').click();
  const card = pageOf(page, TAB).locator(`[data-test="order"][data-id="${orderId}"]`);
  await card.waitFor();
  await card.click();
  await expectTop(page, DETAIL);
  const detail = pageOf(page, DETAIL);
  // The status element marks the detail as filled, so callers can act on the returned locator
  // straight away.
  await detail.locator('[data-test="detail-status"]').waitFor();
  return detail;
}

async function statusIs(detail: ReturnType<typeof pageOf>, text: string): Promise<void> {
  // The anchors demand the whole label, so a longer text that merely contains it does not match.
  // The text goes into the pattern unescaped and must therefore hold no regular expression
  // characters.
  await detail.locator('[data-test="detail-status"]').filter({ hasText: new RegExp(`^${text}$`) }).waitFor();
}


/**
 * One order's life in two phones: the customer books the craftsman from his detail, he accepts, the customer pays the deposit in the
 * sandbox, the craftsman uploads construction photos, the customer confirms completion and
 * reviews with a photo, the craftsman replies.
 */
export async function run(page: Page, baseUrl: string, backend: JourneyBackend): Promise<void> {
  const customer = await signInByCode(backend, CUSTOMER);
  const craftsman = await signInByCode(backend, CRAFTSMAN);
  const db = backend.app.tessaro.db;
  await db.updateTable('users').set({ nickname: '周女士' }).where('id', '=', customer.id).execute();
  // 20000 cents is the ￥200.00 awaited later in the pay popup, so the two values change together.
  await db.updateTable('users').set({ nickname: '孙师傅', bzj_cents: 20000 }).where('id', '=', craftsman.id).execute();
  await db.insertInto('resumes').values({ uid: craftsman.id, realname: '孙建军', worktype: 1, score: 5, finished: 12 }).execute();
  const customerPage = page;
  // The customer object was returned before the nickname was updated, so the new name is laid over
  // it; otherwise the stored user would disagree with the database. Seeding comes before the
  // page's first navigation.
  await seedLocalStore(customerPage, { user: JSON.stringify({ ...customer, nickname: '周女士' }), sf: 'yh' });
  const browser = page.context().browser();
  // browser() can return null, for example for a persistent context. The check stops the run there
  // and also narrows the type for newContext below.
  check(browser !== null, 'the journey runs in a browser it can open a second phone in');
  // A second context has its own storage, so the craftsman's sign-in does not replace the
  // customer's.
  const craftsmanContext = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'zh-CN' });
  const craftsmanPage = await craftsmanContext.newPage();
  // Errors are only gathered here and judged after the last step, because throwing inside the
  // event handler would not fail the journey at a defined point.
  const craftsmanErrors: string[] = [];
  craftsmanPage.on('pageerror', (error) => craftsmanErrors.push(error.message));
  await seedLocalStore(craftsmanPage, { user: JSON.stringify({ ...craftsman, nickname: '孙师傅' }), sf: 'gj' });

  try {
    // The customer books the craftsman from his detail.
    await customerPage.goto(`${baseUrl}/#/${WORKER}?id=${craftsman.id}&typename=${encodeURIComponent('水电工')}`);
    await expectTop(customerPage, WORKER);
    const workerDetail = pageOf(customerPage, WORKER);
    await workerDetail.locator('[data-test="detail-name"]').waitFor();
    await workerDetail.locator('[data-test="bar-book"]').click();
    const booking = customerPage.locator('[data-test="booking-popup"]').last();
    await booking.waitFor({ state: 'visible' });
    await booking.locator('[data-test="booking-address"]').fill('青岛市市南区香港中路 100 号');
    await booking.locator('[data-test="booking-submit"]').click();
    await confirmDialog(customerPage, '预约时间正确吗？');
    await customerPage.locator('.van-toast').filter({ hasText: '预约成功' }).waitFor();
    await booking.waitFor({ state: 'hidden' });
    await shot(customerPage, '0-customer-booked');
    // Descending ids put the booking just made first, and a missing order throws. The id read here
    // finds the order's card on both phones from now on.
    const order = await db.selectFrom('orders').select(['id', 'status', 'worker_id']).where('uid', '=', customer.id)
      .orderBy('id', 'desc').executeTakeFirstOrThrow();
    check(order.status === 0 && order.worker_id === craftsman.id, 'the booking stands as an order at 0 with the craftsman');

    // The customer's orders tab and the booked order.
    await customerPage.goto(`${baseUrl}/#/${TAB}`);
    await expectTop(customerPage, TAB);
    const card = pageOf(customerPage, TAB).locator(`[data-test="order"][data-id="${order.id}"]`);
    await card.locator('[data-test="badge"]').filter({ hasText: '待接单' }).waitFor();
    check(await card.locator('[data-test="delete"]').isVisible(), 'an order not yet accepted can be deleted by its customer');
    await shot(customerPage, '1-customer-tab');
    // A long press offers "删除" and opens nothing; the customer keeps the order.
    const box = await card.locator('.order-line').boundingBox();
    // boundingBox() gives null for an element that is not visible; the check also narrows the type
    // for the sums below.
    check(box !== null, 'the order card is drawn');
    // Aims at the middle of the card: a box at x 16, y 200 of 358 by 120 gives the point 195, 260.
    await customerPage.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The button stays down until the sheet is visible, so the press lasts as long as the app
    // needs and no fixed delay has to match its threshold.
    await customerPage.mouse.down();
    const sheet = customerPage.locator('.van-action-sheet').filter({ hasText: '删除' });
    await sheet.waitFor({ state: 'visible' });
    await customerPage.mouse.up();
    await shot(customerPage, '1b-customer-long-press');
    await sheet.locator('.van-action-sheet__cancel').click();
    await sheet.waitFor({ state: 'hidden' });
    // Still being on the tab shows that releasing the press did not count as a tap that opens the
    // order.
    await expectTop(customerPage, TAB);

    // The craftsman accepts.
    let detailB = await openOrder(craftsmanPage, baseUrl, order.id);
    await shot(craftsmanPage, '2-craftsman-detail');
    await detailB.locator('[data-test="bar-left"]').filter({ hasText: '我要接单' }).click();
    await confirmDialog(craftsmanPage, '确定要接单吗？');
    await statusIs(detailB, '已接单');
    await detailB.locator('[data-test="bar-right"]').filter({ hasText: '待收款' }).waitFor();
    await shot(craftsmanPage, '3-craftsman-accepted');

    // The customer pays the deposit in the sandbox; the detail replaces itself with the paid order.
    let detailA = await openOrder(customerPage, baseUrl, order.id);
    await statusIs(detailA, '已接单');
    await detailA.locator('[data-test="party"]').filter({ hasText: '孙师傅' }).waitFor();
    await detailA.locator('[data-test="bar-right"]').filter({ hasText: '去付款' }).click();
    await customerPage.locator('[data-test="pay-amount"]').filter({ hasText: '￥200.00' }).waitFor();
    await shot(customerPage, '4-customer-deposit-popup');
    await customerPage.locator('[data-test="pay-now"]').click();
    await customerPage.locator('.pay-sheet-confirm').click();
    detailA = pageOf(customerPage, DETAIL);
    await statusIs(detailA, '施工中');
    await detailA.locator('[data-test="bar-left"]').filter({ hasText: '确定完成' }).waitFor();
    await shot(customerPage, '5-customer-paid');

    // The craftsman uploads construction photos.
    detailB = await openOrder(craftsmanPage, baseUrl, order.id);
    await statusIs(detailB, '施工中');
    await detailB.locator('[data-test="upload-tag"]').waitFor();
    await detailB.locator('[data-test="photos-heading"]').click();
    await expectTop(craftsmanPage, UPLOAD);
    const upload = pageOf(craftsmanPage, UPLOAD);
    await pickPhoto(craftsmanPage, () => upload.locator('[data-test="upload-add"]').click(), '水电布线', '#8E7CC3');
    // Submitting waits for the upload to report success, so the form is not sent while the photo
    // is still on its way.
    await upload.locator('[data-test="upload-entry"][data-status="success"]').waitFor();
    await shot(craftsmanPage, '6-craftsman-upload');
    await upload.locator('[data-test="submit"]').click();
    await expectTop(craftsmanPage, DETAIL);
    // The locator taken before the upload page still serves, since locators look their element up
    // anew at each use. An image here shows that the detail picked up the new photos.
    await detailB.locator('[data-test="photos"] img').first().waitFor();
    await shot(craftsmanPage, '7-craftsman-photos');

    // The customer sees the photos, confirms completion and reviews with a photo.
    detailA = await openOrder(customerPage, baseUrl, order.id);
    await detailA.locator('[data-test="photos"] img').first().waitFor();
    await detailA.locator('[data-test="bar-left"]').filter({ hasText: '确定完成' }).click();
    await confirmDialog(customerPage, '确定要结束施工吗？');
    await statusIs(detailA, '施工完毕');
    await detailA.locator('[data-test="bar-right"]').filter({ hasText: '待评价' }).click();
    await expectTop(customerPage, REVIEW);
    const review = pageOf(customerPage, REVIEW);
    await review.locator('[data-test="star-5"]').click();
    await pickPhoto(customerPage, () => review.locator('[data-test="upload-add"]').click(), '完工', '#8E7CC3');
    await review.locator('[data-test="upload-entry"][data-status="success"]').waitFor();
    await review.locator('[data-test="review-text"]').fill('孙师傅准时到场，走线横平竖直，现场干净，非常满意！');
    await shot(customerPage, '8-customer-review');
    await review.locator('[data-test="submit"]').click();
    await expectTop(customerPage, DETAIL);
    await detailA.locator('[data-test="review"]').first().waitFor();
    await detailA.locator('[data-test="bar-right"]').filter({ hasText: '已评价' }).waitFor();
    check((await detailA.locator('[data-test="review-stars"]').innerText()) === '✰✰✰✰✰', 'the review shows five stars');
    await shot(customerPage, '9-customer-reviewed');

    // The craftsman replies.
    detailB = await openOrder(craftsmanPage, baseUrl, order.id);
    await detailB.locator('[data-test="review"]').first().click();
    await craftsmanPage.locator('[data-test="reply-input"]').fill('感谢周女士的认可，有问题随时联系！');
    await shot(craftsmanPage, '10-craftsman-reply-popup');
    await craftsmanPage.locator('[data-test="reply-send"]').click();
    // The filter matches part of the text, so the opening words of the reply sent above are
    // enough.
    await detailB.locator('[data-test="review-reply"]').filter({ hasText: '感谢周女士的认可' }).waitFor();
    await shot(craftsmanPage, '11-craftsman-replied');

    // The customer's orders tab shows the finished order with its after-sales label.
    await customerPage.goto(`${baseUrl}/#/${TAB}`);
    await expectTop(customerPage, TAB);
    await pageOf(customerPage, TAB).locator('[data-test="tab-3"]').click();
    const finished = pageOf(customerPage, TAB).locator(`[data-test="order"][data-id="${order.id}"]`);
    await finished.locator('[data-test="badge"]').filter({ hasText: '施工完毕' }).waitFor();
    await finished.locator('[data-test="afterservice"]').filter({ hasText: '售后服务' }).waitFor();
    await shot(customerPage, '12-customer-finished');

    // A tab without orders shows the empty picture, not outline cards.
    await pageOf(customerPage, TAB).locator('[data-test="tab--1"]').click();
    await pageOf(customerPage, TAB).locator('[data-test="empty"]').waitFor();
    await shot(customerPage, '13-customer-empty-tab');

    // The project editor, from the detail's header.
    detailA = await openOrder(customerPage, baseUrl, order.id);
    await detailA.locator('[data-test="detail-head"]').click();
    await expectTop(customerPage, MOD);
    const mod = pageOf(customerPage, MOD);
    // The field must first hold the order's present title. Filling it earlier could let the
    // arriving record overwrite the new text. A field not yet in the document counts as empty and
    // keeps the wait going.
    await customerPage.waitForFunction(() => (document.querySelector<HTMLInputElement>('[data-test="mod-title"]')?.value ?? '') !== '');
    await mod.locator('[data-test="mod-title"]').fill('周女士新房水电改造');
    await shot(customerPage, '14-customer-edit');
    await mod.locator('[data-test="mod-save"]').click();
    await expectTop(customerPage, DETAIL);
    await detailA.locator('.detail-title').filter({ hasText: '周女士新房水电改造' }).waitFor();

    // Reads the row itself, so the end state does not rest on labels alone: the order that began
    // at status 0 must now be at 3 with ispay 1.
    const stored = await db.selectFrom('orders').select(['status', 'ispay']).where('id', '=', order.id).executeTakeFirstOrThrow();
    check(stored.status === 3 && stored.ispay === 1, 'the order ends finished and paid');
    // Reached only when the steps above have passed; if one of them fails, its own error is
    // reported and these are not.
    if (craftsmanErrors.length > 0) throw new Error(`errors in the craftsman's page:\n  ${craftsmanErrors.join('\n  ')}`);
  } finally {
    // Runs on success and failure alike and closes the craftsman's page with its context. The
    // customer's page belongs to the caller and stays open.
    await craftsmanContext.close();
  }
}
