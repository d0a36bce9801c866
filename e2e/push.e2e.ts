import type { Page } from 'playwright-core';
import { callService, check, expectTop, pageOf, screenshot, seedLocalStore, signInByCode, type JourneyBackend } from './support';

const HOME = 'pages/index/index';

/**
 * A signed-in phone gets its pushes: the launch binds the device to the stored user, then a
 * message another user sends with its notification shows "您收到一条消息".
 */
export async function run(page: Page, baseUrl: string, backend: JourneyBackend): Promise<void> {
  const receiver = await signInByCode(backend, '13900000101');
  const sender = await signInByCode(backend, '13900000102');
  await seedLocalStore(page, { sf: 'yh', user: JSON.stringify(receiver) });

  const bound = page.waitForResponse((res) => res.url().endsWith('/api/v1/igt/alias_rest') && res.status() === 200);
  await page.goto(baseUrl);
  await expectTop(page, HOME);
  await pageOf(page, HOME).locator('[data-test="home"]').waitFor();
  await bound;

  // The socket may still be saying hello when the binding answers: push until it is delivered.
  const toast = page.locator('.van-toast').filter({ hasText: '您收到一条消息' });
  for (let attempt = 0; attempt < 20 && !(await toast.isVisible()); attempt++) {
    // A push tells of a message: the send carries its notification.
    const answer = await callService(backend, 'message_sendmsg', {
      uid: sender.id, token: sender.token, fromuid: sender.id, touid: receiver.id, content: '在吗', mtype: 'txt', push: '您收到一条消息',
    });
    check(answer.msg === 'ok', `message refused: ${answer.msg}`);
    await toast.waitFor({ state: 'visible', timeout: 500 }).catch(() => undefined);
  }
  check(await toast.isVisible(), 'the push toast appears on the signed-in phone');
  await screenshot(page, 'push-received');
}
