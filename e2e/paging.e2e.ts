import type { Page, Request } from 'playwright-core';
import { check, expectTop, pageOf, screenshot, seedLocalStore } from './support';

const KNOWLEDGE = 'pages/knowledge/knowledge';
const CLASSROOM = `${KNOWLEDGE}?catid=1&catname=${encodeURIComponent('装修课堂')}`;
/** The eleventh article of the classroom: on the second page. */
const ELEVENTH = '瓷砖空鼓怎么判断';
const SIZES = [{ width: 390, height: 844 }, { width: 360, height: 640 }] as const;

/** The page a request asks of the classroom list; null for any other request. */
function classroomPage(request: Request): number | null {
  if (request.method() !== 'POST' || !new URL(request.url()).pathname.endsWith('/service')) return null;
  try {
    const body = JSON.parse(request.postData() ?? '') as { action?: string; page?: number };
    return body.action === 'knowledge_getlist' ? Number(body.page) : null;
  } catch {
    return null;
  }
}

/** The pages of the classroom list the app asked for, in order. */
function watchPages(page: Page): number[] {
  const asked: number[] = [];
  page.on('request', (request: Request) => {
    const body = classroomPage(request);
    if (body !== null) asked.push(body);
  });
  return asked;
}

/**
 * A list whose first page does not fill the phone asks for the next page by itself, once, and a
 * page asked for soon after the previous answer keeps the loading picture under the list while it
 * is on its way. At 390×844 ten rows of the classroom fill the screen exactly; at 360×640 they
 * overflow and the list pages by scrolling as before.
 */
export async function run(page: Page, baseUrl: string): Promise<void> {
  await seedLocalStore(page, { sf: 'yh' });
  const asked = watchPages(page);
  // Page 2 takes a while, so the loading picture can be seen while it is on its way.
  await page.route('**/service', async (route) => {
    if ((classroomPage(route.request()) ?? 0) >= 2) await new Promise((done) => setTimeout(done, 1800));
    await route.continue();
  });
  for (const size of SIZES) {
    const at = `${size.width}×${size.height}`;
    await page.setViewportSize(size);
    asked.length = 0;
    // The second size starts the app afresh at the same address.
    if (size === SIZES[0]) await page.goto(`${baseUrl}/#/${CLASSROOM}`);
    else await page.reload();
    await expectTop(page, KNOWLEDGE);
    const list = pageOf(page, KNOWLEDGE);
    await list.locator('[data-test="row"]').nth(9).waitFor({ state: 'attached' });
    const scroller = list.locator('.tess-page-scroller');
    if (await scroller.evaluate((el) => el.scrollHeight > el.clientHeight + 1)) {
      // Rows past the screen: the list waits for the scroll, which comes at once.
      check(asked.join(',') === '1', `${at}: a list that overflows waits for the scroll, asked ${asked.join(',')}`);
      await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    }
    // Past the hide delay of page 1's answer, page 2 is still on its way: its picture stays.
    await page.waitForTimeout(1200);
    check(asked.includes(2), `${at}: page 2 is asked for, asked ${asked.join(',')}`);
    check(await list.locator('[data-test="loading"]').isVisible(), `${at}: the loading picture shows while page 2 is on its way`);
    await screenshot(page, `paging-loading-${size.width}x${size.height}`);
    await list.locator('[data-test="row"]', { hasText: ELEVENTH }).waitFor({ state: 'attached', timeout: 5000 });
    await page.waitForTimeout(800);
    check((await list.locator('[data-test="row"]').count()) > 10, `${at}: the second page shows under the first`);
    check(asked.filter((p) => p === 2).length === 1 && new Set(asked).size === asked.length, `${at}: each page asked for once: ${asked.join(',')}`);
    await list.locator('[data-test="row"]', { hasText: ELEVENTH }).scrollIntoViewIfNeeded();
    await screenshot(page, `paging-classroom-${size.width}x${size.height}`);
  }
  await page.unroute('**/service');
}
