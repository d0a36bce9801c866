/*
 * Follows a new visitor from the splash screen through the home map, the worker search, the choice
 * of a district and the crew and team searches, ending on a finished work opened from the map. It
 * is one continuous session: the search keeps its sort while a filter and a second page are added,
 * and the grid unfolded early on is still needed for the crew and team entries later. Lists are
 * judged by the text on their cards, which small helpers collect and turn into numbers. Since
 * reading card texts does not wait, each reading follows a wait for the state it should show.
 */
import type { Locator, Page } from 'playwright-core';
import { check, expectTop, pageOf, screenshot } from './support';

const HOME = 'pages/index/index';
const SPLASH = 'pages/splash/splash';
const WORKERS = 'pages/search-worker/search-worker';
const CITIES = 'pages/setdistrict/setdistrict';
const DISTRICTS = 'pages/setdistrict2/setdistrict2';
/** Qingdao, 市南区: the backend's reverse geocoder names it. */
const QINGDAO = { latitude: 36.0671, longitude: 120.3826 };

const cardTexts = (screen: Locator) => screen.locator('[data-test="card"]').allInnerTexts();
/**
 * Gives 12 for a card reading 完成工程数：12. Without the caption the result is NaN, which fails every
 * comparison, so a card that lacks its number cannot slip through the sort or head count checks.
 * The caption goes into the pattern as it is, so it must hold no characters special to regular
 * expressions.
 */
const numberAfter = (text: string, caption: string) => Number(new RegExp(`${caption}(\\d+)`).exec(text)?.[1] ?? Number.NaN);

/** Picks an entry in the open bottom picker and confirms it. */
async function pick(page: Page, text: string): Promise<void> {
  // Other popups can be in the page at the same time, so only those holding a picker count, and
  // the last of them is taken.
  const popup = page.locator('.van-popup').filter({ has: page.locator('.van-picker') }).last();
  await popup.waitFor({ state: 'visible' });
  await popup.locator('.van-picker-column__item', { hasText: text }).first().click();
  // The column needs a moment to roll to the clicked entry before it is confirmed.
  await page.waitForTimeout(400);
  await popup.locator('.van-picker__confirm').click();
  // A popup still closing could cover whatever the caller clicks next.
  await popup.waitFor({ state: 'hidden' });
}

/**
 * The way into the marketplace: home → a category → the worker search, sorted by finished
 * projects, filtered by province, scrolled to a second page; then a district chosen from the home
 * title bar, back on the home screen with the new label.
 */
