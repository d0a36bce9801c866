/*
 * Plays one order through staged payments in a browser: the customer acts on the page it is given,
 * the craftsman in a second browser context, and an operator in a third. The helpers take the
 * detail screen's locator with a zero-based stage index, act through the interface and return once
 * the expected status shows. The phones share only the backend, so a side's screen is reopened
 * before it is used to see what the other side did. Each stage has to be paid before photos go in,
 * and photos have to be in before it is confirmed, released or objected to. Database reads check
 * what the screens do not show.
 */
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { releaseDueStages } from '../server/src/housekeeping';
import {
  check, confirmBackoffice, ensureOperator, expectTop, pageOf, screenshot, seedLocalStore, signInBackoffice, signInByCode, type JourneyBackend,
  confirmDialog,
} from './support';

const TAB = 'pages/project/project';
const DETAIL = 'pages/project/detail';
const ME = 'pages/me/me';
const CUSTOMER = '13900000451';
const CRAFTSMAN = '13900000452';
const DAY_S = 86400;

async function toastsGone(page: Page): Promise<void> {
  // Hidden toasts may stay in the document, so the computed display is tested rather than
  // presence. With no toast at all, `every` holds on the empty list and the wait ends at once.
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('.van-toast')].every((el) => getComputedStyle(el).display === 'none'));
}

async function shot(page: Page, name: string): Promise<void> {
  await toastsGone(page);
  await screenshot(page, `stages-${name}`);
}


/** Opens the order's detail as a fresh start of the app would, and waits for its plan. */
async function openOrder(page: Page, baseUrl: string, orderId: number) {
  // The first goto leaves the detail route, so the second one changes the hash even when this
  // order was already on screen.
  await page.goto(`${baseUrl}/#/${TAB}`);
  await expectTop(page, TAB);
  await page.goto(`${baseUrl}/#/${DETAIL}?id=${orderId}`);
  await expectTop(page, DETAIL);
  // A locator is resolved again at each use, so the returned value follows the last page open on
  // this route, not one fixed element.
  const detail = pageOf(page, DETAIL);
  await detail.locator('[data-test="stage-plan"]').waitFor();
  return detail;
}

type Detail = Awaited<ReturnType<typeof openOrder>>;
const stage = (detail: Detail, index: number) => detail.locator('[data-test="stage"]').nth(index);

async function stageIs(detail: Detail, index: number, text: string): Promise<void> {
  // The anchors require the whole status text, so a longer status that merely contains these words
  // does not pass. `text` goes into the pattern unescaped and must hold no regex characters. A
  // status that never appears fails by timeout.
  await stage(detail, index).locator('[data-test="stage-status"]').filter({ hasText: new RegExp(`^${text}$`) }).waitFor();
}

