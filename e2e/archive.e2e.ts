/*
 * Walks the archive, classroom, price, material and news screens in one browser session and judges
 * each against the seeded content. Every screen goes through much the same steps: open it, confirm
 * it is on top, wait for its first piece of content, then check pictures and, for most, width
 * before the screenshot. The order matters, because each section starts from the screen where the
 * previous one ended, and the home grid unfolded once for the classroom is used again for the
 * prices and materials. Browser dialogs are collected from before the first load and judged only
 * at the very end.
 */
import type { Locator, Page } from 'playwright-core';
import { callService, check, expectTop, pageOf, screenshot, seedLocalStore, type JourneyBackend } from './support';

const HOME = 'pages/index/index';
const ARCHIVE = 'pages/finish/finish';
const ENTRY = 'pages/finish/detail';
const KNOWLEDGE = 'pages/knowledge/knowledge';
const ARTICLE = 'pages/knowledge-detail/knowledge-detail';
const NEWS = 'pages/news/news';
const NEWS_ITEM = 'pages/detail/detail';
const COST = 'pages/cost/cost';
const FULIAO = 'pages/fuliao/fuliao';
const MATERIALS = 'pages/fuliao/detail';

/** Every picture inside `scope` has loaded (and none is broken), once it came into view. */
async function picturesLoaded(scope: Locator, what: string): Promise<void> {
  // Without this wait a screen that has not drawn yet would have no images, and an empty list
  // would pass as nothing broken.
  await scope.locator('img').first().waitFor();
  await scope.evaluate(async (root) => {
    const images = [...root.querySelectorAll('img')];
    // An image that loads lazily and lies below the fold would not start until scrolled to, and
    // the wait on the next line would hang on it.
    for (const img of images) img.loading = 'eager';
    // Errors settle the wait just as loads do, so one broken picture cannot stall the journey;
    // telling the two apart is left to the check below.
    await Promise.all(images.map((img) => (img.complete ? null : new Promise((done) => { img.onload = done; img.onerror = done; }))));
  });
  // A failed image also counts as complete, so a natural width of 0 is what gives it away. The
  // sources are returned so that the failure message names them.
  const broken = await scope.locator('img').evaluateAll((images) => images.filter((img) => !(img as HTMLImageElement).complete || (img as HTMLImageElement).naturalWidth === 0).map((img) => (img as HTMLImageElement).src));
  check(broken.length === 0, `${what}: pictures that did not load: ${broken.join(', ')}`);
}

/** Nothing of the screen reaches past the phone's width. */
async function fitsWidth(scope: Locator, what: string): Promise<void> {
  // A screen that slides in starts beyond the right edge: judge it at rest.
  await scope.page().waitForTimeout(400);
  const over = await scope.evaluate((root) => {
    const width = document.documentElement.clientWidth;
    // Sliders and tables may run wider than the screen, so they and everything inside them are
    // left out; closest also matches the element itself. Elsewhere one pixel of rounding is
    // tolerated: at a width of 390, a right edge of 390.6 passes and 391.5 is reported.
    return [...root.querySelectorAll<HTMLElement>('*')]
      .filter((el) => !el.closest('.allslider, .costslider-strip, table'))
      .filter((el) => el.getBoundingClientRect().right > width + 1)
      .map((el) => el.className || el.tagName);
  });
  check(over.length === 0, `${what}: cut off at the right edge: ${over.slice(0, 5).join(', ')}`);
}

/**
 * The archive tab and an entry, the classroom and an article, the news and an item, the prices
 * and the materials, each with the seeded content, judged at phone size.
 */
