/*
 * Follows one review from the customer's form to the craftsman's public detail, through the
 * craftsman's reply and back to the customer. The users' names, the resume and a finished, paid
 * order are written straight to the database, so the journey starts where a review is due; the
 * review and the reply themselves go through the screens. Two browser contexts keep the two
 * sign-ins apart while both talk to the same backend. Each stage looks for what the one before it
 * stored, so the stages cannot be reordered. At the end the stored totals are compared with the
 * single review given.
 */
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { check, expectTop, pageOf, screenshot, seedLocalStore, signInByCode, type JourneyBackend } from './support';

const DETAIL = 'pages/project/detail';
const REVIEW = 'pages/project/pingjia';
const WORKER = 'pages/worker-detail/worker-detail';
const ME = 'pages/me/me';
const RECEIVED = 'pages/worker-evaluation/worker-evaluation';
const WRITTEN = 'pages/user-evaluation/user-evaluation';
const CUSTOMER = '13900000601';
const CRAFTSMAN = '13900000602';

/**
 * Passes at once when the document holds no toast, because every() is true for an empty list.
 */
async function toastsGone(page: Page): Promise<void> {
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('.van-toast')].every((el) => getComputedStyle(el).display === 'none'));
}

async function shot(page: Page, name: string): Promise<void> {
  await toastsGone(page);
  await screenshot(page, `reviews-${name}`);
}

/**
 * Draws one PNG per label in memory and hands them to the file chooser that the trigger opens. For
 * the labels "卫生间" and "厨房" it makes 卫生间.png on #5B8DB8 and 厨房.png on #C38D5B, so the two photos
 * can be told apart in screenshots. A label goes into the SVG as it stands and must not contain
 * characters such as & or <.
 */
