/*
 * Drives the app's screens on a memory platform wired to a test server, so a call on a screen
 * model runs through to rows in the server's database, which the tests then read back. One server,
 * two signed-in accounts, a three-person team and five past orders are set up once and shared;
 * each test adds its own order on top. Server and app take their time from one manual clock, which
 * lets a test step past a warranty's end. Screens are opened afresh to show what another step
 * changed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWiredPlatform, flush, testPng } from '../../../tests/backend';
import { addReferenceRows, createTestServer, type TestServer } from '../../../server/src/test-support';
import type { UserRecord } from '../../../protocol/user';
import { warrantyOverText } from '../../../protocol/warranty';
import { manualClock } from '../../../server/src/clock';
import { createApp } from '../../core/app';
import { KEY } from '../../core/keys';
import type { MemoryPlatform } from '../../platform/memory/index';
import { createScreens } from '../screens';
import type { ClaimFormScreen } from './afterservice';
import type { DetailScreen } from './detail';
import { PRICE_TEXT } from './orderPrice';
import type { WarrantyListScreen } from './warranty';
import type { DetailScreen as WorkerDetailScreen } from '../worker-detail/worker-detail';

/**
 * Length of a day in milliseconds, the unit the manual clock counts in.
 */
const DAY_MS = 86400_000;
const start = Date.parse('2027-01-03T10:00:00+08:00');
const clock = manualClock(start);
let server: TestServer;
let customer: UserRecord;
let craftsman: UserRecord;
let png: Uint8Array;
let teamId = 0;

// The order matters: the reference rows and the accounts come first, because the inserts that
// follow refer to their ids.
beforeAll(async () => {
  server = await createTestServer({}, { clock });
  await addReferenceRows(server.app);
  // The third team member works in trade 11, and the card expected for that member carries this
  // row's text, 防水工.
  await db().insertInto('trades').values([{ id: 11, text: '防水工', sort: 11 }]).execute();
  customer = await server.signIn('13800000951');
  craftsman = await server.signIn('13800000952');
  await db().insertInto('resumes').values({ uid: craftsman.id, worktype: 1, realname: '张建国' }).execute();
  teamId = (await db().insertInto('teams').values({ uid: craftsman.id, name: '家装团队', created_at: 1 }).returning('id').executeTakeFirstOrThrow()).id;
  const members = [];
  // These two members never act in a test, so they get a users row and no sign-in.
  for (const mobile of ['13800000953', '13800000954']) {
    members.push((await db().insertInto('users').values({ mobile, nickname: '师傅', created_at: 1 }).returning('id').executeTakeFirstOrThrow()).id);
  }
  await db().insertInto('team_members').values([
    { team_id: teamId, uid: craftsman.id, type_id: 1, created_at: 1 }, { team_id: teamId, uid: members[0]!, type_id: 2, created_at: 1 },
    { team_id: teamId, uid: members[1]!, type_id: 11, created_at: 1 },
  ]).execute();
  // Rates are in cents per unit: 4500 and 6000 are the 45-60元/米 that the price check later shows.
  await db().insertInto('price_guide_rates').values({ worktype: 1, unit: '米', low_cents: 4500, high_cents: 6000 }).execute();
  // Five completed orders in city 3702, at 48 to 58 yuan, are the "5个本地订单" of the range text.
  // Adding or removing a quote here changes that text.
  await history(3702, [48, 50, 52, 55, 58]);
  png = await testPng();
});
afterAll(() => server.close());

/**
 * A function and not a constant, because server is assigned in beforeAll, after this line has run.
 */
const db = () => server.app.tessaro.db;
function appAs(user: UserRecord, sf: 'yh' | 'gj') {
  // User and mode go into storage as an earlier session would have left them; the two check calls
  // below load them into the context, so they must run before any navigation. The time is passed
  // as a number, so an app meant to start at a moved time has to be made after moveClock.
  const platform = createWiredPlatform(server, { now: clock.nowMs(), storage: { [KEY.user]: JSON.stringify(user), [KEY.sf]: sf } });
  const app = createApp({ platform, screens: createScreens });
  app.context.checklocaluser();
  app.context.checklocalsf();
  return { platform, app };
}
/**
 * Each call builds a new app and platform, so the recorded toasts, modals and service calls start
 * empty. T is a plain cast: the caller must name the screen type that belongs to the route, as
 * nothing checks it.
 */
