import type { Page } from 'playwright-core';
import { orderIdOfNotice } from '../protocol/orderNotice';
import { check, expectTop, pageOf, screenshot, seedLocalStore, signInByCode, type JourneyBackend } from './support';

const HOME = 'pages/index/index';
const WORKER = 'pages/worker-detail/worker-detail';
const CREW = 'pages/banzu-detail/banzu-detail';
const TEAM = 'pages/team-detail/team-detail';
const ME = 'pages/me/me';
const FAVORITES = 'pages/favorite/favorite';
const MESSAGES = 'pages/message/message';
const CHAT = 'pages/message-detail/message-detail';
const ORDER = 'pages/project/detail';
/** A customer of this journey alone: the demo numbers are signed in by other journeys of the run, and a code goes out once a minute. */
const CUSTOMER = { mobile: '13900000701', nickname: '赵女士' };
const ORDER_NOTICE = `您有一条新的订单消息,下单会员：${CUSTOMER.nickname}`;
/** The home list's third worker: a listed craftsman, not one of the demo accounts. */
const WORKER_CARD = 2;

/** Fills the open booking popup, confirms "预约时间正确吗？" and waits for "预约成功". */
async function book(page: Page, route: string, address: string): Promise<void> {
  await pageOf(page, route).locator('[data-test="bar-book"]').click();
  const popup = page.locator('[data-test="booking-popup"]').last();
  await popup.waitFor({ state: 'visible' });
  const submit = popup.locator('[data-test="booking-submit"]');
  check(!(await submit.evaluate((el) => el.classList.contains('is-ready'))), 'the button is faded until an address is typed');
  await popup.locator('[data-test="booking-address"]').fill(address);
  check(await popup.locator('[data-test="booking-mobile"]').inputValue() === CUSTOMER.mobile, 'the signed-in customer\'s phone is filled in');
  await submit.locator('xpath=self::*[contains(@class, "is-ready")]').waitFor();
  await screenshot(page, `booking-popup-${route.split('/')[1]}`);
  await submit.click();
  const dialog = page.locator('.van-dialog').filter({ hasText: '预约时间正确吗？' });
  await dialog.waitFor({ state: 'visible' });
  await dialog.locator('.van-dialog__confirm').click();
  await page.locator('.van-toast').filter({ hasText: '预约成功' }).waitFor();
  await popup.waitFor({ state: 'hidden' });
}

/**
 * A customer books from the home list: opens a recommended worker, favourites him and
 * books him; the worker's phone (a second browser) gets the push and exactly one system message,
 * which his conversations show in the system's row;
 * the favourite shows on the favourites tab; then the worker's crew and a project team are booked
 * the same way, and every booking stands in the backend as an order at status 0.
 */
