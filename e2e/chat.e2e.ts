import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { check, expectTop, pageOf, screenshot, seedLocalStore, signInByCode, type JourneyBackend } from './support';

const HOME = 'pages/index/index';
const LIST = 'pages/message/message';
const CHAT = 'pages/message-detail/message-detail';
const SERVICE = 'pages/customer-service/customer-service';
/** A customer and a craftsman of their own, so no other journey's sign-in limits touch them. */
const CUSTOMER = '13900000601';
const CRAFTSMAN = '13900000602';

async function picture(colour: string): Promise<Buffer> {
  return sharp({ create: { width: 320, height: 240, channels: 3, background: colour } }).jpeg().toBuffer();
}

/** Opens the app signed in, waits until the phone is bound for pushes, then opens the conversation list. */
async function openConversations(page: Page, baseUrl: string, user: Record<string, unknown>, sf: 'yh' | 'gj'): Promise<void> {
  await seedLocalStore(page, { sf, user: JSON.stringify(user) });
  const bound = page.waitForResponse((res) => res.url().endsWith('/api/v1/igt/alias_rest') && res.status() === 200);
  await page.goto(baseUrl);
  await expectTop(page, HOME);
  await bound;
  await pageOf(page, HOME).locator('[aria-label="消息"]').first().click();
  await expectTop(page, LIST);
  await pageOf(page, LIST).locator('[data-test="conversation"]').first().waitFor();
}

const row = (page: Page, otheruid: number) => pageOf(page, LIST).locator(`[data-test="conversation"][data-otheruid="${otheruid}"]`);
const messages = (page: Page, text: string) => pageOf(page, CHAT).locator('[data-test="message"]').filter({ hasText: text });

async function openChat(page: Page, otheruid: number): Promise<void> {
  await row(page, otheruid).click();
  await expectTop(page, CHAT);
  await pageOf(page, CHAT).locator('[data-test="message"]').first().waitFor();
}

async function sendText(page: Page, text: string): Promise<void> {
  const chat = pageOf(page, CHAT);
  await chat.locator('[data-test="chat-input"]').fill(text);
  await chat.locator('[data-test="send"]').click();
  await messages(page, text).waitFor();
}

async function sendPicture(page: Page, colour: string): Promise<void> {
  const chat = pageOf(page, CHAT);
  const before = await chat.locator('[data-test="picture"]').count();
  const chooser = page.waitForEvent('filechooser');
  await chat.locator('[data-test="pick-picture"]').click();
  await (await chooser).setFiles({ name: 'site.jpg', mimeType: 'image/jpeg', buffer: await picture(colour) });
  await page.waitForFunction(({ n }) => document.querySelectorAll('.tess-page[data-route="pages/message-detail/message-detail"] [data-test="picture"]').length > n, { n: before });
}

/** Waits until exactly one message with the text shows (a push reload may be on its way). */
async function expectOnce(page: Page, text: string): Promise<void> {
  await messages(page, text).first().waitFor({ timeout: 5000 });
  await page.waitForTimeout(300);
  const count = await messages(page, text).count();
  check(count === 1, `"${text}" shows ${count} times`);
}

async function pictures(page: Page): Promise<number> {
  return pageOf(page, CHAT).locator('[data-test="picture"]').count();
}

/**
 * Two phones chat live: the customer and the craftsman exchange text and pictures, each message
 * shows once on both, the list marks the unread conversation and clears the mark once it was
 * read, and a message sent while the receiver's socket was closed is there on the next load.
 */
