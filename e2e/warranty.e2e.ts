/*
 * Plays the life of warranty cards through the real pages and checks the outcome in the database.
 * Users, team and order are written straight to the tables, then the customer completes the order
 * in the browser, and that issues the cards the later steps work on. One card, for worktype 2, is
 * followed throughout: a claim on it is accepted, its period is moved into the past, and a second
 * claim is refused. At the end a back office change of the term is shown to leave the issued card
 * alone. The steps depend on each other's rows, so their order matters.
 */
import type { Page } from 'playwright-core';
import {
  check, confirmBackoffice, expectTop, OPERATOR_PASSWORD, pageOf, screenshot, seedLocalStore, signInBackoffice, signInByCode, type JourneyBackend,
  confirmDialog, pickPhoto,
} from './support';

const TAB = 'pages/project/project';
const DETAIL = 'pages/project/detail';
const ME = 'pages/me/me';
const CARDS = 'pages/project/warranty';
const APPLY = 'pages/project/afterservice';
/**
 * The other journeys sign in with different numbers, so the orders and claims counted here belong
 * to this journey.
 */
const CUSTOMER = '13900000801';
const FOUNDER = '13900000802';
const MEMBERS = ['13900000803', '13900000804'];

async function shot(page: Page, name: string): Promise<void> {
  // With no toast in the document `every` is true on the empty list and the wait ends at once.
  // Otherwise it holds the picture back until the last visible toast is hidden.
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('.van-toast')].every((el) => getComputedStyle(el).display === 'none'));
  await screenshot(page, `warranty-${name}`);
}



/** The claim form of a card, opened from "我的" → "保修卡", filled and sent. */
async function claimFrom(page: Page, baseUrl: string, cardId: number, label: string): Promise<void> {
  await page.goto(`${baseUrl}/#/${ME}`);
  await expectTop(page, ME);
  await pageOf(page, ME).locator('[data-test="open-warranty"]').click();
  await expectTop(page, CARDS);
  await pageOf(page, CARDS).locator(`[data-test="warranty-card"][data-id="${cardId}"] [data-test="claim"]`).click();
  await expectTop(page, APPLY);
  const apply = pageOf(page, APPLY);
  // The form must arrive with the card already chosen. Nothing here picks it, so this wait proves
  // that the button handed the right card over.
  await apply.locator(`[data-test="claim-card"][data-id="${cardId}"].is-chosen`).waitFor();
  await apply.locator('[data-test="claim-title"]').fill('柜门下沉');
  await pickPhoto(page, () => apply.locator('[data-test="upload-add"]').click(), label, '#5B8EC2');
  // The photo has to reach the success state before the form is sent, or the claim could go out
  // while its upload is still running.
  await apply.locator('[data-test="upload-entry"][data-status="success"]').waitFor();
  await apply.locator('[data-test="claim-desc"]').fill('吊柜柜门合页松动，关不严');
  await shot(page, `claim-${label}`);
  await apply.locator('[data-test="submit"]').click();
}

/**
 * Warranty cards: the customer completes a team's order and its cards (one per trade of the team)
 * show in the detail and in "我的"; a claim against the carpentry card inside its period is
 * taken; once that card's period lies in the past, the same claim is refused with its last day.
 */