async function open<T>(user: UserRecord, sf: 'yh' | 'gj', route: string) {
  const { platform, app } = appAs(user, sf);
  // Opening a screen starts requests that are not awaited here; the flush lets them settle before
  // the model is handed out.
  app.navigator.navigateTo(route);
  await flush();
  return { platform, app, model: app.navigator.top!.model as T };
}
const toasts = (platform: MemoryPlatform) => platform.recorded.toasts.map((t) => t.title);
/** Completed orders of earlier customers in a city, with their agreed unit prices (yuan). */
const history = (cid: number, quotes: number[]) => db().insertInto('orders').values(quotes.map((q) => ({
  uid: customer.id, type: 0, status: 3, worker_id: craftsman.id, worktype: 1, cid, quote_cents: q * 100, created_at: 1,
}))).execute();
/**
 * Moves the session expiry along with the clock, to one day (86400 seconds) past the new time.
 * Without it a jump of years would leave both accounts with expired sessions. The clock takes
 * milliseconds, the expires_at column seconds, hence the division.
 */
const moveClock = async (ms: number) => {
  clock.set(ms);
  await db().updateTable('sessions').set({ expires_at: Math.floor(ms / 1000) + 86400 }).execute();
};

describe('warranty cards on the app', () => {
  it('completes a team order, shows its cards in the detail and "我的", and claims against the chosen card inside and after its period', async () => {
    const order = await db().insertInto('orders').values({
      uid: customer.id, type: 2, title: '全屋翻新', status: 2, ispay: 1, deposit_cents: 20000, worker_id: craftsman.id, team_id: teamId, created_at: 1,
    }).returning('id').executeTakeFirstOrThrow();
    const detail = await open<DetailScreen>(customer, 'yh', `pages/project/detail?id=${order.id}`);
    await detail.model.changeStatus({ value: 3 } as never);
    await flush();
    expect(toasts(detail.platform)).toContain('操作成功');
    // Opens the order a second time, so that the detail shown is read after completion, when the
    // cards exist.
    detail.app.navigator.navigateTo(`pages/project/detail?id=${order.id}`);
    await flush();
    const shown = detail.app.navigator.top!.model as DetailScreen;
    // One card per team member, in the order the members were inserted. Counted from 2027-01-03,
    // two trades run five years and carpentry two, which makes carpentry the card that can expire
    // while the others still hold.
    expect(shown.price.state.cards.map((c) => [c.typename, c.end_date])).toEqual([['水电工', '2032-01-03'], ['木工', '2029-01-03'], ['防水工', '2032-01-03']]);

    const cards = await open<WarrantyListScreen>(customer, 'yh', 'pages/project/warranty');
    const listed = cards.model.state.lists.filter((c) => c.order_id === order.id);
    // Both sides are sorted, so this checks which cards are listed and what they say, not their
    // order.
    expect(listed.map((c) => [c.typename, cards.model.periodText(c)]).sort()).toEqual([
      ['木工', '保修至 2029-01-03'], ['水电工', '保修至 2032-01-03'], ['防水工', '保修至 2032-01-03'],
    ].sort());
    const carpentry = listed.find((c) => c.typename === '木工')!;
    expect(cards.model.canClaim(carpentry)).toBe(true);
    cards.model.claim(carpentry);
    await flush();
    // Claiming from the list puts the card's id in the route, so the form opens with that card
    // chosen although the order has three.
    const form = cards.app.navigator.top!.model as ClaimFormScreen;
    expect(form.state.cards).toHaveLength(3);
    expect(form.state.cardId).toBe(carpentry.id);

    // Files a claim from a form opened by order id alone. No card is in the route, so cardId
    // starts at 0 and the first submit has to stop at the question.
    const claim = async (cardId: number) => {
      const screen = await open<ClaimFormScreen>(customer, 'yh', `pages/project/afterservice?id=${order.id}`);
      expect(screen.model.state.cardId).toBe(0);
      screen.model.state.title = '柜门下沉';
      screen.model.state.desc = '橱柜门合页松动';
      // The picker's answer is scripted before pick() asks for it.
      screen.platform.script.pickImages([{ name: 'a.png', bytes: png }]);
      await screen.model.pick();
      await screen.model.submit();
      // With several cards the form asks which one, and sends nothing until it is chosen.
      expect(screen.platform.recorded.modals.map((m) => m.title)).toEqual(['请选择保修项目']);
      expect(screen.platform.recorded.serviceCalls.filter((c) => c.action === 'project_service_apply')).toEqual([]);
      screen.model.chooseCard(cardId);
      await screen.model.submit();
      await flush();
      return screen;
    };
    const inside = await claim(carpentry.id);
    expect(toasts(inside.platform)).not.toContain(warrantyOverText('2029-01-03'));
    // Exactly one row is expected: the submit that was stopped left nothing behind, and the second
    // stored the chosen card.
    expect(await db().selectFrom('aftersales').select('card_id').where('order_id', '=', order.id).execute()).toEqual([{ card_id: carpentry.id }]);
    // Status 3 takes the claim out of the open ones, as the craftsman's test below also relies on,
    // so the claim after the period does not meet an earlier one still open.
    await db().updateTable('aftersales').set({ status: 3 }).where('order_id', '=', order.id).execute();

    // The clock is shared with the later tests, so it is set back even when an expectation in here
    // fails.
    try {
      // 1095 days from 2027-01-03, with the leap year 2028 between, is 2030-01-02: past
      // carpentry's end on 2029-01-03 and before the other two cards' in 2032.
      await moveClock(start + 3 * 365 * DAY_MS);
      const after = await claim(carpentry.id);
      expect(toasts(after.platform)).toContain(warrantyOverText('2029-01-03'));
      const later = await open<WarrantyListScreen>(customer, 'yh', 'pages/project/warranty');
      const over = later.model.state.lists.find((c) => c.id === carpentry.id)!;
      expect([later.model.periodText(over), later.model.canClaim(over)]).toEqual(['已过保修期（2029-01-03）', false]);
    } finally {
      await moveClock(start);
    }
  });

  it('shows the craftsman the cards he issued with their open claims', async () => {
    const order = await db().insertInto('orders').values({
      uid: customer.id, type: 0, title: '水电改造', status: 2, ispay: 1, deposit_cents: 20000, worker_id: craftsman.id, worktype: 1, created_at: 1,
    }).returning('id').executeTakeFirstOrThrow();
    const done = await open<DetailScreen>(customer, 'yh', `pages/project/detail?id=${order.id}`);
    await done.model.changeStatus({ value: 3 } as never);
    const card = await db().selectFrom('warranty_cards').select('id').where('order_id', '=', order.id).executeTakeFirstOrThrow();
    // The claim is written straight to the table with status 0, which the list counts as open.
    await db().insertInto('aftersales').values({ order_id: order.id, uid: customer.id, card_id: card.id, status: 0, created_at: 1 }).execute();
    const issued = await open<WarrantyListScreen>(craftsman, 'gj', 'pages/project/warranty');
    const row = issued.model.state.lists.find((c) => c.id === card.id);
    expect(row).toMatchObject({ open_claims: 1, typename: '水电工' });
    // The card is still inside its period; the refusal comes from the mode, since canClaim asks
    // for 'yh' and this list is opened in 'gj'.
    expect(issued.model.canClaim(row!)).toBe(false);
    // Back from the card's order, the list reads the claims again.
    await db().updateTable('aftersales').set({ status: 3 }).where('card_id', '=', card.id).execute();
    issued.model.openCard(row!);
    await flush();
    // Going back shows the list again, and its onShow refreshes because the first showing has set
    // loaded. The row is then looked up anew by id, as the refresh replaces the list's rows.
    issued.app.navigator.navigateBack();
    await flush();
    expect(issued.model.state.lists.find((c) => c.id === card.id)?.open_claims).toBe(0);
  });
});

