/*
 * Takes a crew through founding, joining, leaving and being found, with each person on a phone of
 * their own. The founder works on the page passed in, while the second craftsman and the customer
 * get separate browser contexts, so three sign-ins exist side by side. The crew's name, built at
 * the start, is the thread: each later screen finds its card by that text. The crew must be saved
 * before either of the other phones opens.
 */
import type { Page } from 'playwright-core';
import { check, expectTop, pageOf, screenshot, seedLocalStore, signInByCode, type JourneyBackend } from './support';

const ME = 'pages/me/me';
const RESUME = 'pages/jianli/jianli';
const CREWS = 'pages/banzu/banzu';
const CREW_FORM = 'pages/banzu-manage/banzu-manage';
const CREW_SEARCH = 'pages/search-banzu/search-banzu';
const CREW_DETAIL = 'pages/banzu-detail/banzu-detail';
const TEAMS = 'pages/team/team';
const TEAM_FORM = 'pages/team-manage/team-manage';

/**
 * Storage is filled before the first `goto`, so the app already finds its user when it starts.
 * `hash` has to bring its own "#". The caller owns the new context and closes it through the
 * returned page.
 */
async function phoneOf(page: Page, baseUrl: string, storage: Record<string, string>, hash = ''): Promise<Page> {
  const context = await page.context().browser()!.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'zh-CN' });
  const other = await context.newPage();
  await seedLocalStore(other, storage);
  await other.goto(`${baseUrl}/${hash}`);
  return other;
}

/**
 * Waits for the dialog with this very text before confirming, so an unexpected question is not
 * answered by mistake.
 */
async function confirmDialog(page: Page, text: string): Promise<void> {
  const dialog = page.locator('.van-dialog').filter({ hasText: text });
  await dialog.waitFor({ state: 'visible' });
  await dialog.locator('.van-dialog__confirm').click();
}

/**
 * A craftsman shows his resume, founds a crew from "所属班组", finds a second craftsman by his
 * member id and adds him; the second craftsman (another phone) sees the crew in his list and quits
 * it; a customer (a third phone) finds the crew in the crew search and opens its detail.
 */