async function pickPhotos(page: Page, trigger: () => Promise<void>, labels: string[]): Promise<void> {
  const files = await Promise.all(labels.map(async (label, i) => ({
    name: `${label}.png`,
    mimeType: 'image/png',
    buffer: await sharp({ create: { width: 480, height: 360, channels: 3, background: i % 2 === 0 ? '#5B8DB8' : '#C38D5B' } })
      .composite([{ input: Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="480" height="360"><text x="50%" y="54%" font-size="48" fill="#fff" text-anchor="middle">${label}</text></svg>`) }])
      .png().toBuffer(),
  })));
  // The wait starts before the trigger and is awaited after it; a chooser that opened before
  // anyone listened would be missed.
  const chooser = page.waitForEvent('filechooser');
  await trigger();
  await (await chooser).setFiles(files);
}

/** Every thumbnail inside the locator has loaded from the square style. */
async function thumbsLoaded(page: Page, selector: string, what: string): Promise<void> {
  // The length test is needed because every() accepts an empty list. A broken image also reports
  // complete, so its natural width has to be above zero too. The selector is passed as an argument
  // because the function runs in the page and cannot see variables out here.
  await page.waitForFunction((sel) => {
    const images = [...document.querySelectorAll<HTMLImageElement>(sel)];
    return images.length > 0 && images.every((img) => img.complete && img.naturalWidth > 0);
  }, selector);
  const sources = await page.locator(selector).evaluateAll((images) => images.map((img) => (img as HTMLImageElement).src));
  check(sources.every((src) => src.endsWith('/w100x100')), `${what}: thumbnails come in the square style, got ${sources.join(', ')}`);
}

/**
 * Reviews where people choose, on two phones: the customer reviews a finished order with two
 * photos; the craftsman's public detail shows the new average and the review at once; the
 * craftsman answers it from "评价管理"; the customer sees the answer in "我的评价", which opens the order.
 */
export async function run(page: Page, baseUrl: string, backend: JourneyBackend): Promise<void> {
  const customer = await signInByCode(backend, CUSTOMER);
  const craftsman = await signInByCode(backend, CRAFTSMAN);
  const db = backend.app.tessaro.db;
  await db.updateTable('users').set({ nickname: '吴女士' }).where('id', '=', customer.id).execute();
  await db.updateTable('users').set({ nickname: '郑师傅' }).where('id', '=', craftsman.id).execute();
  // The resume has a score of 4 and three finished jobs but no review behind them. The detail must
  // still say "暂无评价" at first, so the rating shown has to come from reviews and not from this
  // score.
  await db.insertInto('resumes').values({ uid: craftsman.id, realname: '郑国强', worktype: 1, score: 4, finished: 3 }).execute();
  const now = Math.floor(Date.now() / 1000);
  // Status 3 with the payment made is the state in which the detail offers "待评价" to the customer.
  // The times are in seconds: created 20 days ago, last changed one day ago.
  const order = await db.insertInto('orders').values({
    uid: customer.id, type: 0, worker_id: craftsman.id, worktype: 1, title: '吴女士的水电工项目工程', status: 3, ispay: 1, deposit_cents: 20000,
    address: '市南区香港中路 8 号', mobile: '13800000001', latitude: '36.0671', longitude: '120.3826', city: '青岛市', district: '市南区',
    yydate: '2026-12-20', created_at: now - 86400 * 20, updated_at: now - 86400,
  }).returning('id').executeTakeFirstOrThrow();

  const customerPage = page;

  // The sign-in answer was fetched before the nickname was updated in the database, so the name is
  // merged in here.
  await seedLocalStore(customerPage, { user: JSON.stringify({ ...customer, nickname: '吴女士' }), sf: 'yh' });
  const browser = page.context().browser();
  // Playwright types browser() as possibly null; this check stops the journey with a clear message
  // and lets the code below use the value.
  check(browser !== null, 'the journey runs in a browser it can open a second phone in');
  const craftsmanContext = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'zh-CN' });
  const craftsmanPage = await craftsmanContext.newPage();
  // The runner listens for errors only on the page it hands in, so this second page needs its own
  // list, which is examined at the end.
  const craftsmanErrors: string[] = [];
  craftsmanPage.on('pageerror', (error) => craftsmanErrors.push(error.message));
  await seedLocalStore(craftsmanPage, { user: JSON.stringify({ ...craftsman, nickname: '郑师傅' }), sf: 'gj' });

  try {
    // Before any review the detail says so.
    await customerPage.goto(`${baseUrl}/#/${WORKER}?id=${craftsman.id}&typename=${encodeURIComponent('水电工')}`);
    await expectTop(customerPage, WORKER);
    let worker = pageOf(customerPage, WORKER);
    await worker.locator('[data-test="detail-rating"]').filter({ hasText: '暂无评价' }).waitFor();

    // The customer reviews the finished order with two photos.
    await customerPage.goto(`${baseUrl}/#/${DETAIL}?id=${order.id}`);
    await expectTop(customerPage, DETAIL);
    const detail = pageOf(customerPage, DETAIL);
    await detail.locator('[data-test="bar-right"]').filter({ hasText: '待评价' }).click();
    await expectTop(customerPage, REVIEW);
    const review = pageOf(customerPage, REVIEW);
    // Four stars from a single review give the average expected later: 4 / 1, shown as "4.0分".
    await review.locator('[data-test="star-4"]').click();
    await pickPhotos(customerPage, () => review.locator('[data-test="upload-add"]').click(), ['卫生间', '厨房']);
    // Submitting has to wait until both uploads have succeeded. The selector is limited to the
    // review page's route so that upload entries of another page in the document are not counted.
    await customerPage.waitForFunction((route) => document.querySelectorAll(`.tess-page[data-route="${route}"] [data-test="upload-entry"][data-status="success"]`).length === 2, REVIEW);
    await review.locator('[data-test="review-text"]').fill('郑师傅做事细致，水管走线整齐，收尾干净。');
    await shot(customerPage, '1-customer-review');
    await review.locator('[data-test="submit"]').click();
    await expectTop(customerPage, DETAIL);
    // The form returns to the detail by itself, and its button must have changed from "待评价" to
    // "已评价" without a reload by the journey.
    await detail.locator('[data-test="bar-right"]').filter({ hasText: '已评价' }).waitFor();

    // The craftsman's detail shows the new average and the review with its photos at once.
    await customerPage.goto(`${baseUrl}/#/${WORKER}?id=${craftsman.id}&typename=${encodeURIComponent('水电工')}`);
    await expectTop(customerPage, WORKER);
    worker = pageOf(customerPage, WORKER);
    await worker.locator('[data-test="detail-rating"]').filter({ hasText: '4.0分 · 1条评价' }).waitFor();
    const shown = worker.locator('[data-test="detail-reviews"] [data-test="review"]');
    await shown.filter({ hasText: '郑师傅做事细致' }).waitFor();
    // "吴女士" must appear as "吴**", with only the first character kept. innerText() also fails if
    // more than one review matches, so exactly one is on the page.
    check((await shown.locator('.review-name').innerText()) === '吴**', 'the author shows masked');
    await thumbsLoaded(customerPage, `.tess-page[data-route="${WORKER}"] [data-test="review-photo"]`, 'the detail');
    check((await shown.locator('[data-test="review-photo"]').count()) === 2, 'both photos show as thumbnails');
    await worker.locator('[data-test="detail-reviews"]').scrollIntoViewIfNeeded();
    await shot(customerPage, '2-detail-reviews');
    // A thumbnail opens the preview at full size.
    await shown.locator('[data-test="review-photo"]').nth(1).click();
    await customerPage.locator('.van-image-preview').waitFor({ state: 'visible' });
    await shot(customerPage, '3-preview');
    const previewed = await customerPage.locator('.van-image-preview img').evaluateAll((images) => images.map((img) => (img as HTMLImageElement).src));
    // The same photos end in /w600 here and in /w100x100 as thumbnails, so the ending shows which
    // size was asked for.
    check(previewed.length === 2 && previewed.every((src) => src.endsWith('/w600')), `the preview shows both photos at full size, got ${previewed.join(', ')}`);

    // The craftsman answers it from "评价管理".
    await craftsmanPage.goto(`${baseUrl}/#/${ME}`);
    await expectTop(craftsmanPage, ME);
    await pageOf(craftsmanPage, ME).locator('.van-cell', { hasText: '评价管理' }).click();
    await expectTop(craftsmanPage, RECEIVED);
    const received = pageOf(craftsmanPage, RECEIVED);
    const card = received.locator('[data-test="review-card"]').filter({ hasText: '郑师傅做事细致' });
    // Seeing the marker now gives the later check for its absence a meaning.
    await card.locator('[data-test="review-unanswered"]').waitFor();
    await shot(craftsmanPage, '4-craftsman-received');
    await card.locator('[data-test="review"]').click();
    await craftsmanPage.locator('[data-test="reply-input"]').fill('谢谢吴女士，保修期内有问题随时找我。');
    // With the network cut the reply says so and its popup stays, with the text typed.
    await craftsmanPage.context().setOffline(true);
    await craftsmanPage.locator('[data-test="reply-send"]').click();
    await craftsmanPage.locator('.van-toast').filter({ hasText: '网络不可用，请稍后重试' }).waitFor();
    check(await craftsmanPage.locator('[data-test="reply-input"]').inputValue() === '谢谢吴女士，保修期内有问题随时找我。', 'the reply stays typed after a failure');
    // The text is still in the field, so the next tap sends the same reply without typing it
    // again.
    await craftsmanPage.context().setOffline(false);
    // On a slow link the button shows the reply pending and takes no second tap; one reply is stored.
    const replies: string[] = [];
    // Registered after the offline attempt, so that failed try is not counted. Each matching
    // request is noted and held for 1.5 seconds before it goes on to the backend, which keeps the
    // pending state on screen long enough to be checked.
    await craftsmanPage.route(/\/api\/v1\/issue\/pro/, async (route) => {
      replies.push(route.request().postData() ?? '');
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    await craftsmanPage.locator('[data-test="reply-send"]').click();
    await craftsmanPage.locator('[data-test="reply-send"][aria-busy="true"]').waitFor();
    // isDisabled() does not wait, so it follows the wait for the busy state and has to run while
    // the request is still held.
    check(await craftsmanPage.locator('[data-test="reply-send"]').isDisabled(), 'the reply button is disabled while its call is open');
    // The reply showing in the card means the held call has been answered; only then is the route
    // removed and the count of requests final.
    await card.locator('[data-test="review-reply"]').filter({ hasText: '谢谢吴女士' }).waitFor();
    await craftsmanPage.unroute(/\/api\/v1\/issue\/pro/);
    check(replies.length === 1, `one reply went out on the slow link, got ${replies.length}`);
    check((await card.locator('[data-test="review-unanswered"]').count()) === 0, 'the answered review is no longer marked');
    await shot(craftsmanPage, '5-craftsman-answered');

    // The customer sees the answer in "我的评价", and the review opens its order.
    await customerPage.goto(`${baseUrl}/#/${ME}`);
    await expectTop(customerPage, ME);
    await pageOf(customerPage, ME).locator('.van-cell', { hasText: '我的评价' }).click();
    await expectTop(customerPage, WRITTEN);
    const written = pageOf(customerPage, WRITTEN);
    const mine = written.locator('[data-test="review-card"]').filter({ hasText: '郑师傅做事细致' });
    await mine.locator('[data-test="review-reply"]').filter({ hasText: '谢谢吴女士' }).waitFor();
    await thumbsLoaded(customerPage, `.tess-page[data-route="${WRITTEN}"] [data-test="review-photo"]`, 'my reviews');
    await shot(customerPage, '6-customer-mine');
    // Tapping the review's text must lead to the order's detail, where the same reply is shown
    // again.
    await mine.locator('[data-test="review-text"]').click();
    await expectTop(customerPage, DETAIL);
    await pageOf(customerPage, DETAIL).locator('[data-test="review-reply"]').filter({ hasText: '谢谢吴女士' }).waitFor();

    // One review of four stars must leave n = 1 and score_sum = 4. The resume's seeded score and
    // finished count must not have found their way into these totals, and a missing row throws.
    const totals = await db.selectFrom('review_totals').select(['n', 'score_sum']).where('kind', '=', 0).where('party_id', '=', craftsman.id).executeTakeFirstOrThrow();
    check(totals.n === 1 && totals.score_sum === 4, `the kept totals hold the one review, got ${JSON.stringify(totals)}`);
    // Checked after the last step so that errors from the whole visit count, including those that
    // did not stop a step.
    if (craftsmanErrors.length > 0) throw new Error(`errors in the craftsman's page:\n  ${craftsmanErrors.join('\n  ')}`);
  } finally {
    // Runs after a failure as well, so the second phone does not stay open in the browser, which
    // the runner uses for the next journeys too.
    await craftsmanContext.close();
  }
}
