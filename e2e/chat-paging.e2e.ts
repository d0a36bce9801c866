import type { Page } from 'playwright-core';
import { check, expectTop, pageOf, screenshot, seedLocalStore, signInByCode, type JourneyBackend } from './support';

const CHAT = 'pages/message-detail/message-detail';

/**
 * A long chat opens at its newest message; scrolling to the top brings older pages in front while
 * the messages being read stay where they are, until all 65 show once each.
 */
export async function run(page: Page, baseUrl: string, backend: JourneyBackend): Promise<void> {
  const reader = await signInByCode(backend, '13900000501');
  const writer = await signInByCode(backend, '13900000502');
  const db = backend.app.tessaro.db;
  const start = Math.floor(Date.now() / 1000) - 65 * 600;
  await db.insertInto('messages').values(Array.from({ length: 65 }, (_, i) => ({
    fromuid: i % 3 === 0 ? reader.id : writer.id, touid: i % 3 === 0 ? writer.id : reader.id, mtype: 'txt',
    content: `第${i + 1}条消息`, reads: 1, created_at: start + i * 600,
  }))).execute();

  await seedLocalStore(page, { sf: 'yh', user: JSON.stringify(reader) });
  await page.goto(`${baseUrl}/#/${CHAT}?otheruid=${writer.id}`);
  await expectTop(page, CHAT);
  const chat = pageOf(page, CHAT);
  await chat.locator('[data-test="message"]').filter({ hasText: '第65条消息' }).waitFor();
  await page.waitForTimeout(300);
  check(await chat.locator('[data-test="message"]').filter({ hasText: '第65条消息' }).isVisible(), 'the chat opens at its newest message');
  await screenshot(page, 'chat-paging-newest');

  const area = chat.locator('[data-test="chat-area"]');
  for (let shown = 20; shown < 65; shown += 20) {
    const first = chat.locator('[data-test="message"]').first();
    const firstText = await first.textContent();
    await area.evaluate((el) => { el.scrollTop = 0; });
    await page.waitForFunction((n) => document.querySelectorAll('.tess-page[data-route="pages/message-detail/message-detail"] [data-test="message"]').length > n, shown);
    await page.waitForTimeout(150);
    // The message that was at the top is still in view: the older page went in front of it.
    const box = await chat.locator('[data-test="message"]').filter({ hasText: firstText ?? '' }).boundingBox();
    check(box !== null && box.y > 0 && box.y < 844, `"${firstText}" stays in view after the older page arrives`);
  }
  const texts = await chat.locator('[data-test="message"]').allTextContents();
  check(texts.length === 65 && texts.every((t, i) => t.includes(`第${i + 1}条消息`)), `all 65 messages once, oldest first (${texts.length})`);
  await area.evaluate((el) => { el.scrollTop = 0; });
  await screenshot(page, 'chat-paging-oldest');
}
