/*
 * Checks that a form cannot be edited or saved before its stored record has arrived, and that a
 * save afterwards changes only the edited field. It does so twice, for the resume and for the crew
 * form, each on a fresh browser context. holdBack() must be set up before the page is opened;
 * run() then tries to type while the answer is held, calls release() and waits for the stored
 * value. countCalls() shows that no save went out in between, and the saved record is then read
 * back through the backend or its database.
 */
import type { Page, Route } from 'playwright-core';
import { check, expectTop, pageOf, screenshot, seedLocalStore, signInByCode, type JourneyBackend } from './support';

const RESUME = 'pages/jianli/jianli';
const CREW_FORM = 'pages/banzu-manage/banzu-manage';

/**
 * Holds the backend's answers to matching calls back until released, as on a stalled link: the
 * request reaches the backend at once, its answer reaches the page only later.
 */
async function holdBack(page: Page, pattern: RegExp) {
  // A promise runs its executor at once, so release is set before the next line, which is what the
  // ! relies on. The same holds for arrived below.
  let release!: () => void;
  const released = new Promise<void>((resolve) => { release = resolve; });
  let waiting = 0;
  let arrived!: () => void;
  const first = new Promise<void>((resolve) => { arrived = resolve; });
  await page.route(pattern, async (route: Route) => {
    // The counter only goes up, so it tells how many calls matched, not how many are still held.
    // Once released is resolved, later matching calls pass without a stop.
    waiting++;
    arrived();
    const response = await route.fetch();
    await released;
    // The body as the page would have read it; the compression of the original is not passed on.
    await route.fulfill({ status: response.status(), contentType: response.headers()['content-type'], body: await response.body() });
  });
  // waiting is a function so that callers read the current count; a plain number would stay at 0,
  // its value at this moment.
  return { release, waiting: () => waiting, first };
}

/** Another phone with nothing stored but the signed-in user; its page errors and failed calls are collected. */
async function freshPhone(page: Page, baseUrl: string, storage: Record<string, string>) {
  // A new context of the same browser shares no localStorage, cache or service worker with the
  // page passed in, so the app has no earlier copy of the record to show while the answer is held.
  const context = await page.context().browser()!.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'zh-CN' });
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 36.0671, longitude: 120.3826 });
  const phone = await context.newPage();
  const errors: string[] = [];
  phone.on('pageerror', (error) => errors.push(error.message));
  phone.on('response', (response) => {
    if (response.status() >= 400) errors.push(`${response.status()} ${response.url()}`);
  });
  await seedLocalStore(phone, storage);
  return { phone, errors };
}

/** Counts the page's calls whose address contains the text. */
function countCalls(page: Page, text: string) {
  let count = 0;
  page.on('request', (request) => {
    if (request.url().includes(text)) count++;
  });
  return () => count;
}

async function valueOf(page: Page, selector: string): Promise<string> {
  return page.locator(selector).last().inputValue();
}

async function waitForValue(page: Page, selector: string, value: string): Promise<void> {
  // The callback runs in the browser and cannot see local variables, so selector and value travel
  // as one argument. One matching input with the value is enough; after 5 seconds without one it
  // rejects.
  await page.waitForFunction(
    ([sel, v]) => [...document.querySelectorAll<HTMLInputElement>(sel)].some((input) => input.value === v),
    [selector, value] as const,
    { timeout: 5000 },
  );
}

async function getJson(backend: JourneyBackend, url: string): Promise<Record<string, unknown>> {
  const res = await backend.app.inject({ method: 'GET', url });
  return (res.json() as { data: Record<string, unknown> }).data;
}

/**
 * On a fresh phone (nothing stored on it) with the record's answer held back, "我的简历" and a
 * crew's form cannot be typed into or saved; once the record arrives, changing one field and
 * saving keeps every other stored field.
 */
