import type { Page } from 'playwright-core';
import { check, expectTop, pageOf, screenshot } from './support';

const HOME = 'pages/index/index';
const SPLASH = 'pages/splash/splash';
const QINGDAO = { latitude: 36.0671, longitude: 120.3826 };

/** Every call to the backend fails as with the server stopped: the connection is refused. */
async function stopBackend(page: Page): Promise<void> {
  await page.route(/\/(service|api\/v1\/|cloud\/|push)/, (route) => route.abort('connectionrefused'));
}

/**
 * With the backend stopped: the app, opened again, shows the screens it has cached; a call it
 * cannot make leaves the screen as it was (network failures are silent), never a blank screen or
 * an error in the page (the runner fails the journey on one).
 */
export async function run(page: Page, baseUrl: string): Promise<void> {
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation(QINGDAO);
  await page.goto(baseUrl);
  await expectTop(page, SPLASH);
  await pageOf(page, SPLASH).locator('[data-test="choose-yh"]').click();
  await expectTop(page, HOME);
  const home = pageOf(page, HOME);
  await home.locator('[data-test="worker"]').first().waitFor();
  const workersBefore = await home.locator('[data-test="worker"]').count();

  await stopBackend(page);
  await page.reload();
  await expectTop(page, HOME);
  // The cached home: the same craftsmen as before, not an empty or blank screen.
  await home.locator('[data-test="worker"]').first().waitFor();
  const workersAfter = await home.locator('[data-test="worker"]').count();
  check(workersAfter === workersBefore, `the home shows its ${workersBefore} cached craftsmen with the backend down, got ${workersAfter}`);
  await screenshot(page, 'backend-down-home');

  // A screen with nothing cached opens and stays usable; a failed load leaves it as it was.
  await home.locator('[data-test="top-1"]').click();
  await expectTop(page, 'pages/search-worker/search-worker');
  await page.waitForTimeout(1000);
  check(await page.getByText('找工人', { exact: true }).first().isVisible(), 'the worker search opens with its title "找工人"');
  await screenshot(page, 'backend-down-search');
  await page.goBack();
  await expectTop(page, HOME);
  check(await home.locator('[data-test="worker"]').count() === workersBefore, 'back on the home, the cached craftsmen are still there');
}
