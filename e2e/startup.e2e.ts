import type { Page } from 'playwright-core';
import { check, expectHash, expectTop, pageOf, screenshot } from './support';

const HOME = 'pages/index/index';
const SPLASH = 'pages/splash/splash';

/** First start: the mode choice opens over the home tab; a choice leads home, and a reload stays there. */
export async function run(page: Page, baseUrl: string): Promise<void> {
  await page.goto(baseUrl);
  await expectTop(page, SPLASH);
  const splash = pageOf(page, SPLASH);
  const choices = await splash.locator('.splash-choice strong').allInnerTexts();
  check(choices.join('|') === '我是用户|我是工匠', `the mode choice offers both modes, got ${choices.join('|')}`);
  check((await splash.locator('.tess-titlebar-title').innerText()).trim() === '', 'the mode choice has no title');
  check(await splash.locator('.tess-titlebar-back').count() === 0, 'on first start the mode choice offers no way back');
  await expectHash(page, `#/${SPLASH}`);
  await screenshot(page, 'startup-mode-choice');

  await splash.locator('[data-test="choose-yh"]').click();
  await expectTop(page, HOME);
  const home = pageOf(page, HOME);
  await home.locator('[data-test="home"]').waitFor();
  await home.locator('[data-test="workers"] [data-test="worker"]').first().waitFor();
  check((await home.locator('[data-test="home"]').innerText()).includes('好工人推荐'), 'the home tab shows its marketplace once a mode is chosen');
  await expectHash(page, `#/${HOME}`);
  await pageOf(page, SPLASH).waitFor({ state: 'detached' });
  await screenshot(page, 'startup-home');

  // The mode is kept: a reload opens the home tab, not the mode choice.
  await page.reload();
  await expectTop(page, HOME);
  await pageOf(page, HOME).locator('[data-test="home"]').waitFor();
  check(await page.locator(`.tess-page[data-route="${SPLASH}"]`).count() === 0, 'no mode choice after a reload');
  await expectHash(page, `#/${HOME}`);

  // The me tab opens signed out.
  await pageOf(page, HOME).locator('.tess-tab[data-route="pages/me/me"]').click();
  await expectTop(page, 'pages/me/me');
  await pageOf(page, 'pages/me/me').locator('[data-test="me-name"]').filter({ hasText: '点击登录' }).waitFor();
}
