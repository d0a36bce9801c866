import type { Page } from 'playwright-core';
import { check, expectTop, pageOf, screenshot, seedLocalStore, signInByCode, type JourneyBackend } from './support';

const CHAT = 'pages/message-detail/message-detail';
const WORKER = 'pages/worker-detail/worker-detail';
const SIZES = [{ width: 390, height: 844 }, { width: 360, height: 640 }] as const;
/** 崂山区 of Qingdao, where the customer stands when he books; the app's district is 市南区. */
const LAOSHAN = { latitude: 36.1072, longitude: 120.4662 };

const tipsOf = (page: Page) => pageOf(page, CHAT).locator('[data-test="time-tip"]');

/**
 * The chat's time tips follow the times of the messages, whether listed or just sent: a reply
 * within five minutes stands under the same tip, wherever a 100-second boundary falls. A booking
 * whose place is picked on the map keeps the street typed and is stored under the district of
 * the place picked; its date reads in one form, and "查看订单" opens the order it made.
 */
export async function run(page: Page, baseUrl: string, backend: JourneyBackend): Promise<void> {
  const reader = await signInByCode(backend, '13900000631');
  const writer = await signInByCode(backend, '13900000632');
  const db = backend.app.tessaro.db;
  const now = Math.floor(Date.now() / 1000);
  // 90 s into a 100-second span, then 60 s later in the next one: one conversation, one tip.
  const first = Math.floor((now - 1800) / 100) * 100 + 90;
  const times = [first, first + 60, now - 60];
  await db.insertInto('messages').values(times.map((created_at, i) => ({
    fromuid: i === 1 ? reader.id : writer.id, touid: i === 1 ? writer.id : reader.id, mtype: 'txt', content: `消息${i + 1}`, reads: 1, created_at,
  }))).execute();

  await seedLocalStore(page, { sf: 'yh', user: JSON.stringify(reader) });
  for (const size of SIZES) {
    const at = `${size.width}x${size.height}`;
    await page.setViewportSize(size);
    await page.goto(`${baseUrl}/#/${CHAT}?otheruid=${writer.id}`);
    if (size !== SIZES[0]) await page.reload();
    await expectTop(page, CHAT);
    const chat = pageOf(page, CHAT);
    await chat.locator('[data-test="message"]').nth(2).waitFor();
    const listed = await tipsOf(page).count();
    check(listed === 2, `${at}: two tips over the listed messages (one for the first two, one for the last), got ${listed}`);
    // A message sent a minute after the last one stands under its tip; so does the next.
    for (const text of [`${at} 你好`, `${at} 在吗`]) {
      await chat.locator('[data-test="chat-input"]').fill(text);
      await chat.locator('[data-test="send"]').click();
      await chat.locator('[data-test="message"]', { hasText: text }).waitFor();
    }
    check(await tipsOf(page).count() === 2, `${at}: the messages just sent add no tip, got ${await tipsOf(page).count()}`);
    await screenshot(page, `tips-chat-${at}`);
  }

  // Booking a worker with the place picked on the map, standing in 崂山区.
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation(LAOSHAN);
  const worker = await db.selectFrom('resumes').select('uid').where('worktype', '=', 1).orderBy('uid').limit(1).executeTakeFirstOrThrow();
  for (const size of SIZES) {
    const at = `${size.width}x${size.height}`;
    await page.setViewportSize(size);
    await page.goto(`${baseUrl}/#/${WORKER}?id=${worker.uid}&typename=${encodeURIComponent('水电工')}`);
    await page.reload();
    await expectTop(page, WORKER);
    const detail = pageOf(page, WORKER);
    await detail.locator('[data-test="detail-name"]').waitFor();
    await detail.locator('[data-test="bar-book"]').click();
    const popup = page.locator('[data-test="booking-popup"]').last();
    await popup.waitFor({ state: 'visible' });
    // The date reads in the picker's one form from the start.
    const date = await popup.locator('[data-test="booking-date"]').innerText();
    check(/^\d{4}-\d{2}-\d{2}$/.test(date.trim()), `${at}: the booking date reads in one form: ${date}`);
    const street = `海尔路 ${size.width} 号`;
    await popup.locator('[data-test="booking-address"]').fill(street);
    await popup.locator('[data-test="booking-mobile"]').fill('13900000631');
    await popup.locator('[data-test="booking-locate"]').click();
    const picker = page.locator('.place-picker');
    await picker.waitFor({ state: 'visible' });
    await picker.locator('.place-picker-name', { hasText: '崂山区' }).waitFor();
    await screenshot(page, `places-picker-${at}`);
    await picker.locator('.place-picker-ok').click();
    await picker.waitFor({ state: 'hidden' });
    check(await popup.locator('[data-test="booking-address"]').inputValue() === street, `${at}: the typed street stays after the pick`);
    await screenshot(page, `places-booking-${at}`);
    const before = Math.floor(Date.now() / 1000) - 1;
    await popup.locator('[data-test="booking-submit"]').click();
    const dialog = page.locator('.van-dialog').filter({ hasText: '预约时间正确吗？' });
    await dialog.waitFor({ state: 'visible' });
    await dialog.locator('.van-dialog__confirm').click();
    await page.locator('.van-toast').filter({ hasText: '预约成功' }).waitFor();
    const order = await db.selectFrom('orders').select(['address', 'district', 'latitude']).where('uid', '=', reader.id)
      .where('created_at', '>=', before).orderBy('id', 'desc').executeTakeFirstOrThrow();
    check(order.address === street && order.district === '崂山区', `${at}: the order is stored under 崂山区 with the street: ${JSON.stringify(order)}`);
    // "预约成功" links to the new order.
    await detail.locator('[data-test="see-order"]').click();
    await expectTop(page, 'pages/project/detail');
    await pageOf(page, 'pages/project/detail').locator('[data-test="detail-address"]', { hasText: street }).waitFor();
    await screenshot(page, `places-order-${at}`);
  }
}