async function photo(label: string): Promise<Buffer> {
  // The label is drawn by an SVG of the same 480x360 size laid over the plain background. It is
  // inserted as it is, so it has to be plain text without markup.
  return sharp({ create: { width: 480, height: 360, channels: 3, background: '#C27C4E' } })
    .composite([{ input: Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="480" height="360"><text x="50%" y="54%" font-size="48" fill="#fff" text-anchor="middle">${label}</text></svg>`) }])
    .png().toBuffer();
}

async function payStage(page: Page, detail: Detail, index: number): Promise<void> {
  await stage(detail, index).locator('[data-test="stage-pay"]').click();
  // The pay sheet is looked up on the whole page, not inside the stage's element.
  await page.locator('.pay-sheet-confirm').click();
  await stageIs(detail, index, '已托管');
}

async function submitPhotos(page: Page, detail: Detail, index: number, label: string): Promise<void> {
  // The photo form belongs to a paid stage, so the caller has to pay the stage and reopen the
  // craftsman's screen first; this wait fails if the payment is not visible there.
  await stageIs(detail, index, '已托管');
  await stage(detail, index).locator('[data-test="stage-submit"]').click();
  const form = detail.locator('[data-test="stage-form-evidence"]');
  await form.waitFor();
  // The wait is registered before the click and awaited after it; registered later, it could miss
  // the chooser's event.
  const chooser = page.waitForEvent('filechooser');
  await form.locator('[data-test="upload-add"]').click();
  await (await chooser).setFiles({ name: `${label}.png`, mimeType: 'image/png', buffer: await photo(label) });
  // Sending waits until the upload entry reports success, so the evidence goes out with its photo
  // attached.
  await form.locator('[data-test="upload-entry"][data-status="success"]').waitFor();
  await form.locator('[data-test="evidence-note"]').fill(`${label}已完成，请验收`);
  await form.locator('[data-test="evidence-send"]').click();
  await stageIs(detail, index, '待验收');
  await stage(detail, index).locator('[data-test="stage-photos"] img').first().waitFor();
}

/**
 * A plan of three stages on two phones: the craftsman proposes it, the customer agrees and pays
 * stage 1, the craftsman submits photos, the customer confirms; stage 2 is released once the
 * clock has moved seven days; stage 3 is objected to and settled by the back office with a reason
 * both phones show; the craftsman's "我的" lists what the stages paid.
 */
export async function run(page: Page, baseUrl: string, backend: JourneyBackend): Promise<void> {
  const customer = await signInByCode(backend, CUSTOMER);
  const craftsman = await signInByCode(backend, CRAFTSMAN);
  const db = backend.app.tessaro.db;
  // The sign-in records were read before these updates, which is why the nicknames are added again
  // by hand when the local stores are seeded below.
  await db.updateTable('users').set({ nickname: '钱女士' }).where('id', '=', customer.id).execute();
  await db.updateTable('users').set({ nickname: '吴师傅' }).where('id', '=', craftsman.id).execute();
  // The order is inserted with its worker already set, so the journey starts at the proposal and
  // needs no booking through the interface.
  const order = await db.insertInto('orders').values({
    uid: customer.id, type: 0, title: '钱女士的旧房翻新', status: 1, worker_id: craftsman.id, worktype: 1,
    address: '青岛市市北区辽宁路 20 号', created_at: Math.floor(Date.now() / 1000),
  }).returning('id').executeTakeFirstOrThrow();

  const customerPage = page;
  // This has to come before the first goto, because the entries are written by a script that runs
  // as a page loads. `user` is itself a JSON string, which the helper then encodes once more like
  // any other value.
  await seedLocalStore(customerPage, { user: JSON.stringify({ ...customer, nickname: '钱女士' }), sf: 'yh' });
  const browser = page.context().browser();
  // `browser()` can be null for some contexts; the assertion also narrows the type, so
  // `newContext` can be called below.
  check(browser !== null, 'the journey runs in a browser it can open a second phone in');
  // A context of its own keeps the craftsman's local storage apart from the customer's. The
  // position granted here is the one the photo evidence is compared with later.
  const craftsmanContext = await browser.newContext({
    viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'zh-CN',
    geolocation: { latitude: 36.0871, longitude: 120.3551 }, permissions: ['geolocation'],
  });
  const craftsmanPage = await craftsmanContext.newPage();
  const craftsmanErrors: string[] = [];
  // Errors are collected from before the first navigation and judged only at the end of the
  // journey.
  craftsmanPage.on('pageerror', (error) => craftsmanErrors.push(error.message));
  await seedLocalStore(craftsmanPage, { user: JSON.stringify({ ...craftsman, nickname: '吴师傅' }), sf: 'gj' });

  try {
    // The craftsman proposes three stages.
    let detailB = await openOrder(craftsmanPage, baseUrl, order.id);
    // Stage 1 reads 待付款 even before a proposal; it goes to 待同意 once proposed and returns to 待付款
    // when the customer agrees.
    await stageIs(detailB, 0, '待付款');
    await detailB.locator('[data-test="stage-propose"]').click();
    const amounts = detailB.locator('[data-test="draft-amount"]');
    await amounts.nth(0).fill('3000');
    await amounts.nth(1).fill('4500');
    await amounts.nth(2).fill('2500');
    await shot(craftsmanPage, '1-craftsman-proposal');
    await detailB.locator('[data-test="draft-send"]').click();
    for (const index of [0, 1, 2]) await stageIs(detailB, index, '待同意');
    await shot(craftsmanPage, '2-craftsman-proposed');

    // The customer agrees and pays stage 1.
    let detailA = await openOrder(customerPage, baseUrl, order.id);
    check(await detailA.locator('[data-test="stage-name"]').allInnerTexts().then((t) => t.join('|')) === '1. 开工|2. 水电|3. 泥木', 'the three stages in sequence');
    await stage(detailA, 0).locator('[data-test="stage-agree"]').click();
    await confirmDialog(customerPage, '确定同意该付款方案吗？');
    await stageIs(detailA, 0, '待付款');
    // `count` does not wait, so this relies on the status wait just above having shown the agreed
    // plan.
    check(await stage(detailA, 1).locator('[data-test="stage-pay"]').count() === 0, 'stage 2 waits for stage 1 to be paid');
    await payStage(customerPage, detailA, 0);
    await detailA.locator('[data-test="detail-status"]').filter({ hasText: '施工中' }).waitFor();
    await shot(customerPage, '3-customer-paid-stage-1');

    // The craftsman submits photos of stage 1; the customer confirms it.
    detailB = await openOrder(craftsmanPage, baseUrl, order.id);
    await submitPhotos(craftsmanPage, detailB, 0, '开工');
    await shot(craftsmanPage, '4-craftsman-evidence');
    const evidence = await db.selectFrom('stage_photos').innerJoin('order_stages', 'order_stages.id', 'stage_photos.stage_id')
      .select(['stage_photos.latitude', 'stage_photos.arrived_at']).where('order_stages.order_id', '=', order.id).execute();
    // Exactly one photo is expected because only stage 1 has evidence so far; this has to run
    // before stage 2's photos. The latitude is compared as text: 36.0871 starts with 36.087.
    check(evidence.length === 1 && evidence[0]!.latitude.startsWith('36.087') && evidence[0]!.arrived_at > 0, 'the photo keeps its arrival and position');
    detailA = await openOrder(customerPage, baseUrl, order.id);
    await stage(detailA, 0).locator('[data-test="stage-photos"] img').first().waitFor();
    await stage(detailA, 0).locator('[data-test="stage-due"]').waitFor();
    await shot(customerPage, '5-customer-evidence');
    await stage(detailA, 0).locator('[data-test="stage-confirm"]').click();
    await confirmDialog(customerPage, '确认后款项将支付给施工方，确定吗？');
    await stageIs(detailA, 0, '已放款');

    // Stage 2: paid, photos submitted, released once the clock has moved seven days.
    await payStage(customerPage, detailA, 1);
    detailB = await openOrder(craftsmanPage, baseUrl, order.id);
    await submitPhotos(craftsmanPage, detailB, 1, '水电');
    // No clock really moves: the run is handed a later time, 7 × 86400 + 60 = 604860 seconds
    // ahead. The extra minute puts it clearly past seven days for photos submitted moments ago.
    const run = await releaseDueStages({ db, log: backend.app.log }, Math.floor(Date.now() / 1000) + 7 * DAY_S + 60);
    // Journeys share one backend, so the run may release stages of other orders too; hence at
    // least one, with this order's own stage checked on the customer's screen next.
    check(run.released >= 1, 'the housekeeping run released the stage that waited seven days');
    detailA = await openOrder(customerPage, baseUrl, order.id);
    await stageIs(detailA, 1, '已放款');
    await shot(customerPage, '6-customer-auto-released');

    // Stage 3 is objected to; the back office settles it with a reason both phones show.
    await payStage(customerPage, detailA, 2);
    detailB = await openOrder(craftsmanPage, baseUrl, order.id);
    await submitPhotos(craftsmanPage, detailB, 2, '泥木');
    detailA = await openOrder(customerPage, baseUrl, order.id);
    await stage(detailA, 2).locator('[data-test="stage-object"]').click();
    await detailA.locator('[data-test="objection-reason"]').fill('卫生间地砖空鼓，需返工');
    await shot(customerPage, '7-customer-objection');
    await detailA.locator('[data-test="objection-send"]').click();
    await stageIs(detailA, 2, '有异议');
    // `seq` counts from 1 while the helpers count from 0, so `seq` 3 is the stage at index 2.
    const objected = await db.selectFrom('order_stages').select(['id', 'claim_id']).where('order_id', '=', order.id).where('seq', '=', 3).executeTakeFirstOrThrow();
    check(objected.claim_id > 0, 'the objection opened a claim on the stage');
    const reason = '经现场核实空鼓属实，本阶段款项退还业主';
    // Customer service finds the objected stage in the back office's list and refunds it from its claim.
    await ensureOperator(backend, '客服小王', 'service');
    // The operator gets a separate context, so the console's session cookie stays out of both
    // phones.
    const operatorContext = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'zh-CN' });
    try {
      const operatorPage = await operatorContext.newPage();
      await signInBackoffice(operatorPage, baseUrl, '客服小王');
      await operatorPage.locator('[data-test="nav-stages"]').click();
      await operatorPage.locator('[data-test="list-stages"] [data-test="search"]').fill(String(objected.id));
      await operatorPage.locator('[data-test="search-go"]').click();
      // The row has to match both the stage's id and the objected status, so a stale row does not
      // pass.
      const row = operatorPage.locator(`tr[data-row="${objected.id}"]`).filter({ hasText: '有异议' });
      await row.waitFor();
      await screenshot(operatorPage, 'stages-backoffice-list');
      await row.locator('[data-test="act-claim"]').click();
      await operatorPage.locator('[data-test="stage-status"]').filter({ hasText: '有异议' }).waitFor();
      // This count does not wait either; the status wait before it makes sure the claim's content
      // has loaded.
      check(await operatorPage.locator('[data-test="close-claim"]').count() === 0, 'an objected stage is not closed as a plain claim');
      await operatorPage.locator('[data-test="stage-refund"]').click();
      // Two dialogs follow each other: this one takes the reason, and the next repeats it for
      // confirmation.
      const asking = operatorPage.locator('.van-dialog').filter({ hasText: '退款：阶段「泥木」' });
      await asking.locator('textarea').fill(reason);
      await asking.locator('.van-dialog__confirm').click();
      await confirmBackoffice(operatorPage, `理由：${reason}`);
      await operatorPage.locator('[data-test="stage-status"]').filter({ hasText: '已退款' }).waitFor();
      await operatorPage.locator('[data-test="stage-resolution"]').filter({ hasText: reason }).waitFor();
      await screenshot(operatorPage, 'stages-backoffice-refunded');
    } finally {
      // Runs on failure too, so the operator's window does not outlive a failed step.
      await operatorContext.close();
    }
    const settled = await db.selectFrom('order_stages').select(['status', 'resolution']).where('id', '=', objected.id).executeTakeFirstOrThrow();
    check(settled.resolution === reason, 'the back office settled the objection with its reason');
    // Filtering by this stage's id keeps other journeys' audit rows out, so exactly one entry can
    // be demanded.
    const audit = await db.selectFrom('operator_audit').select('summary').where('target', '=', 'order_stages').where('target_id', '=', objected.id).execute();
    check(audit.length === 1 && audit[0]!.summary.startsWith('客服小王 退款阶段款'), 'the audit names customer service and the refund');
    detailA = await openOrder(customerPage, baseUrl, order.id);
    await stageIs(detailA, 2, '已退款');
    await stage(detailA, 2).locator('[data-test="stage-resolution"]').filter({ hasText: reason }).waitFor();
    await shot(customerPage, '8-customer-resolved');
    detailB = await openOrder(craftsmanPage, baseUrl, order.id);
    await stage(detailB, 2).locator('[data-test="stage-resolution"]').filter({ hasText: reason }).waitFor();
    await shot(craftsmanPage, '9-craftsman-resolved');

    // The craftsman's "我的": what the order's stages paid him.
    await craftsmanPage.goto(`${baseUrl}/#/${ME}`);
    await expectTop(craftsmanPage, ME);
    const earned = pageOf(craftsmanPage, ME).locator('[data-test="earnings-order"]').filter({ hasText: '钱女士的旧房翻新' });
    // Stages 1 and 2 paid out 3000 + 4500 = 7500; the 2500 of stage 3 went back to the customer
    // and is not counted.
    await earned.filter({ hasText: '¥7500.00' }).waitFor();
    check(await earned.locator('[data-test="earnings-item"]').count() === 2, 'two stages paid the craftsman');
    await shot(craftsmanPage, '10-craftsman-earnings');
    check(craftsmanErrors.length === 0, `the craftsman's phone ran without errors: ${craftsmanErrors.join('; ')}`);
  } finally {
    // Only the context opened here is closed; the customer's page belongs to the caller and stays
    // open.
    await craftsmanContext.close();
  }
}