export async function run(page: Page, baseUrl: string): Promise<void> {
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation(QINGDAO);
  // Nothing is stored beforehand, which is why the journey begins on the splash screen and has to
  // make the choice there.
  await page.goto(baseUrl);
  await expectTop(page, SPLASH);
  await pageOf(page, SPLASH).locator('[data-test="choose-yh"]').click();
  await expectTop(page, HOME);
  const home = pageOf(page, HOME);

  // The backend's categories replace the built-in four; the grid shows four until "更多".
  await home.locator('[data-test="top-1"]').waitFor();
  const folded = await home.locator('[data-test="grid"] .home-grid-text').allInnerTexts();
  check(folded.join('|') === '水电工|木工|找监理|找项目团队|更多', `the folded grid shows four entries and "更多", got ${folded.join('|')}`);
  await home.locator('[data-test="worker"]').first().waitFor();
  await home.locator('.leaflet-marker-icon').first().waitFor({ timeout: 5000 });
  check(await home.locator('.home-city').innerText() === '青岛市 ▼', 'the area map offers the map cities');
  // Every pin of the city, and no label drawn over another.
  const labels = await home.locator('.map-view-label').evaluateAll((elements) => elements.map((el) => {
    const { left, right, top, bottom } = el.getBoundingClientRect();
    // A label with hidden visibility still has a box on the page, so it must be flagged or it
    // would count as an overlap.
    return { left, right, top, bottom, shown: getComputedStyle(el).visibility !== 'hidden' };
  }));
  const shown = labels.filter((l) => l.shown);
  // Each pair is compared once, through i < j, and clashes only when it overlaps both across and
  // down. Labels that merely touch do not clash: one ending at 100 beside one starting at 100
  // fails the strict comparison.
  const clash = shown.some((a, i) => shown.some((b, j) => i < j && a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom));
  // The minimum counts keep the overlap check meaningful, since a map with no visible labels would
  // have no clash either.
  check(labels.length >= 12 && shown.length >= 3 && !clash, `the map labels its pins without overlap: ${shown.length} of ${labels.length} shown, overlap ${clash}`);
  await screenshot(page, 'browse-home');
  await home.locator('[data-test="grid-toggle"]').click();
  check((await home.locator('[data-test="grid-toggle"]').innerText()).includes('收起'), 'the unfolded grid offers "收起"');
  await screenshot(page, 'browse-home-grid-open');

  // A category: the featured "找工匠" opens the worker search over every trade.
  await home.locator('[data-test="top-1"]').click();
  await expectTop(page, WORKERS);
  const search = pageOf(page, WORKERS);
  await search.locator('[data-test="card"]').first().waitFor();
  check((await search.locator('[data-test="card"]').count()) === 10, 'the first page holds ten workers');
  await screenshot(page, 'browse-search-workers');

  // "工程量": by finished projects, most first.
  const firstBefore = (await cardTexts(search))[0];
  await search.locator('[data-test="bar-finished"]').click();
  await search.locator('[data-test="bar-finished"]', { hasText: '▼' }).waitFor();
  // Waits for a first card whose count does not begin with 0. A count of 10 is fine, because the
  // colon is then followed by 1.
  await page.waitForFunction((route) => {
    const card = document.querySelector(`.tess-page[data-route="${route}"] [data-test="card"]`);
    return card !== null && !card.textContent?.includes('完成工程数：0');
  }, WORKERS);
  await page.waitForFunction(([route, before]) => document.querySelector(`.tess-page[data-route="${route}"] [data-test="card"]`)?.textContent !== before, [WORKERS, firstBefore] as const);
  const finished = (await cardTexts(search)).map((t) => numberAfter(t, '完成工程数：'));
  // Equal neighbours are allowed: 9,7,7,3 passes, 7,9 does not.
  check(finished.every((n, i) => i === 0 || n <= finished[i - 1]!), `sorted by finished projects, most first: ${finished.join(',')}`);
  check(await search.locator('[data-test="bar-finished"]').evaluate((el) => el.classList.contains('is-active')), 'the finished-projects sort is marked');

  // "筛选" → "户籍地区" → 山东省: only workers from Shandong, still sorted.
  await search.locator('[data-test="bar-filter"]').click();
  await search.locator('[data-test="filter-panel"]').waitFor();
  await search.locator('[data-test="filter-aid"]').click();
  await pick(page, '山东省');
  await search.locator('[data-test="filter-aid"]', { hasText: '山东省' }).waitFor();
  // This wait comes before the panel is confirmed, so the list has to follow the choice while the
  // panel is still open. Asking for exactly ten cards rules out an empty or half-filled list, for
  // which every() alone could be true.
  await page.waitForFunction((route) => {
    const cards = [...document.querySelectorAll(`.tess-page[data-route="${route}"] [data-test="card"]`)];
    return cards.length === 10 && cards.every((c) => c.textContent?.includes('户籍：山东省'));
  }, WORKERS);
  await screenshot(page, 'browse-search-filter');
  await search.locator('[data-test="filter-ok"]').click();
  // Waits until the panel is gone from the page, so that it cannot lie over the list about to be
  // scrolled.
  await search.locator('[data-test="filter-panel"]').waitFor({ state: 'detached' });

  // Scrolling to the bottom loads page 2 with the same filter and sort.
  await search.locator('.tess-page-scroller').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  // Index 10 is the eleventh card, which exists only once a second page has been added to the
  // first ten.
  await search.locator('[data-test="card"]').nth(10).waitFor();
  const all = await cardTexts(search);
  check(all.every((t) => t.includes('户籍：山东省')), 'page 2 keeps the province filter');
  const sorted = all.map((t) => numberAfter(t, '完成工程数：'));
  // The list holds both pages, so the step from the tenth card to the eleventh is checked too.
  check(sorted.every((n, i) => i === 0 || n <= sorted[i - 1]!), `page 2 keeps the sort: ${sorted.join(',')}`);
  await screenshot(page, 'browse-search-page2');

  // Back home; the district from the title bar.
  await search.locator('.tess-titlebar-back').click();
  await expectTop(page, HOME);
  check((await home.locator('.tess-titlebar-location').innerText()).trim() === '市南区', 'the home title bar shows the located district');
  await home.locator('.tess-titlebar-button[data-button="1"]').click();
  await expectTop(page, CITIES);
  const cities = pageOf(page, CITIES);
  await cities.locator('[data-test="located"]', { hasText: '市南区' }).waitFor();
  await cities.locator('[data-test="letter-Q"]').click();
  // The letter jump may take several frames, so the position is polled until the Q heading lies
  // within 2 pixels of the top of the scrolling area, for at most 3 seconds. The function runs in
  // the page and cannot see the constants here, so the route is passed in.
  await page.waitForFunction((route) => {
    const scroller = document.querySelector(`.tess-page[data-route="${route}"] .tess-page-scroller`);
    const header = scroller?.querySelector('[data-group="Q"]');
    if (!scroller || !header) return false;
    return Math.abs(header.getBoundingClientRect().top - scroller.getBoundingClientRect().top) < 2;
  }, CITIES, { timeout: 3000 });
  await screenshot(page, 'browse-setdistrict');
  await cities.locator('[data-test="place-青岛"]').click();
  await expectTop(page, DISTRICTS);
  const districts = pageOf(page, DISTRICTS);
  await districts.locator('[data-test="place-崂山区"]').waitFor();
  await screenshot(page, 'browse-setdistrict2');
  await districts.locator('[data-test="place-崂山区"]').click();
  await expectTop(page, HOME);
  await home.locator('.tess-titlebar-location', { hasText: '崂山区' }).waitFor();
  // A missing entry becomes an empty text, which fails the check instead of raising an error.
  check((await page.evaluate(() => window.localStorage.getItem('city') ?? '')).includes('青岛'), 'the city is stored as the city list names it');
  await screenshot(page, 'browse-home-district');

  // The crew and team searches from the grid, with their head counts. The first crew page is held
  // back a moment: until it arrives the list shows cards in outline, not the empty picture.
  let releaseCrews: (() => void) | undefined;
  // The promise works as a gate: its resolve function is kept outside so that the loop below can
  // open it at the right moment.
  const crewsHeld = new Promise<void>((resolve) => {
    releaseCrews = resolve;
  });
  await page.route('**/service', async (route) => {
    // Only requests whose body names the crew list are held; the others pass at once. After the
    // release the promise stays resolved, so later crew requests are not delayed, although this
    // handler remains in place.
    if (route.request().postData()?.includes('banzu_getlist')) await crewsHeld;
    await route.continue();
  });
  for (const [grid, route, name] of [['grid-7', 'pages/search-banzu/search-banzu', 'banzu'], ['grid-6', 'pages/search-team/search-team', 'team']] as const) {
    await home.locator(`[data-test="${grid}"]`).click();
    await expectTop(page, route);
    const screen = pageOf(page, route);
    if (name === 'banzu') {
      await screen.locator('[data-test="list-waiting"]').waitFor();
      check(await screen.locator('[data-test="empty"]').count() === 0, 'a list still loading shows no empty picture');
      await screenshot(page, 'browse-search-waiting');
      // Must come after the checks on the waiting list and before the wait for cards, which would
      // otherwise never be met.
      releaseCrews?.();
    }
    await screen.locator('[data-test="card"]').first().waitFor();
    const counts = (await cardTexts(screen)).map((t) => numberAfter(t, '人数：'));
    // A missing head count is NaN, and NaN >= 1 is false, so it fails here as well.
    check(counts.every((n) => n >= 1), `every ${name} card shows its head count: ${counts.join(',')}`);
    check((await screen.locator('[data-test="bar-worktype"]').count()) === (name === 'banzu' ? 1 : 0), `the ${name} bar has the work-type picker or not`);
    await screenshot(page, `browse-search-${name}`);
    // Each round has to end on the home screen, because the next grid entry and the map marker are
    // both clicked there.
    await screen.locator('.tess-titlebar-back').click();
    await expectTop(page, HOME);
  }

  // A marker's callout opens the finished work.
  const marker = home.locator('.leaflet-marker-icon').first();
  await marker.scrollIntoViewIfNeeded();
  // The event goes straight to the marker element, so a neighbouring pin or label lying over it
  // cannot take the click.
  await marker.dispatchEvent('click');
  await home.locator('[data-test="callout"]').click();
  await expectTop(page, 'pages/finish/detail');
}