export async function run(page: Page, baseUrl: string, backend: JourneyBackend): Promise<void> {
  const founder = await signInByCode(backend, '13800000002');
  const mate = await signInByCode(backend, '13800000003');
  const customer = await signInByCode(backend, '13800000001');
  // The last four digits of the clock set the name apart from crews of earlier runs: a time ending
  // in 1234 gives 张师傅1234班组.
  const crewName = `张师傅${String(Date.now()).slice(-4)}班组`;

  await seedLocalStore(page, { sf: 'gj', user: JSON.stringify(founder) });
  await page.goto(`${baseUrl}/#/${ME}`);
  await expectTop(page, ME);
  await pageOf(page, ME).getByText('我的简历').click();
  await expectTop(page, RESUME);
  const resume = pageOf(page, RESUME);
  // What an input holds is not part of its text, so a text filter would not find the name. The
  // wait reads `value` and ends once the resume has been loaded into the form.
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLInputElement>('[data-test="jl-realname"] input')].some((i) => i.value === '张建国'));
  check((await resume.locator('[data-test="jl-place"]').innerText()).includes('山东省-青岛市'), 'the resume shows the place of registration');
  await screenshot(page, 'workspace-resume');
  await page.goBack();
  await expectTop(page, ME);

  await pageOf(page, ME).getByText('所属班组').click();
  await expectTop(page, CREWS);
  await pageOf(page, CREWS).locator('[data-test="group-card"]').first().waitFor();
  await screenshot(page, 'workspace-crews');
  // The selector is not tied to one screen, so the last match in the document is taken as the
  // button of the page on top.
  await page.locator('.tess-titlebar-button.is-add').last().click();
  await expectTop(page, CREW_FORM);
  const form = pageOf(page, CREW_FORM);
  await form.locator('[data-test="manage-name"]').fill(crewName);
  await form.locator('[data-test="manage-fengge"]').fill('现代简约');
  await form.locator('[data-test="member-add"]').click();
  const popup = page.locator('[data-test="add-popup"]').last();
  await popup.waitFor({ state: 'visible' });
  await popup.locator('[data-test="add-id"]').fill(String(mate.id));
  await popup.locator('[data-test="add-search"]').click();
  // The search has to bring up the craftsman's card before the confirm button has anyone to add.
  await popup.locator('[data-test="member-card"]').waitFor();
  await screenshot(page, 'workspace-member-found');
  await popup.locator('[data-test="add-confirm"]').click();
  // The form is counted only after the popup has closed, because `count` does not wait.
  await popup.waitFor({ state: 'hidden' });
  check(await form.locator('.manage-group [data-test="member-card"]').count() === 1, 'the added craftsman shows on the form');
  await screenshot(page, 'workspace-crew-form');
  await form.locator('[data-test="manage-save"]').click();
  await page.locator('.van-toast').filter({ hasText: '操作成功' }).waitFor();
  await expectTop(page, CREWS);
  const founded = pageOf(page, CREWS).locator('[data-test="group-card"]').filter({ hasText: crewName });
  await founded.waitFor();
  // Deleting is offered to the founder, while the craftsman he added leaves through `group-quit`
  // further down.
  check(await founded.locator('[data-test="group-del"]').count() === 1, 'the founder\'s own crew offers "删除"');

  const matePhone = await phoneOf(page, baseUrl, { sf: 'gj', user: JSON.stringify(mate) }, `#/${CREWS}`);
  try {
    await expectTop(matePhone, CREWS);
    const joined = pageOf(matePhone, CREWS).locator('[data-test="group-card"]').filter({ hasText: crewName });
    await joined.waitFor();
    await screenshot(matePhone, 'workspace-crew-joined');
    await joined.locator('[data-test="group-quit"]').click();
    await confirmDialog(matePhone, '确定要退出班组吗？');
    await matePhone.locator('.van-toast').filter({ hasText: '操作成功' }).waitFor();
    // The card must leave the list without a reload, which shows that the screen updates itself
    // after the crew is quit.
    await joined.waitFor({ state: 'detached' });

    // His own project team: its members by trade, editable.
    await matePhone.goto(`${baseUrl}/#/${TEAMS}`);
    await expectTop(matePhone, TEAMS);
    // A card with a delete button marks a team he founded himself, and that is the kind he may
    // edit. The inner locator has to come from the same page as the outer one.
    const team = pageOf(matePhone, TEAMS).locator('[data-test="group-card"]').filter({ has: matePhone.locator('[data-test="group-del"]') }).first();
    await team.click();
    await expectTop(matePhone, TEAM_FORM);
    const teamForm = pageOf(matePhone, TEAM_FORM);
    await teamForm.locator('.manage-group [data-test="member-card"]').first().waitFor();
    check(await teamForm.locator('[data-test="member-section"]').count() > 1, 'the team form has a section per trade');
    check(await teamForm.locator('[data-test="manage-save"]').count() === 1, 'the founder may save his team');
    await screenshot(matePhone, 'workspace-team-form');
  } finally {
    // Closing the context also closes its page and drops its storage, even when a step above has
    // failed.
    await matePhone.context().close();
  }

  const customerPhone = await phoneOf(page, baseUrl, { sf: 'yh', user: JSON.stringify(customer), city: '青岛', district: '市南区' }, `#/${CREW_SEARCH}?typeid=1`);
  try {
    await expectTop(customerPhone, CREW_SEARCH);
    const search = pageOf(customerPhone, CREW_SEARCH);
    await search.locator('[data-test="card"]').first().waitFor();
    // Newest last: scroll down until the crew founded above shows.
    const card = search.locator('[data-test="card"]').filter({ hasText: crewName });
    // Up to ten turns of 2000 pixels, each followed by 300 ms for more cards to load. The loop
    // stops as soon as the crew is in the document. If it never appears, the scroll after the loop
    // waits for it and then fails.
    for (let i = 0; i < 10 && await card.count() === 0; i++) {
      await customerPhone.mouse.wheel(0, 2000);
      await customerPhone.waitForTimeout(300);
    }
    await card.scrollIntoViewIfNeeded();
    await screenshot(customerPhone, 'workspace-crew-search');
    await card.click();
    await expectTop(customerPhone, CREW_DETAIL);
    await pageOf(customerPhone, CREW_DETAIL).locator('[data-test="detail-name"]').filter({ hasText: crewName }).waitFor();
    await screenshot(customerPhone, 'workspace-crew-detail');
  } finally {
    await customerPhone.context().close();
  }
}