export async function run(page: Page, baseUrl: string, backend: JourneyBackend): Promise<void> {
  const user = await signInByCode(backend, '13800000071');
  const db = backend.app.tessaro.db;
  // A resume saved from another phone, on the seeded craftsman's trade, age, years and place.
  const template = await db.selectFrom('resumes as r').innerJoin('users as u', 'u.id', 'r.uid').selectAll('r')
    .where('u.mobile', '=', '13800000002').executeTakeFirstOrThrow();
  // Removing the user's resume first leaves the inserted one as the only one. In that insert the
  // fields after the spread win over the template's, so uid is this user's and not the template
  // owner's.
  await db.deleteFrom('resumes').where('uid', '=', user.id).execute();
  await db.insertInto('resumes').values({
    ...template, uid: user.id, realname: '赵大海', idcard: '37020219880505123X', fengge: '轻奢、北欧', beizhu: '专做卫生间防水', college: '青岛理工大学',
  }).execute();
  const resumeUrl = `/api/v1/user/getbyuid?uid=${user.id}&token=${encodeURIComponent(String(user.token))}`;
  const before = await getJson(backend, resumeUrl);

  const { phone, errors } = await freshPhone(page, baseUrl, { sf: 'gj', user: JSON.stringify(user) });
  try {
    const held = await holdBack(phone, /\/api\/v1\/user\/getbyuid/);
    const saves = countCalls(phone, 'user/modinfo');
    await phone.goto(`${baseUrl}/#/${RESUME}`);
    await expectTop(phone, RESUME);
    const resume = pageOf(phone, RESUME);
    await resume.locator('[data-test="jl-loading"]').waitFor();
    await held.first;
    check(held.waiting() === 1, `the resume's record is held back (${held.waiting()} calls)`);
    // Typing into the empty form and tapping "保存" does nothing while the record is on its way.
    await resume.locator('[data-test="jl-realname"] input').click();
    // Raw key presses, because fill() would wait for the field to become editable instead of
    // showing that typing has no effect.
    await phone.keyboard.type('新名字');
    check(await valueOf(phone, '[data-test="jl-realname"] input') === '', 'the name field cannot be typed into before the record is in');
    check(await resume.locator('[data-test="jl-save"]').isDisabled(), '"保存" is disabled before the record is in');
    // force skips the wait for an enabled button; the save counter further down shows whether the
    // tap sent anything.
    await resume.locator('[data-test="jl-save"]').click({ force: true });
    await screenshot(phone, 'slowload-resume-held');

    held.release();
    await waitForValue(phone, '[data-test="jl-realname"] input', '赵大海');
    check(await resume.locator('[data-test="jl-loading"]').count() === 0, 'the loading line goes once the record is in');
    check(saves() === 0, `nothing was saved while the record was held back (${saves()} saves)`);
    check(await valueOf(phone, '[data-test="jl-idcard"] input') === '37020219880505123X', 'the stored identity number shows');
    await resume.locator('[data-test="jl-realname"] input').fill('赵海');
    await resume.locator('[data-test="jl-save"]').click();
    await phone.locator('.van-toast').filter({ hasText: '保存成功' }).waitFor();
    await screenshot(phone, 'slowload-resume-saved');
    const after = await getJson(backend, resumeUrl);
    // Setting realname after the spread keeps the key at its old place, so the JSON texts can be
    // compared; a field blanked or changed by the save makes them differ.
    check(JSON.stringify(after) === JSON.stringify({ ...before, realname: '赵海' }), `only the name changed: ${JSON.stringify(after)}`);
    check(errors.length === 0, `errors on the phone: ${errors.join(', ')}`);
  } finally {
    await phone.context().close();
  }

  // His crew, founded on another phone.
  const crew = await db.insertInto('crews').values({ uid: user.id, name: '赵氏防水班组', fengge: '卫生间、厨房', beizhu: '十年防水经验', created_at: Math.floor(Date.now() / 1000) })
    .returning('id').executeTakeFirstOrThrow();
  await db.insertInto('crew_members').values({ crew_id: crew.id, uid: user.id, created_at: Math.floor(Date.now() / 1000) }).execute();
  // A function, so that each call reads the row anew; it is called after the save, and the select
  // list fixes the key order for the JSON comparison.
  const storedCrew = () => db.selectFrom('crews').select(['name', 'headimg', 'fengge', 'beizhu']).where('id', '=', crew.id).executeTakeFirstOrThrow();

  const { phone: second, errors: secondErrors } = await freshPhone(page, baseUrl, { sf: 'gj', user: JSON.stringify(user) });
  try {
    const held = await holdBack(second, /\/api\/v1\/banzu\/getbyid/);
    const saves = countCalls(second, 'banzu/pro');
    await second.goto(`${baseUrl}/#/${CREW_FORM}?action=mod&id=${crew.id}`);
    await expectTop(second, CREW_FORM);
    const form = pageOf(second, CREW_FORM);
    await form.locator('[data-test="manage-loading"]').waitFor();
    await held.first;
    check(held.waiting() === 1, 'the crew\'s record is held back');
    await form.locator('[data-test="manage-name"]').click();
    await second.keyboard.type('空白班组');
    check(await valueOf(second, '[data-test="manage-name"]') === '', 'the crew name cannot be typed into before the record is in');
    // Here the button is not on the page at all, while the resume shows a disabled one, so its
    // absence is counted.
    check(await form.locator('[data-test="manage-save"]').count() === 0, 'no "保存" before the record is in');
    await screenshot(second, 'slowload-crew-held');

    held.release();
    await waitForValue(second, '[data-test="manage-name"]', '赵氏防水班组');
    check(saves() === 0, 'nothing was saved while the crew was held back');
    await form.locator('[data-test="manage-name"]').fill('赵氏防水工程班组');
    await form.locator('[data-test="manage-save"]').click();
    await second.locator('.van-toast').filter({ hasText: '操作成功' }).waitFor();
    await screenshot(second, 'slowload-crew-saved');
    const saved = await storedCrew();
    check(
      JSON.stringify(saved) === JSON.stringify({ name: '赵氏防水工程班组', headimg: '', fengge: '卫生间、厨房', beizhu: '十年防水经验' }),
      `only the crew's name changed: ${JSON.stringify(saved)}`,
    );
    check(secondErrors.length === 0, `errors on the phone: ${secondErrors.join(', ')}`);
  } finally {
    // Closed on failure too, so this phone does not outlive its checks in the shared browser.
    await second.context().close();
  }
}
