/*
 * Drives one phone through a loss of network and back, and checks what the outbox did both on the
 * screens and in the database. run() sets up its two users and two orders directly through the
 * backend, visits the pages once online so that they can open later, then queues writes while the
 * browser context is offline. Four rows wait in the end: one step, one set of photos and two
 * messages. Going online sends them; the refused step is left over and is dropped last. Each stage
 * relies on the state the one before left behind.
 */
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { check, expectTop, pageOf, screenshot, seedLocalStore, signInByCode, type JourneyBackend, confirmDialog } from './support';

const DETAIL = 'pages/project/detail';
const UPLOAD = 'pages/project/upload';
const CHAT = 'pages/message-detail/message-detail';
const ME = 'pages/me/me';
const OUTBOX = 'pages/outbox/outbox';
const CUSTOMER = '13900000811';
const CRAFTSMAN = '13900000812';
const MESSAGES = ['地下室的管线已经走好', '明天上午封板，请您来看一下'];

async function photo(label: string): Promise<Buffer> {
  return sharp({ create: { width: 480, height: 360, channels: 3, background: '#5B8CC2' } })
    .composite([{ input: Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="480" height="360"><text x="50%" y="54%" font-size="48" fill="#fff" text-anchor="middle">${label}</text></svg>`) }])
    .png().toBuffer();
}


async function openDetail(page: Page, baseUrl: string, orderId: number) {
  await page.goto(`${baseUrl}/#/${DETAIL}?id=${orderId}`);
  await expectTop(page, DETAIL);
  const detail = pageOf(page, DETAIL);
  await detail.locator('[data-test="detail-status"]').waitFor().catch(async (error: unknown) => {
    await screenshot(page, 'site-queue-failed-detail');
    throw error;
  });
  return detail;
}

/**
 * The building site: with no network the craftsman adds three photos to an order, sends two
 * messages and accepts a second order that its customer cancels meanwhile; the app is reloaded
 * offline and keeps all of it; back online the photos and messages arrive once, and the refused
 * step shows the backend's reason until he drops it.
 */
export async function run(page: Page, baseUrl: string, backend: JourneyBackend): Promise<void> {
  const customer = await signInByCode(backend, CUSTOMER);
  const craftsman = await signInByCode(backend, CRAFTSMAN);
  const db = backend.app.tessaro.db;
  await db.updateTable('users').set({ nickname: '孙女士' }).where('id', '=', customer.id).execute();
  await db.updateTable('users').set({ nickname: '钱师傅' }).where('id', '=', craftsman.id).execute();
  // Both orders belong to the same customer and craftsman. This one has status 1 and takes the
  // photos; the next has status 0, where the accept button is offered, and the customer later sets
  // it to -1.
  const started = await db.insertInto('orders').values({
    uid: customer.id, type: 0, title: '孙女士的地下室改造', status: 1, ispay: 0, worker_id: craftsman.id, worktype: 1, created_at: 100,
  }).returning('id').executeTakeFirstOrThrow();
  const booked = await db.insertInto('orders').values({
    uid: customer.id, type: 0, title: '孙女士的阳台封装', status: 0, ispay: 0, worker_id: craftsman.id, worktype: 1, created_at: 101,
  }).returning('id').executeTakeFirstOrThrow();
  // Unix time in seconds, 5 seconds back: at 1000.9 it is 995. It limits the later count of
  // uploads to those of this run, with some room for rounding.
  const since = Math.floor(Date.now() / 1000) - 5;

  await seedLocalStore(page, { user: JSON.stringify({ ...craftsman, nickname: '钱师傅' }), sf: 'gj' });

  // One visit online: the app is kept by the service worker, the orders and the chat are cached.
  await openDetail(page, baseUrl, started.id);
  // Offline, a reload can only be answered by a service worker that controls the page, so the
  // network must not be cut before this holds.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20000 });
  await openDetail(page, baseUrl, booked.id);
  await page.goto(`${baseUrl}/#/${CHAT}?otheruid=${customer.id}`);
  await expectTop(page, CHAT);

  // This cuts off the browser context only. backend.app.inject and the database calls run in the
  // test process and keep working, which lets the customer cancel in between.
  await page.context().setOffline(true);

  // Offline he accepts the booked order: the step waits.
  let detail = await openDetail(page, baseUrl, booked.id);
  await detail.locator('[data-test="bar-right"], [data-test="bar-left"]').filter({ hasText: '我要接单' }).click();
  await confirmDialog(page, '确定要接单吗？');
  await detail.locator('[data-test="detail-queued"] [data-test="queued-state"]').filter({ hasText: '等待网络' }).waitFor();
  // Meanwhile the customer, online, cancels it.
  const cancel = await backend.app.inject({
    method: 'POST', url: '/api/v1/project/pro', payload: { uid: customer.id, token: customer.token, action: 'mod', id: booked.id, status: -1 },
  });
  check((cancel.json() as { msg: string }).msg === 'ok', `the customer cancels the booked order: ${cancel.body}`);

  // Offline he adds three photos to the started order.
  detail = await openDetail(page, baseUrl, started.id);
  await detail.locator('[data-test="photos-heading"]').click();
  await expectTop(page, UPLOAD);
  const upload = pageOf(page, UPLOAD);
  // The listener must be waiting before the click, or the chooser could open unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await upload.locator('[data-test="upload-add"]').click();
  await (await chooser).setFiles(await Promise.all(['一', '二', '三'].map(async (label) => ({ name: `${label}.png`, mimeType: 'image/png', buffer: await photo(label) }))));
  await upload.locator('[data-test="upload-entry"][data-status="local"]').nth(2).waitFor();
  check((await upload.locator('[data-test="upload-waiting"]').first().innerText()).includes('等待网络'), 'a photo kept on the phone says it waits for the network');
  await screenshot(page, 'site-queue-1-photos-offline');
  await upload.locator('[data-test="submit"]').click();
  await expectTop(page, DETAIL);
  detail = pageOf(page, DETAIL);
  // The three photos make one row in the queue, not three; the outbox count further down builds on
  // this.
  await detail.locator('[data-test="queued-row"]').filter({ hasText: '施工照片 3 张' }).filter({ hasText: '等待网络' }).waitFor();
  await screenshot(page, 'site-queue-2-detail-queued');

  // Offline he writes two messages.
  await page.goto(`${baseUrl}/#/${CHAT}?otheruid=${customer.id}`);
  await expectTop(page, CHAT);
  const chat = pageOf(page, CHAT);
  for (const text of MESSAGES) {
    await chat.locator('[data-test="chat-input"]').fill(text);
    await chat.locator('[data-test="send"]').click();
    // Waiting for the bubble before the next text is typed fixes the order in which the two
    // messages are queued.
    await chat.locator('[data-test="outgoing"][data-send-state="queued"]').filter({ hasText: text }).waitFor();
  }
  check(await chat.locator('[data-test="outgoing"][data-send-state="queued"] [data-test="queued-state"]').filter({ hasText: '等待网络' }).count() === 2, 'both messages wait for the network');
  await screenshot(page, 'site-queue-3-chat-queued');

  // The app is reloaded offline: everything is still there.
  await page.reload();
  await expectTop(page, CHAT);
  await pageOf(page, CHAT).locator('[data-test="outgoing"][data-send-state="queued"]').nth(1).waitFor();
  await page.goto(`${baseUrl}/#/${ME}`);
  await expectTop(page, ME);
  await pageOf(page, ME).locator('[data-test="open-outbox"]').click();
  await expectTop(page, OUTBOX);
  const outbox = pageOf(page, OUTBOX);
  // nth() counts from 0, so this waits for the fourth row: 1 step + 1 photo set + 2 messages. The
  // exact length is checked after it, since a fifth row would pass the wait.
  await outbox.locator('[data-test="queued-row"]').nth(3).waitFor();
  const labels = await outbox.locator('[data-test="queued-row"]').allInnerTexts();
  check(labels.length === 4 && labels.every((text) => text.includes('等待网络')), `the outbox lists the four waiting writes: ${JSON.stringify(labels)}`);
  await screenshot(page, 'site-queue-4-outbox-offline');

  // Back online the outbox sends by itself.
  const stepAnswer = page.waitForResponse((response) => response.url().includes('/api/v1/project/pro'));
  await page.context().setOffline(false);
  // The reason is taken from the answer itself and then looked for on the screen, so the check
  // does not depend on its wording. Both ok and an empty reason fail.
  const refusal = ((await (await stepAnswer).json()) as { msg: string }).msg;
  check(refusal !== 'ok' && refusal !== '', `the backend refuses the step on the cancelled order: ${refusal}`);
  await outbox.locator('[data-test="queued-row"]').first().filter({ hasText: `失败：${refusal}` }).waitFor();
  // Four rows shrink to one: the photos and messages leave once sent, and the refused step stays.
  // The database is read only after this, because before it a write could still be on its way.
  await page.waitForFunction(() => document.querySelectorAll('.tess-page[data-route="pages/outbox/outbox"] [data-test="queued-row"]').length === 1, undefined, { timeout: 15000 });
  await screenshot(page, 'site-queue-5-outbox-refused');

  const order = await db.selectFrom('orders').select(['imgs', 'status']).where('id', '=', started.id).executeTakeFirstOrThrow();
  const paths = String(order.imgs).split('|').filter((path) => path !== '');
  check(paths.length === 3, `the started order has the three photos once: ${order.imgs}`);
  const uploads = await db.selectFrom('image_uploads').select('path').where('uid', '=', craftsman.id).where('created_at', '>=', since).execute();
  // A photo uploaded twice would give a fourth row here even if the order listed it once.
  check(uploads.length === 3 && paths.every((path) => uploads.some((row) => row.path === path)), `three pictures were uploaded, once each: ${JSON.stringify(uploads)}`);
  const sent = await db.selectFrom('messages').select(['content', 'touid']).where('fromuid', '=', craftsman.id).orderBy('id').execute();
  // Rows come in id order, so comparing the two lists as JSON fails on a missing, repeated or
  // swapped message.
  check(JSON.stringify(sent.map((row) => row.content)) === JSON.stringify(MESSAGES) && sent.every((row) => row.touid === customer.id), `the two messages arrived once, in order: ${JSON.stringify(sent)}`);
  const cancelled = await db.selectFrom('orders').select('status').where('id', '=', booked.id).executeTakeFirstOrThrow();
  check(cancelled.status === -1, 'the cancelled order stays cancelled');

  // The refused step shows on its order too, and he drops it there.
  detail = await openDetail(page, baseUrl, booked.id);
  const refused = detail.locator('[data-test="queued-row"]').filter({ hasText: `失败：${refusal}` });
  await refused.waitFor();
  await screenshot(page, 'site-queue-6-detail-refused');
  await refused.locator('[data-test="queued-discard"]').click();
  // The refused step was the only thing still queued for this order, so dropping it removes the
  // whole block, not just its row.
  await detail.locator('[data-test="detail-queued"]').waitFor({ state: 'detached' });

  // The chat shows the two messages as sent, and nothing waits.
  await page.goto(`${baseUrl}/#/${CHAT}?otheruid=${customer.id}`);
  await expectTop(page, CHAT);
  const shown = pageOf(page, CHAT);
  await shown.locator('[data-test="message"]').filter({ hasText: MESSAGES[1]! }).waitFor();
  // count() reads at once without waiting, so it comes after the wait for the second message, when
  // the stored list is on the screen.
  check(await shown.locator('[data-test="outgoing"][data-send-state="queued"]').count() === 0, 'no message waits any more');
  for (const text of MESSAGES) check(await shown.locator('[data-test="message"]').filter({ hasText: text }).count() === 1, `${text} shows once`);
  check(await shown.locator('[data-test="outgoing"]').count() === 0, 'no bubble of its own is left beside the stored messages');
  await screenshot(page, 'site-queue-7-chat-sent');
}
