/*
 * Follows one order's photos from upload to the public archive and the map. The order is inserted
 * directly, then the backend's own routes add the photos, complete the order and store a review,
 * because completion is what creates the finished work looked up afterwards. The browser part
 * reads those results as the customer at two screen sizes, then opens the craftsman's upload
 * screen in a separate context. The last step asks for the map list and compares the pin with the
 * booked coordinates.
 */
import type { Page } from 'playwright-core';
import { callService, check, expectTop, pageOf, screenshot, seedLocalStore, signInByCode, type JourneyBackend } from './support';

const DETAIL = 'pages/project/detail';
const ENTRY = 'pages/finish/detail';
/**
 * The first size doubles as the marker for the first round of each loop, compared by identity, and
 * as the craftsman's starting viewport.
 */
const SIZES = [{ width: 390, height: 844 }, { width: 360, height: 640 }] as const;
const CUSTOMER = '13900000611';
const CRAFTSMAN = '13900000612';
/** Where the customer booked: a house, to the metre. */
const HOUSE = { latitude: '36.10723', longitude: '120.46618' };

/**
 * Sends the request to the backend in process, without a browser. The completion of the order goes
 * this way, while the uploads and the review go through `callService`.
 */
async function rest(backend: JourneyBackend, path: string, payload: Record<string, unknown>) {
  const res = await backend.app.inject({ method: 'POST', url: `/api/v1/${path}`, payload });
  return res.json() as { msg: string };
}

/**
 * A craftsman's order from its photos to the archive: the order detail shows its photos and the
 * review's as a strip of thumbnails whose tap previews the tapped picture; once completed, the
 * finished work names no customer in its title, groups the photos by the category they were
 * uploaded under, and the home map pins it to the neighbourhood, not the house.
 */
