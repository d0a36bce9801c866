/*
 * Plays a release against the running app by rewriting the built `dist/sw.js` on disk, so
 * `baseUrl` has to serve that same folder. The build's name, read from the worker's source, links
 * the steps: it is altered in the file, and the cache left at the end must carry the altered name.
 * The original text is written back whatever happens.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { check, expectTop, pageOf, screenshot } from './support';

const WORKER = join(import.meta.dirname, '..', 'dist', 'sw.js');
const LOGIN = 'pages/login/login';
const TYPED = '13800138000';

const keptVersions = (page: Page) => page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith('tessaro-app-')));

/**
 * A new build while the app is open: the app offers it and keeps what the user typed; a tap
 * switches to it, and only the new build's files stay kept.
 */
export async function run(page: Page, baseUrl: string): Promise<void> {
  await page.goto(baseUrl);
  await pageOf(page, 'pages/splash/splash').locator('[data-test="choose-yh"]').click();
  // Until a worker controls the page there may be no cache to read and no running build to
  // replace.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20000 });
  const [first] = await keptVersions(page);
  check(first !== undefined, 'the first visit keeps the app');

  await page.goto(`${baseUrl}/#/${LOGIN}`);
  await expectTop(page, LOGIN);
  const phone = pageOf(page, LOGIN).locator('input').first();
  await phone.fill(TYPED);

  // The next build: its worker differs from the one the app runs.
  const original = readFileSync(WORKER, 'utf8');
  const version = /const VERSION = "([^"]+)"/.exec(original)?.[1];
  check(version !== undefined, 'the worker names its build');
  try {
    // Changed bytes are what make the browser see a new worker. A version `abc` becomes `abcnext`,
    // so the cache expected below is `tessaro-app-abcnext`.
    writeFileSync(WORKER, original.replaceAll(version, `${version}next`));
    // Asks for the update check at once instead of waiting for the browser's own.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    const offer = page.locator('[data-test="update-ready"]');
    await offer.waitFor({ timeout: 20000 });
    check((await offer.innerText()).includes('新版本已就绪'), 'the app offers the new build');
    check(await phone.inputValue() === TYPED, 'the offer keeps the typed form');
    await screenshot(page, 'update-ready');

    // Listening starts before the tap, since the reload could otherwise finish unnoticed.
    const reloaded = page.waitForEvent('load');
    await offer.click();
    await reloaded;
    await expectTop(page, LOGIN);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const kept = await keptVersions(page);
    check(kept.length === 1 && kept[0] === `tessaro-app-${version}next`, `only the new build stays kept, got ${kept.join(', ')}`);
  } finally {
    writeFileSync(WORKER, original);
  }
}
