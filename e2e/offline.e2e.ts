import type { Page } from 'playwright-core';
import { check, expectTop, pageOf, screenshot } from './support';

const HOME = 'pages/index/index';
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
 * The app on a building site: after one visit it opens without a network, every tab and a screen
 * never opened before render, and back online the lists load again.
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

  // Back online the lists come from the backend again.
  await page.context().setOffline(false);
  const fresh = page.waitForResponse((response) => response.ok() && (response.url().includes('worker_getlist') || response.request().postData()?.includes('worker_getlist') === true));
  await page.goto(baseUrl);
  await expectRendered(page, HOME);
  await fresh;
  await pageOf(page, HOME).locator('[data-test="workers"] [data-test="worker"]').first().waitFor();
}
