import type { Page, Request, Route } from 'playwright-core';
import { check, expectTop, pageOf, screenshot, seedLocalStore, signInByCode, type JourneyBackend } from './support';

const RESUME = 'pages/jianli/jianli';

/** The request keys of the resume saves the page sent, in order. */
function saveKeys(page: Page): string[] {
  const keys: string[] = [];
  page.on('request', (request: Request) => {
    if (!request.url().includes('user/modinfo') || request.method() !== 'POST') return;
    const body = request.postDataJSON() as { reqkey?: string } | null;
    keys.push(String(body?.reqkey ?? ''));
  });
  return keys;
}

/**
 * "保存" of the resume on a slow link and with no signal: while the answer is on its way the
 * button is busy and further taps send nothing; with no signal it says so and stays on the form;
 * the next tap once the signal is back sends the same key, and the resume is saved once.
 */
export async function run(page: Page, baseUrl: string, backend: JourneyBackend): Promise<void> {
  const user = await signInByCode(backend, '13800000072');
  const db = backend.app.tessaro.db;
  const template = await db.selectFrom('resumes as r').innerJoin('users as u', 'u.id', 'r.uid').selectAll('r')
    .where('u.mobile', '=', '13800000002').executeTakeFirstOrThrow();
  await db.deleteFrom('resumes').where('uid', '=', user.id).execute();
  await db.insertInto('resumes').values({ ...template, uid: user.id, realname: '孙立', idcard: '' }).execute();
  await seedLocalStore(page, { sf: 'gj', user: JSON.stringify(user) });
  const keys = saveKeys(page);

  // A slow link: the save's answer arrives 2 s late.
  let release!: () => void;
  const released = new Promise<void>((resolve) => { release = resolve; });
  await page.route(/\/api\/v1\/user\/modinfo/, async (route: Route) => {
    const response = await route.fetch();
    await released;
    await route.fulfill({ status: response.status(), contentType: response.headers()['content-type'], body: await response.body() });
  });
  await page.goto(`${baseUrl}/#/${RESUME}`);
  await expectTop(page, RESUME);
  const resume = pageOf(page, RESUME);
  const save = resume.locator('[data-test="jl-save"]');
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLInputElement>('[data-test="jl-realname"] input')].some((i) => i.value === '孙立'));
  await resume.locator('[data-test="jl-realname"] input').fill('孙立新');
  await save.click();
  await page.waitForFunction(() => document.querySelector('[data-test="jl-save"][aria-busy="true"]') !== null);
  await save.click({ force: true });
  await save.click({ force: true });
  await screenshot(page, 'slow-save-busy');
  check(keys.length === 1, `one save on the way however often "保存" is tapped (${keys.length})`);
  setTimeout(release, 2000);
  await page.locator('.van-toast').filter({ hasText: '保存成功' }).waitFor({ timeout: 10_000 });
  check(keys.length === 1, `one save sent in all (${keys.length})`);
  await page.unroute(/\/api\/v1\/user\/modinfo/);

  // No signal: the save says so and the form stays; the next tap with signal uses the same key.
  await page.goto(`${baseUrl}/#/${RESUME}`);
  await expectTop(page, RESUME);
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLInputElement>('[data-test="jl-realname"] input')].some((i) => i.value === '孙立新'));
  await resume.locator('[data-test="jl-realname"] input').fill('孙立强');
  await page.context().setOffline(true);
  await save.click();
  await page.locator('.van-toast').filter({ hasText: '网络不可用，请稍后重试' }).waitFor();
  await screenshot(page, 'slow-save-offline');
  check(!(await save.isDisabled()), '"保存" can be tapped again after the failure');
  await page.context().setOffline(false);
  await save.click();
  await page.locator('.van-toast').filter({ hasText: '保存成功' }).waitFor({ timeout: 10_000 });
  const tries = keys.slice(1);
  check(tries.length >= 1 && new Set(tries).size === 1, `the tries of the second save share one key (${tries.join(', ')})`);
  const stored = await db.selectFrom('resumes').select('realname').where('uid', '=', user.id).executeTakeFirstOrThrow();
  check(stored.realname === '孙立强', `the resume is saved (${stored.realname})`);
}