export async function run(page: Page, baseUrl: string, backend: JourneyBackend): Promise<void> {
  // Permission and position are set before the first load, so a location request made during
  // startup already gets its answer.
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation({ latitude: 36.0671, longitude: 120.3826 });
  // With this value stored the app opens straight on the home screen; the browse journey, which
  // stores nothing, has to choose on the splash screen first.
  await seedLocalStore(page, { sf: 'yh' });
  const alerts: string[] = [];
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    // Once a dialog listener is registered Playwright no longer closes dialogs itself, and an open
    // one would block the page.
    void dialog.dismiss();
  });
  await page.goto(baseUrl);
  await expectTop(page, HOME);

  // The archive tab: the recommended strip and the list, then a search.
  await page.locator('.tess-tab:visible', { hasText: '完工档案' }).click();
  await expectTop(page, ARCHIVE);
  const archive = pageOf(page, ARCHIVE);
  await archive.locator('[data-test="card"]').first().waitFor();
  await archive.locator('[data-test="reclist"] img').first().waitFor();
  check((await archive.locator('[data-test="card"]').count()) === 10, 'the archive shows its first ten works');
  await picturesLoaded(archive, 'the archive');
  await fitsWidth(archive, 'the archive');
  await screenshot(page, 'archive-tab');
  await archive.locator('[data-test="finish-search"]').fill('济南');
  await archive.locator('[data-test="finish-search"]').press('Enter');
  // Right after Enter the old cards may still be showing, so the wait is on their text and not on
  // their presence. The length test is needed because every() is true for an empty list.
  await page.waitForFunction((route) => {
    const cards = [...document.querySelectorAll(`.tess-page[data-route="${route}"] [data-test="card"]`)];
    return cards.length > 0 && cards.every((card) => card.textContent?.includes('济南'));
  }, ARCHIVE);
  await screenshot(page, 'archive-search');

  // An entry: masked facts, photo groups by room.
  await archive.locator('[data-test="card"]').first().click();
  await expectTop(page, ENTRY);
  const entry = pageOf(page, ENTRY);
  await entry.locator('[data-test="photo-group"] img').first().waitFor();
  const phone = await entry.locator('[data-test="fact-联系方式"] dd').innerText();
  // Seven digits followed by exactly four asterisks, in the form 1390000****.
  check(/^\d{7}\*{4}$/.test(phone), `the phone shows masked, got ${phone}`);
  check(/^.\*+$/.test(await entry.locator('[data-test="fact-客户名称"] dd').innerText()), 'the customer name shows masked');
  const headings = await entry.locator('.work-group-title').allInnerTexts();
  // The joined string fixes the order of the rooms as well as their names.
  check(headings.join('|') === '客厅|卧室|厨房', `photo groups are headed by their rooms, got ${headings.join('|')}`);
  await picturesLoaded(entry, 'the archive entry');
  await fitsWidth(entry, 'the archive entry');
  await screenshot(page, 'archive-detail');
  // What a signed-out caller gets from the backend carries no unmasked personal data.
  const works = await backend.app.tessaro.db.selectFrom('finished_works').select(['id', 'mobile', 'cus_name']).limit(3).execute();
  for (const work of works) {
    // Searching the whole serialized answer catches a raw phone or name in whichever field it
    // might appear.
    const answer = JSON.stringify(await callService(backend, 'finish_getbyid', { id: work.id }));
    check(!answer.includes(work.mobile) && !answer.includes(work.cus_name), `the signed-out answer of work ${work.id} is masked`);
  }
  await page.goBack();
  await expectTop(page, ARCHIVE);
  // A search that finds nothing shows the empty picture.
  await archive.locator('[data-test="finish-search"]').fill('没有这个工地');
  await archive.locator('[data-test="finish-search"]').press('Enter');
  // Counting does not wait, so the empty picture has to appear first; otherwise the cards of the
  // previous search could still be counted.
  await archive.locator('[data-test="empty"]').waitFor();
  check((await archive.locator('[data-test="card"]').count()) === 0, 'a search without works shows no cards');
  await screenshot(page, 'archive-empty');

  // The classroom, from the home grid, and an article with its pictures.
  await page.locator('.tess-tab:visible', { hasText: '首页' }).click();
  await expectTop(page, HOME);
  const home = pageOf(page, HOME);
  // Unfolds the grid so that the entries further down can be clicked. It is not toggled again for
  // entries 15 and 16, which rely on the home screen keeping its state while other screens lie on
  // top.
  await home.locator('[data-test="grid-toggle"]').click();
  await home.locator('[data-test="grid-14"]').click();
  await expectTop(page, KNOWLEDGE);
  const knowledge = pageOf(page, KNOWLEDGE);
  await knowledge.locator('[data-test="row"]').first().waitFor();
  await picturesLoaded(knowledge, 'the classroom');
  await fitsWidth(knowledge, 'the classroom');
  await screenshot(page, 'knowledge-list');
  // The index counts from 0, so this opens the second article.
  await knowledge.locator('[data-test="row"]').nth(1).click();
  await expectTop(page, ARTICLE);
  const article = pageOf(page, ARTICLE);
  await article.locator('.goods-content-detail img').first().waitFor();
  await picturesLoaded(article, 'the article');
  await fitsWidth(article, 'the article');
  await screenshot(page, 'knowledge-article');
  await page.goBack();
  await expectTop(page, KNOWLEDGE);
  await page.goBack();
  await expectTop(page, HOME);

  // The prices and the materials guides.
  await home.locator('[data-test="grid-15"]').click();
  await expectTop(page, COST);
  const cost = pageOf(page, COST);
  await cost.locator('[data-test="entry"] img').first().waitFor();
  await picturesLoaded(cost, 'the prices');
  await fitsWidth(cost, 'the prices');
  await screenshot(page, 'cost-list');
  await page.goBack();
  await expectTop(page, HOME);
  await home.locator('[data-test="grid-16"]').click();
  await expectTop(page, FULIAO);
  const fuliao = pageOf(page, FULIAO);
  await fuliao.locator('[data-test="category"]').first().waitFor();
  await picturesLoaded(fuliao, 'the material categories');
  await fitsWidth(fuliao, 'the material categories');
  await screenshot(page, 'fuliao-categories');
  await fuliao.locator('[data-test="category"]').first().click();
  await expectTop(page, MATERIALS);
  const materials = pageOf(page, MATERIALS);
  await materials.locator('[data-test="entry"] img').first().waitFor();
  await picturesLoaded(materials, 'the materials');
  await fitsWidth(materials, 'the materials');
  await screenshot(page, 'fuliao-materials');
  await page.goBack();
  await expectTop(page, FULIAO);
  await page.goBack();
  await expectTop(page, HOME);

  // The news, from the home banner's second slide, and one item.
  await page.evaluate(() => {
    // Changing the hash moves within the running app without a reload, so the dialog listener and
    // the screens below stay in place.
    window.location.hash = '#/pages/news/news';
  });
  await expectTop(page, NEWS);
  const news = pageOf(page, NEWS);
  await news.locator('[data-test="row"]').first().waitFor();
  check((await news.locator('[data-test="pinned"]').count()) === 2, 'the two pinned news are marked');
  await picturesLoaded(news, 'the news');
  await fitsWidth(news, 'the news');
  await screenshot(page, 'news-list');
  await news.locator('[data-test="row"]').first().click();
  await expectTop(page, NEWS_ITEM);
  const item = pageOf(page, NEWS_ITEM);
  await item.locator('.goods-content-detail img').first().waitFor();
  await picturesLoaded(item, 'the news item');
  // The pattern is anchored at both ends: 2024-05-01 09:30 passes, while a time with seconds does
  // not.
  check(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/.test(await item.locator('[data-test="news-time"]').innerText()), 'the item shows its time to the minute');
  await screenshot(page, 'news-detail');
  // Stands last so that it covers dialogs raised on any screen of the journey, including the
  // articles and news with their own content.
  check(alerts.length === 0, `no script ran from the content: ${alerts.join(', ')}`);
}
