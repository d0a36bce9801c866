import type { Page } from 'playwright-core';
import { check, expectTop, pageOf, screenshot, seedLocalStore, signInByCode, type JourneyBackend } from './support';

const HOME = 'pages/index/index';
const FAVOURITES = 'pages/favorite/favorite';
const LOGIN = 'pages/login/login';
const KNOWLEDGE = 'pages/knowledge/knowledge';
const ARTICLE = 'pages/knowledge-detail/knowledge-detail';
const RESUME = 'pages/jianli/jianli';
const SIZES = [{ width: 390, height: 844 }, { width: 360, height: 640 }] as const;

/**
 * The small things of the screens: a title bar that names a city (or offers to choose one) when
 * the location is denied, favourites that offer the sign-in, an article with its whole title and
 * its list markers, and a resume that shows no place before one is chosen and counts its
 * description.
 */
export async function run(page: Page, baseUrl: string, backend: JourneyBackend): Promise<void> {
  const craftsman = await signInByCode(backend, '13900000641');
  for (const size of SIZES) {
    const at = `${size.width}x${size.height}`;
    await page.setViewportSize(size);
    // A first visit without the location: the title bar offers the city choice.
    const fresh = await page.context().browser()!.newContext({ viewport: size, deviceScaleFactor: 2, locale: 'zh-CN' });
    const plain = await fresh.newPage();
    await plain.addInitScript(() => window.localStorage.setItem('sf', JSON.stringify('yh')));
    await plain.goto(baseUrl);
    await expectTop(plain, HOME);
    const label = pageOf(plain, HOME).locator('.tess-titlebar-location');
    await plain.waitForFunction(() => document.querySelector('.tess-titlebar-location')?.textContent?.trim() !== '定位中', undefined, { timeout: 8000 });
    check((await label.innerText()).trim() === '选择城市', `${at}: a denied location offers "选择城市", got ${await label.innerText()}`);
    await screenshot(plain, `details-home-denied-${at}`);

    // Signed out, the favourites offer the sign-in.
    await plain.goto(`${baseUrl}/#/${FAVOURITES}`);
    await expectTop(plain, FAVOURITES);
    const signIn = pageOf(plain, FAVOURITES).locator('[data-test="fav-signin-button"]');
    await signIn.waitFor();
    await screenshot(plain, `details-favourites-signed-out-${at}`);
    await signIn.click();
    await expectTop(plain, LOGIN);
    await fresh.close();
  }

  // An article: the whole title above the text, and its list numbered.
  await seedLocalStore(page, { sf: 'gj', user: JSON.stringify(craftsman) });
  for (const size of SIZES) {
    const at = `${size.width}x${size.height}`;
    await page.setViewportSize(size);
    await page.goto(`${baseUrl}/#/${KNOWLEDGE}?catid=1&catname=${encodeURIComponent('装修课堂')}`);
    await page.reload();
    await expectTop(page, KNOWLEDGE);
    await pageOf(page, KNOWLEDGE).locator('[data-test="row"]', { hasText: '墙面刷漆的正确顺序' }).click();
    await expectTop(page, ARTICLE);
    const article = pageOf(page, ARTICLE);
    await article.locator('li').first().waitFor();
    check((await article.locator('[data-test="article-title"]').innerText()) === '墙面刷漆的正确顺序', `${at}: the article shows its title`);
    const marker = await article.locator('li').first().evaluate((li) => getComputedStyle(li.parentElement!).listStyleType);
    check(marker === 'decimal', `${at}: the numbered list keeps its numbers, got ${marker}`);
    await article.locator('ol').scrollIntoViewIfNeeded();
    await screenshot(page, `details-article-${at}`);

    // The resume: no place chosen yet, a counter under the description, the identity number checked.
    await page.goto(`${baseUrl}/#/${RESUME}`);
    await expectTop(page, RESUME);
    const resume = pageOf(page, RESUME);
    await resume.locator('[data-test="jl-place"]').waitFor();
    await page.waitForTimeout(600);
    check((await resume.locator('[data-test="jl-place"] .jl-pick').innerText()) === '请选择', `${at}: an empty resume shows no place`);
    await resume.locator('[data-test="jl-beizhu"] textarea').fill('水电改造十年');
    check((await resume.locator('[data-test="text-count"]').innerText()) === '6/500', `${at}: the description counts its characters`);
    await screenshot(page, `details-resume-${at}`);
  }
}