export async function run(page: Page, baseUrl: string, backend: JourneyBackend): Promise<void> {
  const customer = await signInByCode(backend, CUSTOMER);
  const founder = await signInByCode(backend, FOUNDER);
  const members = [];
  // Signing in one after the other keeps `members` in the order of MEMBERS, so index 0 gets trade
  // 2 and index 1 trade 11 below.
  for (const mobile of MEMBERS) members.push(await signInByCode(backend, mobile));
  const db = backend.app.tessaro.db;
  await db.updateTable('users').set({ nickname: '陈女士' }).where('id', '=', customer.id).execute();
  const team = await db.insertInto('teams').values({ uid: founder.id, name: '安居全屋装修队', created_at: 1 }).returning('id').executeTakeFirstOrThrow();
  await db.insertInto('team_members').values([
    { team_id: team.id, uid: founder.id, type_id: 1, created_at: 1 }, { team_id: team.id, uid: members[0]!.id, type_id: 2, created_at: 1 },
    { team_id: team.id, uid: members[1]!.id, type_id: 11, created_at: 1 },
  ]).execute();
  // Naming the team on the order is what ties it to the three `team_members` rows, whose trades 1,
  // 2 and 11 come back as the cards' worktypes. `created_at` is in seconds, 40 days before now.
  const order = await db.insertInto('orders').values({
    uid: customer.id, type: 2, title: '陈女士的全屋翻新工程', status: 2, ispay: 1, deposit_cents: 20000, worker_id: founder.id, team_id: team.id,
    created_at: Math.floor(Date.now() / 1000) - 40 * 86400,
  }).returning('id').executeTakeFirstOrThrow();
  // `customer` was read before the nickname was changed in the table, so the new name is laid over
  // it here to keep the app's stored user in step.
  await seedLocalStore(page, { user: JSON.stringify({ ...customer, nickname: '陈女士' }), sf: 'yh' });

  // The customer confirms completion: the cards are issued at once.
  await page.goto(`${baseUrl}/#/${TAB}`);
  await expectTop(page, TAB);
  await pageOf(page, TAB).locator('[data-test="tab--100"]').click();
  await pageOf(page, TAB).locator(`[data-test="order"][data-id="${order.id}"]`).click();
  await expectTop(page, DETAIL);
  let detail = pageOf(page, DETAIL);
  await detail.locator('[data-test="bar-left"]').filter({ hasText: '确定完成' }).click();
  await confirmDialog(page, '确定要结束施工吗？');
  // Waiting for the finished status makes sure the completion went through before the cards are
  // read from the database.
  await detail.locator('[data-test="detail-status"]').filter({ hasText: '施工完毕' }).waitFor();
  const cards = await db.selectFrom('warranty_cards').selectAll().where('order_id', '=', order.id).orderBy('worktype').execute();
  // Sorted by worktype, the rows 1, 2 and 11 with 60, 24 and 60 months join to "1:60,2:24,11:60".
  // A missing, extra or doubled card changes the string.
  check(cards.map((c) => `${c.worktype}:${c.months}`).join(',') === '1:60,2:24,11:60', 'one card per trade: plumbing and waterproofing 5 years, carpentry 2');
  await page.reload();
  detail = pageOf(page, DETAIL);
  // Index 2 is the third card. `allInnerTexts` does not wait, so without this line it could read a
  // list that is still being filled.
  await detail.locator('[data-test="order-warranty-card"]').nth(2).waitFor();
  const lines = await detail.locator('[data-test="order-warranty-card"]').allInnerTexts();
  check(lines.length === 3 && lines.every((l) => l.includes('保修至')), 'the detail shows the three cards with their end dates');
  await detail.locator('[data-test="order-warranty"]').scrollIntoViewIfNeeded();
  await shot(page, '1-detail-cards');

  await page.goto(`${baseUrl}/#/${ME}`);
  await expectTop(page, ME);
  await pageOf(page, ME).locator('[data-test="open-warranty"]').click();
  await expectTop(page, CARDS);
  await pageOf(page, CARDS).locator('[data-test="warranty-card"]').nth(2).waitFor();
  await shot(page, '2-my-cards');

  // A claim against the carpentry card inside its period is taken.
  const carpentry = cards.find((c) => c.worktype === 2)!;
  await claimFrom(page, baseUrl, carpentry.id, '保修期内');
  // The app goes back to the cards once the claim is taken, so the row read next is already there.
  await expectTop(page, CARDS);
  const claim = await db.selectFrom('aftersales').select(['id', 'card_id']).where('order_id', '=', order.id).executeTakeFirstOrThrow();
  check(claim.card_id === carpentry.id, 'the claim names the carpentry card');
  await pageOf(page, CARDS).locator(`[data-test="warranty-card"][data-id="${carpentry.id}"] [data-test="open-claims"]`).waitFor();
  await shot(page, '3-card-open-claim');
  // The claim stays in the table under another status, which is why the count at the end still
  // expects one row.
  await db.updateTable('aftersales').set({ status: 3 }).where('id', '=', claim.id).execute();

  // Three years later, as the card sees it: its whole period now lies in the past.
  const shift = 3 * 365 * 86400;
  await db.updateTable('warranty_cards').set((eb) => ({ starts_at: eb('starts_at', '-', shift), ends_at: eb('ends_at', '-', shift) }))
    .where('id', '=', carpentry.id).execute();
  const moved = await db.selectFrom('warranty_cards').select('ends_at').where('id', '=', carpentry.id).executeTakeFirstOrThrow();
  // `ends_at` is the first second after the period, so one second is taken off before the date is
  // read. Adding eight hours makes the UTC output show the day at UTC+8: an end at 16:00 UTC on 3
  // January is midnight of the 4th there, and the result is the 3rd.
  const lastDay = new Date((Number(moved.ends_at) - 1 + 8 * 3600) * 1000).toISOString().slice(0, 10);
  await page.goto(`${baseUrl}/#/${ME}`);
  await expectTop(page, ME);
  await pageOf(page, ME).locator('[data-test="open-warranty"]').click();
  await expectTop(page, CARDS);
  const over = pageOf(page, CARDS).locator(`[data-test="warranty-card"][data-id="${carpentry.id}"]`);
  await over.locator('[data-test="period"]').filter({ hasText: `已过保修期（${lastDay}）` }).waitFor();
  // `count` answers at once, so it is asked only after the period text has shown that the card is
  // drawn.
  check(await over.locator('[data-test="claim"]').count() === 0, 'a card past its period offers no claim');
  await shot(page, '4-card-over');
  // The order's claim form still offers the card: the backend refuses it with the last day.
  await page.goto(`${baseUrl}/#/${APPLY}?id=${order.id}&card=${carpentry.id}`);
  await expectTop(page, APPLY);
  const apply = pageOf(page, APPLY);
  await apply.locator(`[data-test="claim-card"][data-id="${carpentry.id}"].is-chosen`).waitFor();
  await apply.locator('[data-test="claim-title"]').fill('柜门下沉');
  await pickPhoto(page, () => apply.locator('[data-test="upload-add"]').click(), '过保', '#5B8EC2');
  await apply.locator('[data-test="upload-entry"][data-status="success"]').waitFor();
  await apply.locator('[data-test="claim-desc"]').fill('吊柜柜门合页又松了');
  // Any toast left from the upload has to be gone first, so that the one awaited below comes from
  // the submit.
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('.van-toast')].every((el) => getComputedStyle(el).display === 'none'));
  await apply.locator('[data-test="submit"]').click();
  await page.locator('.van-toast').filter({ hasText: `该项目已过保修期（保修至 ${lastDay}）` }).waitFor();
  // Calls `screenshot` directly because `shot` waits for toasts to vanish, and here the toast is
  // the subject of the picture.
  await screenshot(page, 'warranty-5-claim-refused');
  const claims = await db.selectFrom('aftersales').select('id').where('order_id', '=', order.id).execute();
  check(claims.length === 1, 'the refused claim is not stored');

  // The administrator sets carpentry to three years in the back office's 保修期, for orders completed from now on.
  const operatorPage = await page.context().newPage();
  try {
    await signInBackoffice(operatorPage, baseUrl, 'admin', OPERATOR_PASSWORD);
    await operatorPage.locator('[data-test="nav-warranty-terms"]').click();
    const row = operatorPage.locator('[data-test="list-warranty-terms"] tr[data-row="2"]');
    await row.filter({ hasText: '木工' }).waitFor();
    await row.locator('[data-test="act-months"]').click();
    const asking = operatorPage.locator('.van-dialog').filter({ hasText: '木工的保修期' });
    await asking.locator('textarea').fill('36');
    await asking.locator('.van-dialog__confirm').click();
    await confirmBackoffice(operatorPage, '确定将木工的保修期改为 36 个月？');
    // The lookahead rejects a row that still says 默认, and "36" must appear as well. A row reading
    // "木工 36 个月" passes, while one with 默认 in it does not, whatever its number.
    await row.filter({ hasText: /^(?!.*默认).*36/ }).waitFor();
    await screenshot(operatorPage, 'warranty-6-console-terms');
  } finally {
    await operatorPage.close();
  }
  const term = await db.selectFrom('warranty_terms').select('months').where('worktype', '=', 2).executeTakeFirst();
  check(term?.months === 36, 'the console stores three years for carpentry');
  // The card carries its own `months`, written when it was issued, so it must still read 24 while
  // the term now reads 36.
  const kept = await db.selectFrom('warranty_cards').select('months').where('id', '=', carpentry.id).executeTakeFirstOrThrow();
  check(kept.months === 24, 'a card already issued keeps its period');
  // Takes the changed term out again so that it does not outlast this journey in a shared
  // database.
  await db.deleteFrom('warranty_terms').where('worktype', '=', 2).execute();
}
