import type { Page, Request } from 'playwright-core';
import { check, expectHash, expectTop, pageOf, screenshot, seedLocalStore } from './support';

const HOME = 'pages/index/index';
const ME = 'pages/me/me';
const SEARCH = 'pages/search-worker/search-worker';
const DISTRICT = 'pages/setdistrict/setdistrict';
const WORKER = 'pages/worker-detail/worker-detail';
/** The centre of Qingdao's 市南区. */
const QINGDAO = { latitude: 36.0671, longitude: 120.3826 };

/** The page of the recommended workers a request asks for; null for any other request. */
function workerPage(request: Request): number | null {
  if (request.method() !== 'POST' || !new URL(request.url()).pathname.endsWith('/service')) return null;
  try {
    const body = JSON.parse(request.postData() ?? '') as { action?: string; page?: number };
    return body.action === 'worker_getlist' ? Number(body.page ?? 1) : null;
  } catch {
    return null;
  }
}

const isWorkerPage = (request: Request, n: number) => workerPage(request) === n;

/** The pages of the home tab's recommended workers the app asked for, in order. */
function watchWorkerPages(page: Page): number[] {
  const asked: number[] = [];
  page.on('request', (request: Request) => {
    const n = workerPage(request);
    if (n !== null) asked.push(n);
  });
  return asked;
}

/** Open the app, switch tabs, push a screen, go back with the browser, reload on a pushed screen. */
export async function run(page: Page, baseUrl: string): Promise<void> {
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation(QINGDAO);
  await seedLocalStore(page, { sf: 'yh' });
  const asked = watchWorkerPages(page);
  await page.goto(baseUrl);
  await expectTop(page, HOME);
  const tabs = page.locator(`${'.tess-page'}[data-route="${HOME}"] .tess-tab`);
  check((await tabs.allInnerTexts()).join('|') === '首页|完工档案|订单|我的', 'the tab bar shows the four tabs in order');
  const home = pageOf(page, HOME);
  check((await home.locator('[data-test="search"]').innerText()).includes('找项目，找工人'), 'the home title bar shows its search input');
  await home.locator('.tess-titlebar-location', { hasText: '市南区' }).waitFor();
  await expectHash(page, `#/${HOME}`);
  await home.locator('[data-test="worker"]').first().waitFor();
  await screenshot(page, 'shell-home');

  // Tab switch: no slide, the tab bar follows, and the home tab is kept (shown again, not built again).
  await home.evaluate((el) => { (el as HTMLElement & { kept?: boolean }).kept = true; });
  await home.locator(`.tess-tab[data-route="${ME}"]`).click();
  await expectTop(page, ME);
  const me = pageOf(page, ME);
  check((await me.locator('.tess-titlebar-title').innerText()) === '我的', 'the me tab has its title');
  const selectedColour = await me.locator(`.tess-tab[data-route="${ME}"]`).evaluate((el) => getComputedStyle(el).color);
  check(selectedColour === 'rgb(41, 117, 114)', `the selected tab is drawn in the brand colour, got ${selectedColour}`);
  await expectHash(page, `#/${ME}`);
  await screenshot(page, 'shell-me-tab');
  await me.locator(`.tess-tab[data-route="${HOME}"]`).click();
  await expectTop(page, HOME);
  check(await home.evaluate((el) => (el as HTMLElement & { kept?: boolean }).kept === true), 'the home tab was shown again, not built again');

  // Pull-down refresh with the mouse on the home tab asks for the first page again.
  const box = await home.locator('.tess-page-scroller').boundingBox();
  check(box !== null, 'the home page has a scroller');
  await page.mouse.move(box.x + 150, box.y + 40);
  await page.mouse.down();
  for (let y = 60; y <= 300; y += 30) await page.mouse.move(box.x + 150, box.y + y);
  await screenshot(page, 'shell-pull-down');
  const firstPages = asked.filter((n) => n === 1).length;
  const refreshed = page.waitForRequest((request) => isWorkerPage(request, 1), { timeout: 5000 });
  await page.mouse.up();
  await refreshed;
  check(asked.filter((n) => n === 1).length > firstPages, `the pull-down asks for the first page again, asked ${asked.join(',')}`);
  await home.locator('[data-test="worker"]').first().waitFor();

  // Scrolling: reach-bottom grows the list, the page scroll shows the to-top button, which scrolls back up.
  const scroller = home.locator('.tess-page-scroller');
  const items = home.locator('[data-test="worker"]');
  const itemsBefore = await items.count();
  await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await items.nth(itemsBefore).waitFor();
  await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await home.locator('.gotop').waitFor({ state: 'visible' });
  await screenshot(page, 'shell-scrolled');
  await home.locator('.gotop').click();
  await page.waitForFunction((route) => document.querySelector(`.tess-page[data-route="${route}"] .tess-page-scroller`)?.scrollTop === 0, HOME);
  await home.locator('.gotop').waitFor({ state: 'detached' });

  // A popup opens over the screen and closes again.
  await home.locator('[data-test="map-city"]').click();
  await page.locator('.van-popup--bottom').waitFor({ state: 'visible' });
  await screenshot(page, 'shell-popup');
  await page.locator('.van-popup--bottom .van-picker__cancel').click();
  await page.locator('.van-popup--bottom').waitFor({ state: 'hidden' });

  // Push a screen; the browser's back closes it.
  await home.locator('[data-test="top-1"]').click();
  await expectTop(page, SEARCH);
  check((await pageOf(page, SEARCH).locator('.tess-titlebar-title').innerText()) === '找工人', 'the pushed screen has its catalogue title');
  check(await pageOf(page, SEARCH).locator('.tess-titlebar-back').isVisible(), 'a pushed screen has a back arrow');
  await expectHash(page, `#/${SEARCH}`);
  await screenshot(page, 'shell-pushed');
  await page.goBack();
  await expectTop(page, HOME);
  await expectHash(page, `#/${HOME}`);
  await pageOf(page, SEARCH).waitFor({ state: 'detached' });

  // A title-bar button asks the home model, which opens the district screen.
  await home.locator('[data-button="1"]').click();
  await expectTop(page, DISTRICT);
  await pageOf(page, DISTRICT).locator('.tess-titlebar-back').click();
  await expectTop(page, HOME);
  await expectHash(page, `#/${HOME}`);

  // A reload keeps the pushed route and its query, and back still returns to the tab.
  await scroller.evaluate((el) => el.scrollTo({ top: 0 }));
  const worker = home.locator('[data-test="worker"]').first();
  const name = (await worker.locator('.home-worker-name').innerText()).trim();
  check(name !== '', 'the first recommended worker has a name');
  await worker.click();
  await expectTop(page, WORKER);
  const detailHash = await page.evaluate(() => window.location.hash);
  check(detailHash.startsWith(`#/${WORKER}?id=`), `the address bar names the worker, got ${detailHash}`);
  await page.reload();
  await expectTop(page, WORKER);
  await expectHash(page, detailHash);
  // The model got the query back: it loads the same worker.
  await pageOf(page, WORKER).locator('[data-test="detail-name"]', { hasText: name }).waitFor();
  await page.goBack();
  await expectTop(page, HOME);
  await expectHash(page, `#/${HOME}`);

  // On a desktop window the app stands as a phone in the middle.
  await page.setViewportSize({ width: 1280, height: 900 });
  const frame = await page.locator('.tess-frame').boundingBox();
  check(frame !== null && Math.round(frame.width) === 390 && Math.abs(frame.x + frame.width / 2 - 640) < 2, 'the desktop frame is a centred phone');
  await screenshot(page, 'shell-desktop');
}