export async function run(page: Page, baseUrl: string, backend: JourneyBackend): Promise<void> {
  const db = backend.app.tessaro.db;
  const started = Math.floor(Date.now() / 1000) - 1;
  const lastOrder = (await db.selectFrom('orders').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst())?.id ?? 0;
  const signedIn = await signInByCode(backend, CUSTOMER.mobile);
  await db.updateTable('users').set({ nickname: CUSTOMER.nickname, aid: 37, cid: 3702 }).where('id', '=', signedIn.id).execute();
  const customer = { ...signedIn, nickname: CUSTOMER.nickname, aid: 37, cid: 3702 };
  await seedLocalStore(page, { sf: 'yh', user: JSON.stringify(customer), city: '青岛', district: '市南区' });
  await page.goto(baseUrl);
  await expectTop(page, HOME);
  const home = pageOf(page, HOME);
  const card = home.locator('[data-test="worker"]').nth(WORKER_CARD);
  await card.waitFor();
  const workerName = (await card.locator('.home-worker-name').innerText()).trim();
  await card.click();
  await expectTop(page, WORKER);
  const detail = pageOf(page, WORKER);
  await detail.locator('[data-test="detail-name"]').waitFor();
  const workerId = Number(new URLSearchParams((await page.evaluate(() => window.location.hash)).split('?')[1]).get('id'));
  check(workerId > 0, 'the worker detail opens with the worker\'s id');
  await screenshot(page, 'booking-worker-detail');

  // The worker's own phone, signed in and bound for pushes.
  const workerRow = await db.selectFrom('users').select(['mobile']).where('id', '=', workerId).executeTakeFirstOrThrow();
  const craftsman = await signInByCode(backend, workerRow.mobile);
  const phone = await page.context().browser()!.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'zh-CN' });
  try {
    const craftsmanPage = await phone.newPage();
    await seedLocalStore(craftsmanPage, { sf: 'gj', user: JSON.stringify(craftsman) });
    const bound = craftsmanPage.waitForResponse((res) => res.url().endsWith('/api/v1/igt/alias_rest') && res.status() === 200);
    await craftsmanPage.goto(baseUrl);
    await bound;

    // "收藏": the heart fills and stays so after a reload of the record.
    await detail.locator('[data-test="bar-fav"]').click();
    await page.locator('.van-toast').filter({ hasText: '收藏成功' }).waitFor();
    check(await detail.locator('[data-test="bar-fav"]').getAttribute('aria-pressed') === 'true', 'the heart is filled');

    const pushToast = craftsmanPage.locator('.van-toast').filter({ hasText: '您收到一条消息' });
    await book(page, WORKER, '市南区香港中路 100 号');
    // The socket may still be opening: the push is delivered once it is bound.
    await pushToast.waitFor({ state: 'visible', timeout: 10000 });
    await screenshot(craftsmanPage, 'booking-push-received');
    const notices = await db.selectFrom('messages').select(['content']).where('touid', '=', workerId).where('fromuid', '=', -1)
      .where('created_at', '>=', started).execute();
    check(notices.length === 1 && notices[0]!.content.startsWith(`${ORDER_NOTICE}，`), `one system message reached the worker: ${JSON.stringify(notices)}`);
    // The notice names the date, the district and the work, and the order it opens.
    const booked = await db.selectFrom('orders').select(['id', 'yydate']).where('worker_id', '=', workerId).where('type', '=', 0)
      .orderBy('id', 'desc').executeTakeFirstOrThrow();
    for (const fact of [`预约日期：${booked.yydate}`, '地区：市南区', '工程：']) check(notices[0]!.content.includes(fact), `the notice names ${fact}: ${notices[0]!.content}`);
    check(orderIdOfNotice(notices[0]!.content) === booked.id, `the notice names order ${booked.id}: ${notices[0]!.content}`);
    // His conversations show the system's notice once, in the system's row.
    await pageOf(craftsmanPage, HOME).locator('[aria-label="消息"]').first().click();
    await expectTop(craftsmanPage, MESSAGES);
    const systemRows = pageOf(craftsmanPage, MESSAGES).locator('[data-test="conversation"][data-otheruid="-1"]');
    await systemRows.first().waitFor();
    const rowTexts = await systemRows.allInnerTexts();
    check(rowTexts.length === 1 && rowTexts[0]!.includes(`下单会员：${CUSTOMER.nickname}`), `the system row shows the notice once: ${rowTexts.join(' / ')}`);
    await screenshot(craftsmanPage, 'booking-craftsman-conversations');
    // The notice in the system chat opens the order.
    await systemRows.first().click();
    await expectTop(craftsmanPage, CHAT);
    await pageOf(craftsmanPage, CHAT).locator('[data-test="order-notice"]').last().click();
    await expectTop(craftsmanPage, ORDER);
    await pageOf(craftsmanPage, ORDER).locator('[data-test="detail-status"]').waitFor();
    await screenshot(craftsmanPage, 'booking-craftsman-order-from-notice');
  } finally {
    await phone.close();
  }

  // The favourite on the favourites tab.
  await page.goBack();
  await expectTop(page, HOME);
  await page.locator('.tess-tabbar').getByText('我的').click();
  await expectTop(page, ME);
  await pageOf(page, ME).getByText('我的收藏').click();
  await expectTop(page, FAVORITES);
  const favourites = pageOf(page, FAVORITES);
  await favourites.locator('[data-test="card"]').first().waitFor();
  const cards = await favourites.locator('[data-test="card"]').allInnerTexts();
  check(cards.length === 1 && cards[0]!.includes(workerName), `the favourites tab lists the worker: ${cards.join(' / ')}`);
  await screenshot(page, 'booking-favourites');

  // A crew and a project team, booked the same way.
  const crew = await db.selectFrom('crews as c').innerJoin('trades as t', 't.id', 'c.worktype').select(['c.id', 't.text'])
    .where('c.uid', '!=', customer.id).orderBy('c.id').executeTakeFirstOrThrow();
  await page.evaluate(([id, typename]) => { window.location.hash = `#/pages/banzu-detail/banzu-detail?id=${id}&typename=${encodeURIComponent(typename)}`; }, [crew.id, crew.text] as const);
  await expectTop(page, CREW);
  await pageOf(page, CREW).locator('[data-test="member"]').first().waitFor();
  await screenshot(page, 'booking-crew-detail');
  await book(page, CREW, '崂山区海尔路 1 号');

  const team = await db.selectFrom('teams').select(['id']).where('uid', '!=', customer.id).orderBy('id').executeTakeFirstOrThrow();
  await page.evaluate((id) => { window.location.hash = `#/pages/team-detail/team-detail?id=${id}`; }, team.id);
  await expectTop(page, TEAM);
  await pageOf(page, TEAM).locator('[data-test="member"]').first().waitFor();
  await screenshot(page, 'booking-team-detail');
  await book(page, TEAM, '市北区辽阳西路 2 号');

  const orders = await db.selectFrom('orders').select(['type', 'status', 'worker_id', 'banzu_id', 'team_id', 'city'])
    .where('uid', '=', customer.id).where('id', '>', Number(lastOrder)).orderBy('id').execute();
  check(orders.length === 3, `three orders were booked, got ${orders.length}`);
  check(orders.map((o) => o.type).join() === '0,1,2' && orders.every((o) => o.status === 0 && o.city === '青岛市'), `orders: ${JSON.stringify(orders)}`);
  check(orders[0]!.worker_id === workerId && orders[1]!.banzu_id === crew.id && orders[2]!.team_id === team.id, 'each order names what was booked');
}
