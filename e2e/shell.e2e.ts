import type { Page } from 'playwright-core';
import { check, expectHash, expectTop, pageOf, screenshot } from './support';

const HOME = 'pages/index/index';
const ME = 'pages/me/me';
const SEARCH = 'pages/search-worker/search-worker';
const DETAIL = 'pages/project/detail';

async function text(page: Page, selector: string): Promise<string> {
  return (await page.locator(selector).first().innerText()).trim();
}

/** Open the app, switch tabs, push a screen, go back with the browser, reload on a pushed screen. */
export async function run(page: Page, baseUrl: string): Promise<void> {
  await page.goto(baseUrl);
  await expectTop(page, HOME);
  const tabs = page.locator(`${'.tess-page'}[data-route="${HOME}"] .tess-tab`);
  check((await tabs.allInnerTexts()).join('|') === '首页|完工档案|订单|我的', 'the tab bar shows the four tabs in order');
  const home = pageOf(page, HOME);
  check((await home.locator('[data-test="search"]').innerText()).includes('找项目，找工人'), 'the home title bar shows its search input');
  check((await home.locator('.tess-titlebar-location').innerText()) === '市南区', 'the home title bar shows the location text');
  await expectHash(page, `#/${HOME}`);
  await screenshot(page, 'shell-home');

  // Tab switch: no slide, the tab bar follows, and the home tab is kept (shown again, not loaded again).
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
  check((await text(page, `.tess-page[data-route="${HOME}"] .van-tag:nth-child(2)`)) === '显示 2 次', 'the home tab was shown again, not reloaded');

  // Pull-down refresh with the mouse on the home tab.
  const box = await home.locator('.tess-page-scroller').boundingBox();
  check(box !== null, 'the home page has a scroller');
  await page.mouse.move(box.x + 150, box.y + 40);
  await page.mouse.down();
  for (let y = 60; y <= 300; y += 30) await page.mouse.move(box.x + 150, box.y + y);
  await screenshot(page, 'shell-pull-down');
  await page.mouse.up();
  await home.locator('[data-test="refreshes"]').filter({ hasText: '刷新 1 次' }).waitFor();

  // Scrolling: reach-bottom grows the list, the page scroll shows the to-top button, which scrolls back up.
  await home.locator('[data-test="refreshes"]').waitFor();
  const scroller = home.locator('.tess-page-scroller');
  const items = home.locator('[data-test="items"] .van-cell');
  const itemsBefore = await items.count();
  await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await items.nth(itemsBefore).waitFor();
  await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await home.locator('.gotop').waitFor({ state: 'visible' });
  await screenshot(page, 'shell-scrolled');
  await home.locator('.gotop').click();
  await page.waitForFunction((route) => document.querySelector(`.tess-page[data-route="${route}"] .tess-page-scroller`)?.scrollTop === 0, HOME);
  await home.locator('.gotop').waitFor({ state: 'detached' });

  // Push a screen; the browser's back closes it.
  await home.locator('[data-test="open-找工人"]').click();
  await expectTop(page, SEARCH);
  check((await pageOf(page, SEARCH).locator('.tess-titlebar-title').innerText()) === '找工人', 'the pushed screen has its catalogue title');
  check(await pageOf(page, SEARCH).locator('.tess-titlebar-back').isVisible(), 'a pushed screen has a back arrow');
  await expectHash(page, `#/${SEARCH}?typeid=3`);
  await screenshot(page, 'shell-pushed');
  await page.goBack();
  await expectTop(page, HOME);
  await expectHash(page, `#/${HOME}`);
  await pageOf(page, SEARCH).waitFor({ state: 'detached' });

  // A title-bar button asks the home model, which opens the district screen.
  await home.locator('[data-button="1"]').click();
  await expectTop(page, 'pages/setdistrict/setdistrict');
  await pageOf(page, 'pages/setdistrict/setdistrict').locator('.tess-titlebar-back').click();
  await expectTop(page, HOME);
  await expectHash(page, `#/${HOME}`);

  // A reload keeps the pushed route and its query, and back still returns to the tab.
  await home.locator('[data-test="open-订单详情"]').click();
  await expectTop(page, DETAIL);
  await expectHash(page, `#/${DETAIL}?id=3`);
  await page.reload();
  await expectTop(page, DETAIL);
  const query = await text(page, `.tess-page[data-route="${DETAIL}"] .van-tag`);
  check(query === 'query {"id":"3"}', `the reloaded screen got its query back, got ${query}`);
  await pageOf(page, DETAIL).locator('[data-test="popup"]').click();
  await page.locator('.van-popup').waitFor({ state: 'visible' });
  await screenshot(page, 'shell-popup');
  await page.locator('.van-popup .van-button').click();
  await page.locator('.van-popup').waitFor({ state: 'hidden' });
  await page.goBack();
  await expectTop(page, HOME);
  await expectHash(page, `#/${HOME}`);

  // On a desktop window the app stands as a phone in the middle.
  await page.setViewportSize({ width: 1280, height: 900 });
  const frame = await page.locator('.tess-frame').boundingBox();
  check(frame !== null && Math.round(frame.width) === 390 && Math.abs(frame.x + frame.width / 2 - 640) < 2, 'the desktop frame is a centred phone');
  await screenshot(page, 'shell-desktop');
}