export async function run(page: Page, baseUrl: string, backend: JourneyBackend): Promise<void> {
  const customer = await signInByCode(backend, CUSTOMER);
  const craftsman = await signInByCode(backend, CRAFTSMAN);
  const db = backend.app.tessaro.db;
  // Both names are set before the order is completed, since the checks on the finished work look
  // for them: the customer's must be gone from the title, the craftsman's must stand as designer.
  await db.updateTable('users').set({ nickname: '周女士' }).where('id', '=', customer.id).execute();
  await db.updateTable('users').set({ nickname: '陈师傅' }).where('id', '=', craftsman.id).execute();
  // Stored pictures of the demo data stand in for the craftsman's uploads.
  const stored = (await db.selectFrom('orders').select('imgs').where('imgs', '!=', '').execute())
    .flatMap((row) => row.imgs.split('|')).filter((p) => p.startsWith('/uploads/'));
  // Five different pictures are needed, so repeats are dropped first. Indexes 0 to 2 go to the
  // kitchen, 3 is uploaded without a category and 4 appears only in the review.
  const photos = [...new Set(stored)].slice(0, 5);
  check(photos.length === 5, 'the demo data hold stored pictures');
  const order = await db.insertInto('orders').values({
    uid: customer.id, type: 0, title: '周女士的水电工项目工程', status: 2, ispay: 1, worker_id: craftsman.id, worktype: 1,
    address: '海尔路 1 号', mobile: CUSTOMER, city: '青岛市', district: '崂山区', yydate: '2027-01-03', created_at: Math.floor(Date.now() / 1000) - 86400 * 5,
    ...HOUSE,
  }).returning('id').executeTakeFirstOrThrow();
  // Order photos must be the craftsman's own uploads, as the upload route records them.
  await db.insertInto('image_uploads').values(photos.slice(0, 4).map((path) => ({ path, uid: craftsman.id, created_at: Math.floor(Date.now() / 1000) })))
    .onConflict((oc) => oc.column('path').doNothing()).execute();
  // The id is looked up by its label, so the journey does not depend on how the categories are
  // numbered. It throws if the label does not exist.
  const kitchen = await db.selectFrom('image_categories').select('id').where('text', '=', '厨房').executeTakeFirstOrThrow();
  const signedCraftsman = { uid: craftsman.id, token: craftsman.token, project_id: order.id };
  check((await callService(backend, 'project_upload_imgs', { ...signedCraftsman, imgs: photos.slice(0, 3), catid: kitchen.id })).msg === 'ok', 'kitchen photos uploaded');
  // Leaving `catid` out is the case under test: this picture must turn up under 其他 in the archive.
  check((await callService(backend, 'project_upload_imgs', { ...signedCraftsman, imgs: photos.slice(3, 4) })).msg === 'ok', 'a photo uploaded without a category');
  check((await rest(backend, 'project/pro', { uid: customer.id, token: customer.token, action: 'mod', id: order.id, status: 3 })).msg === 'ok', 'the customer completes the order');
  // `photos[0]` is already one of the order's pictures and is used again on purpose. The review
  // must still show two pictures and the order's strip must stay at four.
  const reviewed = await callService(backend, 'project_service_pingjia', {
    project_id: order.id, uid: customer.id, token: customer.token, imgs: [photos[4], photos[0]], score: 5, title: '好', desc: '水电走线整齐',
  });
  check(reviewed.msg === 'ok', `the review is written: ${reviewed.msg}`);
  const work = await db.selectFrom('finished_works').select('id').where('order_id', '=', order.id).executeTakeFirstOrThrow();

  await seedLocalStore(page, { sf: 'yh', user: JSON.stringify(customer) });
  for (const size of SIZES) {
    const at = `${size.width}x${size.height}`;
    await page.setViewportSize(size);
    await page.goto(`${baseUrl}/#/${DETAIL}?id=${order.id}`);
    // On the second round only the part after "#" differs from the current address, and such a
    // `goto` does not load the document again. The reload starts the app afresh at the new size.
    if (size !== SIZES[0]) await page.reload();
    await expectTop(page, DETAIL);
    const detail = pageOf(page, DETAIL);
    const strip = detail.locator('[data-test="photos"] img');
    // `evaluateAll` does not wait for elements, so the first image has to be in the document
    // before the sources are read.
    await strip.first().waitFor({ state: 'attached' });
    const sources = await strip.evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).getAttribute('src') ?? ''));
    // Three kitchen photos and one without a category make four, each asked for at the thumbnail
    // size.
    check(sources.length === 4 && sources.every((src) => src.endsWith('/w100x100')), `${at}: the photos are a strip of thumbnails: ${sources.join(', ')}`);
    const box = await strip.nth(3).boundingBox();
    const first = await strip.first().boundingBox();
    // The fourth thumbnail must sit at the same height as the first, to within a pixel. Had the
    // strip wrapped or stacked, its `y` would be larger.
    check(box !== null && first !== null && Math.abs(box.y - first.y) < 1 && box.height < 100, `${at}: the thumbnails stand side by side`);
    const reviewPhotos = detail.locator('[data-test="review-photos"] img');
    await reviewPhotos.first().scrollIntoViewIfNeeded();
    check((await reviewPhotos.count()) === 2, `${at}: the review photos are thumbnails too`);
    await screenshot(page, `work-photos-order-${at}`);
    // The tap opens the preview at the tapped picture, with every picture of the strip.
    await strip.nth(1).scrollIntoViewIfNeeded();
    await strip.nth(1).click();
    const preview = page.locator('.van-image-preview');
    await preview.waitFor({ state: 'visible' });
    // White space is removed so that "2 / 4" and "2/4" compare alike.
    const counter = (await preview.locator('.van-image-preview__index').innerText()).replace(/\s/g, '');
    check(counter === '2/4', `${at}: the preview starts at the tapped picture, reads ${counter}`);
    await screenshot(page, `work-photos-preview-${at}`);
    // A mouse cannot tap the preview shut: the screen starts afresh instead.
    await page.reload();
    await expectTop(page, DETAIL);
    // The locators made before the reload are still good, because each use looks the element up
    // anew.
    await reviewPhotos.first().waitFor({ state: 'attached' });
    await reviewPhotos.nth(1).scrollIntoViewIfNeeded();
    await reviewPhotos.nth(1).click();
    await preview.waitFor({ state: 'visible' });
    const reviewCounter = (await preview.locator('.van-image-preview__index').innerText()).replace(/\s/g, '');
    check(reviewCounter === '2/2', `${at}: the review preview starts at the tapped picture, reads ${reviewCounter}`);

    // The finished work: no name in its title, the photos under their categories.
    await page.goto(`${baseUrl}/#/${ENTRY}?id=${work.id}`);
    await expectTop(page, ENTRY);
    const entry = pageOf(page, ENTRY);
    await entry.locator('[data-test="photo-group"]').first().waitFor();
    const title = await entry.locator('[data-test="work-title"]').innerText();
    // The title bar may be missing or unreadable, in which case an empty string stands for it and
    // the check rests on the work's own title.
    const bar = await page.locator('.tess-page').last().locator('.tess-title, h1').first().innerText().catch(() => '');
    // Only the first character of the name survives: 周女士 becomes 周**. The full name must be absent
    // from the heading and from the bar.
    check(title === '周**的水电工项目工程' && !`${title}${bar}`.includes('周女士'), `${at}: the work's title names nobody: ${title} / ${bar}`);
    const groups = await entry.locator('[data-test="photo-group"]').evaluateAll((sections) => sections.map((s) => ({
      heading: s.querySelector('h2')?.textContent?.trim() ?? '', count: s.querySelectorAll('img').length,
    })));
    // Comparing the serialized lists fixes the order of the groups too, with 厨房 and its three
    // photos before 其他 and its one. The review's pictures must not add to either count.
    check(JSON.stringify(groups) === JSON.stringify([{ heading: '厨房', count: 3 }, { heading: '其他', count: 1 }]), `${at}: photos under their categories: ${JSON.stringify(groups)}`);
    const designer = await entry.locator('[data-test="fact-设计师"] dd').innerText();
    check(designer === '陈师傅', `${at}: the designer is the craftsman: ${designer}`);
    await screenshot(page, `work-photos-archive-${at}`);
  }

  // The craftsman's upload screen offers the categories, "其他" until he picks one.
  const other = await page.context().browser()!.newContext({ viewport: SIZES[0], deviceScaleFactor: 2, locale: 'zh-CN' });
  const craftsmanPage = await other.newPage();
  // The script runs before the app's code on each document load, so the sign-in is also in place
  // after the reload below. `user` is serialized twice because the stored value is itself a JSON
  // string, just as `sf` is stored with its quotes.
  await craftsmanPage.addInitScript((user) => {
    window.localStorage.setItem('sf', JSON.stringify('gj'));
    window.localStorage.setItem('user', user);
  }, JSON.stringify(JSON.stringify(craftsman)));
  for (const size of SIZES) {
    await craftsmanPage.setViewportSize(size);
    await craftsmanPage.goto(`${baseUrl}/#/pages/project/upload?id=${order.id}`);
    if (size !== SIZES[0]) await craftsmanPage.reload();
    await expectTop(craftsmanPage, 'pages/project/upload');
    const categories = pageOf(craftsmanPage, 'pages/project/upload').locator('[data-test="category"]');
    await categories.filter({ hasText: '厨房' }).waitFor();
    const checked = await categories.evaluateAll((buttons) => buttons.filter((b) => b.getAttribute('aria-checked') === 'true').map((b) => b.textContent?.trim()));
    // `join` on a single entry gives the bare label, so a second checked category or none at all
    // fails the comparison.
    check(checked.join() === '其他', `${size.width}x${size.height}: "其他" is chosen until the craftsman picks: ${checked.join()}`);
    await categories.filter({ hasText: '厨房' }).click();
    check(await categories.filter({ hasText: '厨房' }).getAttribute('aria-checked') === 'true', 'a tap picks a category');
    await screenshot(craftsmanPage, `work-photos-upload-${size.width}x${size.height}`);
  }
  await other.close();

  // The home map's pin: near the house, never on it.
  const pins = await page.evaluate(async () => {
    const res = await fetch('/service', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ action: 'finish_gethomelist', city: '青岛市' }) });
    return (await res.json() as { data: Array<{ id: number; latitude: string; longitude: string }> }).data;
  });
  const pin = pins.find((p) => p.id === work.id);
  check(pin !== undefined && pin.latitude !== HOUSE.latitude && pin.longitude !== HOUSE.longitude, `the pin is not the house: ${JSON.stringify(pin)}`);
  // One degree of latitude is about 111 km, so the difference in degrees times 111,000 gives
  // metres.
  const off = (a: string, b: string) => Math.abs(Number(a) - Number(b)) * 111_000;
  // Three decimals are the precision a pin may have. For the house at 36.10723, a pin at 36.107 is
  // 0.00023 degrees away, about 26 m, well inside the 400 m limit.
  check(off(pin.latitude, HOUSE.latitude) < 400 && /^\d+\.\d{3}$/.test(pin.latitude) && /^\d+\.\d{3}$/.test(pin.longitude), `the pin lies in the neighbourhood: ${JSON.stringify(pin)}`);
}