describe('the price check on the app', () => {
  it('books with the stated work, lets the craftsman quote, and asks once before a deposit on a quote far above the range', async () => {
    const booking = await open<WorkerDetailScreen>(customer, 'yh', `pages/worker-detail/worker-detail?id=${craftsman.id}&typename=水电工`);
    const popup = booking.model.booking;
    popup.open();
    popup.input('address', '市南区香港中路 100 号');
    popup.input('mobile', '13800000951');
    // Quantity and unit are each entered twice; the state must end with the later values, 35.5 and
    // 米.
    for (const [field, value] of [['qty', '3a'], ['qty', '35.5'], ['unit', '吨'], ['unit', '米'], ['desc', '厨卫重新布管']] as const) popup.inputWork(field, value);
    expect([popup.state.work.qty, popup.state.work.unit]).toEqual(['35.5', '米']);
    booking.platform.script.pickImages([{ name: 'w.png', bytes: png }]);
    await popup.pickWorkPhotos();
    await popup.confirm();
    await flush();
    expect(toasts(booking.platform)).toEqual(['图片上传成功', '预约成功']);
    // The customer also owns the past orders and those of earlier tests, so the highest id picks
    // the one just booked.
    const order = await db().selectFrom('orders').selectAll().where('uid', '=', customer.id).orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(order).toMatchObject({ work_qty: '35.5', work_unit: '米', work_desc: '厨卫重新布管' });
    expect(order.work_imgs.split('|')).toHaveLength(1);
    expect(popup.state.work).toMatchObject({ qty: '', desc: '', photos: [] });
    // Sets the state the price check needs: status 1, in which the craftsman may quote, and the
    // city that has the five past orders.
    await db().updateTable('orders').set({ status: 1, cid: 3702 }).where('id', '=', order.id).execute();

    const quoting = await open<DetailScreen>(craftsman, 'gj', `pages/project/detail?id=${order.id}`);
    await flush();
    expect(quoting.model.price.state.price).toMatchObject({ quotable: 1, quote: 0 });
    // A price in Chinese numerals is refused with a toast; the same amount in digits, 80, is taken
    // and lies above the range's upper end of 60.
    quoting.model.price.inputQuote('八十');
    await quoting.model.price.submitQuote();
    expect(toasts(quoting.platform)).toContain(PRICE_TEXT.badPrice);
    quoting.model.price.inputQuote('80');
    await quoting.model.price.submitQuote();
    expect(quoting.model.price.positionText()).toBe('高于本地常见价格');

    const paying = await open<DetailScreen>(customer, 'yh', `pages/project/detail?id=${order.id}`);
    await flush();
    expect(paying.model.price.rangeText()).toBe('本地常见价格 45-60元/米（5个本地订单）');
    expect(paying.model.price.state.price?.quotable).toBe(0);
    // Scripts the answer to the next modal only. The first gotopay is therefore cancelled and
    // opens nothing; the second is asked again and goes on to the payment popup.
    paying.platform.script.answerNextModal('cancel');
    paying.model.gotopay();
    await flush();
    const questions = () => paying.platform.recorded.modals.filter((m) => m.content.includes('高于本地常见价格'));
    expect(questions()).toHaveLength(1);
    expect(paying.model.state.popup).toBe('none');
    paying.model.gotopay();
    await flush();
    expect(paying.model.state.popup).toBe('pay');
    paying.model.closePopup();
    // Once confirmed, the question is not put again.
    paying.model.gotopay();
    await flush();
    // Three calls of gotopay, two questions: one cancelled, one confirmed, none for the third.
    expect([questions().length, paying.model.state.popup]).toEqual([2, 'pay']);
  });

  it('puts no deposit question to an order paid by stages, which has no single deposit', async () => {
    const order = await db().insertInto('orders').values({
      uid: customer.id, type: 0, status: 1, worker_id: craftsman.id, worktype: 1, cid: 3702, quote_cents: 8000, created_at: 1,
    }).returning('id').executeTakeFirstOrThrow();
    const single = await open<DetailScreen>(customer, 'yh', `pages/project/detail?id=${order.id}`);
    await flush();
    // Without a plan the far quote is asked about before the single deposit.
    expect(single.model.price.state.price?.far).toBe(1);
    single.platform.script.answerNextModal('cancel');
    single.model.gotopay();
    await flush();
    expect(single.platform.recorded.modals.filter((m) => m.content.includes('高于本地常见价格'))).toHaveLength(1);

    await db().insertInto('order_stages').values([
      { order_id: order.id, seq: 1, name: '水电', amount_cents: 30000, created_at: 1 },
      { order_id: order.id, seq: 2, name: '收尾', amount_cents: 20000, created_at: 1 },
    ]).execute();
    const staged = await open<DetailScreen>(customer, 'yh', `pages/project/detail?id=${order.id}`);
    await flush();
    expect(staged.model.stages.state.plan?.proposed).toBe(1);
    // The quote is as far as before, so the missing question is owed to the stage plan and not to
    // a changed price.
    expect(staged.model.price.state.price?.far).toBe(1);
    staged.model.gotopay();
    await flush();
    expect(staged.platform.recorded.modals.filter((m) => m.content.includes('高于本地常见价格'))).toEqual([]);
  });

  it.each([
    ['within the range', 55, '处于本地常见价格'],
    ['below it', 40, '低于本地常见价格'],
    ['with too few orders to compare', 80, ''],
  ])('opens the deposit at once for a quote %s', async (_case, quote, text) => {
    // City 4999 has no past orders here. In 3702 a quote of 80 would be far above the range and
    // bring up the question.
    const cid = quote === 80 ? 4999 : 3702;
    const order = await db().insertInto('orders').values({
      uid: customer.id, type: 0, status: 1, worker_id: craftsman.id, worktype: 1, cid, quote_cents: quote * 100, created_at: 1,
    }).returning('id').executeTakeFirstOrThrow();
    const paying = await open<DetailScreen>(customer, 'yh', `pages/project/detail?id=${order.id}`);
    await flush();
    expect(paying.model.price.positionText()).toBe(text);
    if (text === '') expect(paying.model.price.rangeText()).toBe(PRICE_TEXT.noRange);
    paying.model.gotopay();
    // No flush after gotopay: the popup must be open as soon as the call returns, which a question
    // in between would prevent.
    expect(paying.model.state.popup).toBe('pay');
    expect(paying.platform.recorded.modals).toEqual([]);
  });
});
