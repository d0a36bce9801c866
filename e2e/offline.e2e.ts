import type { Page } from 'playwright-core';
import { check, expectTop, pageOf, screenshot } from './support';

const HOME = 'pages/index/index';
const WORKER_DETAIL = 'pages/worker-detail/worker-detail';
const TABS = ['pages/finish/finish', 'pages/project/project', 'pages/me/me', HOME];

/** Waits until the service worker controls the page: the app is kept for offline starts. */
async function waitForOfflineApp(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20000 });
}

/** A screen shows its own content, not the retry state and not an empty page. */
async function expectRendered(page: Page, route: string): Promise<void> {
  await expectTop(page, route);
  const content = pageOf(page, route).locator('.tess-page-content');
  await content.locator(':scope > *').first().waitFor();
  check(await content.locator('[data-test="load-failed"]').count() === 0, `${route} renders without the network`);
}

/**
 * Offline, a craftsman never opened before: his record cannot be fetched, so the detail offers
 * "网络不可用，点击重试" under a title bar that still goes back; back online, a tap shows him.
 */
async function retryNeverOpenedDetail(page: Page, baseUrl: string): Promise<void> {
  await page.goto(baseUrl);
  await page.reload();
  await expectRendered(page, HOME);
  await pageOf(page, HOME).locator('[data-test="workers"] [data-test="worker"]').first().click();
  await expectTop(page, WORKER_DETAIL);
  const detail = pageOf(page, WORKER_DETAIL);
  const retry = detail.locator('[data-test="data-load-failed"]');
  await retry.waitFor();
  check((await retry.innerText()).includes('网络不可用，点击重试'), 'the detail says the network is missing and offers a retry');
  check(await detail.locator('[data-test="detail-waiting"]').count() === 0, 'the retry replaces the outline, which would wait for ever');
  check(await detail.locator('.tess-titlebar-back').isVisible(), 'the title bar keeps its back button');
  check((await detail.locator('.tess-titlebar-title').innerText()).startsWith('预约 - '), 'the title bar keeps the screen\'s title');
  const box = await retry.boundingBox();
  check(box !== null && box.width >= 350 && box.height >= 200, `the retry is a large tap target, got ${JSON.stringify(box)}`);
  await screenshot(page, 'offline-detail-retry');

  await page.context().setOffline(false);
  await retry.click();
  await detail.locator('[data-test="detail-name"]').waitFor();
  check(await retry.count() === 0, 'once the record is in, the retry is gone');
  await screenshot(page, 'offline-detail-retried');
  await detail.locator('.tess-titlebar-back').click();
  await expectTop(page, HOME);
  await page.context().setOffline(true);
}

/**
 * The app on a building site: after one visit it opens without a network, every tab and a screen
 * never opened before render, a screen whose content was never fetched offers a retry, and back
 * online the lists load again.
 */
export async function run(page: Page, baseUrl: string): Promise<void> {
  await page.goto(baseUrl);
  await pageOf(page, 'pages/splash/splash').locator('[data-test="choose-yh"]').click();
  const home = pageOf(page, HOME);
  await home.locator('[data-test="workers"] [data-test="worker"]').first().waitFor();
  await waitForOfflineApp(page);

  await page.context().setOffline(true);
  await page.reload();
  await expectRendered(page, HOME);
  await home.locator('[data-test="workers"] [data-test="worker"]').first().waitFor();
  for (const tab of TABS) {
    await page.locator(`.tess-page:not([aria-hidden="true"]) .tess-tab[data-route="${tab}"]`).click();
    await expectRendered(page, tab);
  }
  await screenshot(page, 'offline-home');

  // Screens never opened while online: their code comes from the kept app.
  await page.goto(`${baseUrl}/#/pages/search-worker/search-worker`);
  await page.reload();
  await expectRendered(page, 'pages/search-worker/search-worker');
  await screenshot(page, 'offline-search');
  await page.goto(`${baseUrl}/#/pages/setting/setting`);
  await page.reload();
  await expectRendered(page, 'pages/setting/setting');
  await pageOf(page, 'pages/setting/setting').locator('[data-test="setting"]').waitFor();
  await retryNeverOpenedDetail(page, baseUrl);

  // Back online the lists come from the backend again.
  await page.context().setOffline(false);
  const fresh = page.waitForResponse((response) => response.ok() && (response.url().includes('worker_getlist') || response.request().postData()?.includes('worker_getlist') === true));
  await page.goto(baseUrl);
  await expectRendered(page, HOME);
  await fresh;
  await pageOf(page, HOME).locator('[data-test="workers"] [data-test="worker"]').first().waitFor();
}