export async function run(page: Page, baseUrl: string, backend: JourneyBackend): Promise<void> {
  const customer = await signInByCode(backend, CUSTOMER);
  const craftsman = await signInByCode(backend, CRAFTSMAN);
  // Where they stand: a booking notice to the craftsman and his unread answer to the customer.
  const db = backend.app.tessaro.db;
  await db.updateTable('users').set({ nickname: '王女士' }).where('id', '=', customer.id).execute();
  await db.updateTable('users').set({ nickname: '张师傅' }).where('id', '=', craftsman.id).execute();
  const now = Math.floor(Date.now() / 1000);
  await db.insertInto('messages').values([
    { fromuid: -1, touid: craftsman.id, mtype: 'txt', content: '您有一条新的订单消息,下单会员：王女士', reads: 0, created_at: now - 600 },
    { fromuid: customer.id, touid: craftsman.id, mtype: 'txt', content: '张师傅您好，水电改造什么时候方便上门？', reads: 1, created_at: now - 300 },
    { fromuid: craftsman.id, touid: customer.id, mtype: 'txt', content: '您好，明天上午可以过去量房。', reads: 0, created_at: now - 120 },
  ]).execute();
  const browser = page.context().browser();
  check(browser !== null, 'the journey runs in a browser');
  const other = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'zh-CN' });
  const phone = await other.newPage();
  const errors: string[] = [];
  phone.on('pageerror', (error) => errors.push(error.message));
  try {
    await openConversations(page, baseUrl, customer, 'yh');
    await openConversations(phone, baseUrl, craftsman, 'gj');
    check(await row(page, craftsman.id).locator('[data-test="unread"]').count() === 1, 'the customer sees the craftsman\'s unread reply marked');
    check(await row(phone, -1).locator('[data-test="unread"]').count() === 1, 'the craftsman sees the unread booking notice marked');
    await screenshot(phone, 'chat-conversations');

    // The customer writes; the craftsman's list reloads on the push and marks the conversation.
    await openChat(page, craftsman.id);
    await sendText(page, '张师傅，明天下午三点可以吗？');
    await row(phone, customer.id).filter({ hasText: '明天下午三点' }).waitFor({ timeout: 5000 });
    check(await row(phone, customer.id).locator('[data-test="unread"]').count() === 1, 'the new message is marked unread');

    // The craftsman opens it, replies with text and a picture; the customer's open chat shows both once.
    await openChat(phone, customer.id);
    await expectOnce(phone, '张师傅，明天下午三点可以吗？');
    await sendText(phone, '可以，我带上工具过去。');
    await expectOnce(page, '可以，我带上工具过去。');
    const customerPictures = await pictures(page);
    await sendPicture(phone, '#5AAFFF');
    await page.waitForFunction((n) => document.querySelectorAll('.tess-page[data-route="pages/message-detail/message-detail"] [data-test="picture"]').length > n, customerPictures, { timeout: 5000 });
    check(await pictures(page) === customerPictures + 1, 'the craftsman\'s picture shows once on the customer\'s phone');

    // The customer answers with a picture and text while the craftsman keeps the chat open.
    const craftsmanPictures = await pictures(phone);
    await sendPicture(page, '#E6A23C');
    await phone.waitForFunction((n) => document.querySelectorAll('.tess-page[data-route="pages/message-detail/message-detail"] [data-test="picture"]').length > n, craftsmanPictures, { timeout: 5000 });
    await sendText(page, '好的，门口有车位。');
    await expectOnce(phone, '好的，门口有车位。');
    await expectOnce(page, '好的，门口有车位。');
    check(await pictures(phone) === craftsmanPictures + 1 && await pictures(page) === customerPictures + 2, 'each picture shows once on both phones');
    await screenshot(page, 'chat-customer');
    await screenshot(phone, 'chat-craftsman');

    // Back on the list the craftsman's mark is gone: he has read everything.
    await pageOf(phone, CHAT).locator('..').page().goBack();
    await expectTop(phone, LIST);
    await row(phone, customer.id).filter({ hasText: '门口有车位' }).waitFor();
    check(await row(phone, customer.id).locator('[data-test="unread"]').count() === 0, 'the read conversation has no unread mark');

    // The craftsman's phone goes away (its socket closes); the message waits for the next load.
    await phone.goto(`${baseUrl}/healthz`);
    await sendText(page, '到了给我打电话。');
    await phone.goto(baseUrl);
    await expectTop(phone, HOME);
    await pageOf(phone, HOME).locator('[aria-label="消息"]').first().click();
    await row(phone, customer.id).filter({ hasText: '到了给我打电话' }).waitFor({ timeout: 5000 });
    check(await row(phone, customer.id).locator('[data-test="unread"]').count() === 1, 'the message sent while away is there, unread');

    // Customer service: the list of accounts, and a chat that opens with the account's greeting.
    await page.goto(`${baseUrl}/#/${SERVICE}`);
    await expectTop(page, SERVICE);
    await pageOf(page, SERVICE).locator('[data-test="service-account"]').first().waitFor();
    await screenshot(page, 'chat-customer-service');
    await pageOf(page, SERVICE).locator('[data-test="service-account"]').first().click();
    await expectTop(page, CHAT);
    await messages(page, '您好，我是Tessaro客服').waitFor();
    await screenshot(page, 'chat-service-greeting');
    check(errors.length === 0, `errors on the craftsman's phone: ${errors.join('; ')}`);
  } finally {
    await other.close();
  }
}
