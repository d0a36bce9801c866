/*
 * Runs the order screens as plain models, without rendering, against a test backend and an
 * in-memory platform that records toasts, service calls and payments. A typical test inserts an
 * order row, opens a screen through the navigator, lets pending work finish with flush, then
 * checks the model's state, the platform's records and the stored row. One server, its database
 * and two signed-in users are shared by the whole run, so rows pile up from test to test. Tests
 * that count list rows therefore sign in a phone number of their own. Scripted answers for sheets,
 * pickers and payments must be queued before the action that consumes them.
 */
import type { Insertable } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHeldAnswers, createWiredPlatform, flush, type HeldAnswers, testPng } from '../../../tests/backend';
import { addReferenceRows, createTestServer, type TestServer } from '../../../server/src/test-support';
import type { OrdersTable } from '../../../server/src/db/schema';
import { REQUEST_KEY_PATTERN } from '../../../protocol/requestKey';
import type { UserRecord } from '../../../protocol/user';
import { createApp } from '../../core/app';
import { FLAG, KEY, ORDER_CHANGE_FLAGS, screenKey } from '../../core/keys';
import { answer, type MemoryPlatform } from '../../platform/memory/index';
import { installPushHandlers } from '../../core/launch/push';
import { createScreens } from '../screens';
import type { DetailScreen } from './detail';
import type { ModScreen } from './mod';
import type { PingjiaScreen } from './pingjia';
import type { ProjectScreen } from './project';
import type { UploadScreen } from './upload';
import { WAIT_FOR_UPLOADS } from './photoForm';

const TAB = 'pages/project/project';
/**
 * These four are filled in beforeAll, after the describe blocks have already been collected. Code
 * that runs while the tests are being declared, such as an it.each table, must wrap them in a
 * function or it would capture undefined.
 */
let server: TestServer;
let customer: UserRecord;
let craftsman: UserRecord;
let png: Uint8Array;

beforeAll(async () => {
  server = await createTestServer();
  await addReferenceRows(server.app);
  customer = await server.signIn('13800000501');
  craftsman = await server.signIn('13800000502');
  png = await testPng();
});
afterAll(async () => {
  await server.close();
});

/**
 * A function rather than a constant, because server has no value yet when the module loads.
 */
const db = () => server.app.tessaro.db;
/**
 * Inserts straight into the database, bypassing the backend's checks, so a test can start from
 * whatever status it needs. The defaults describe an order of the shared customer already assigned
 * to the shared craftsman; fields is spread last and wins, so order({ status: 3 }) changes the
 * status alone. The returned row is a snapshot from insertion time; use stored to see later
 * changes.
 */
async function order(fields: Partial<Insertable<OrdersTable>> = {}) {
  return db().insertInto('orders').values({
    uid: customer.id, type: 0, title: '王女士的水电工项目工程', status: 0, worker_id: craftsman.id, worktype: 1, address: '香港中路 100 号',
    mobile: '13800000501', latitude: '36.066', longitude: '120.382', yydate: '2027-1-5', created_at: 100, ...fields,
  }).returningAll().executeTakeFirstOrThrow();
}
/**
 * Reads the row from the database instead of a screen or the API, so an assertion on it proves
 * what was really saved. It throws if the row is gone.
 */
const stored = (id: number) => db().selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

/** The app for one user in one mode, on the memory platform wired to the backend. */
function appAs(user: UserRecord | null, sf: 'yh' | 'gj', storage: Record<string, string | number> = {}, held?: HeldAnswers) {
  // Entries in storage are spread last, so a test can add cached records or override the user and
  // mode. A null user leaves the user key out altogether, which is how the signed-out case is set
  // up.
  const platform = createWiredPlatform(server, { held, storage: { ...(user ? { [KEY.user]: JSON.stringify(user) } : {}), [KEY.sf]: sf, ...storage } });
  const app = createApp({ platform, screens: createScreens });
  // Both checks must run before a screen opens: the orders tab copies the mode from the context
  // when it is created and loaded, and compares the context's user to decide whose orders it
  // shows.
  app.context.checklocaluser();
  app.context.checklocalsf();
  return { platform, app };
}

/**
 * Returns as soon as the tab is on top, with its first list request possibly still under way.
 * Callers flush before reading rows, unlike with openDetail, which flushes itself.
 */
function openTab(user: UserRecord | null, sf: 'yh' | 'gj') {
  const { platform, app } = appAs(user, sf);
  app.navigator.switchTab(TAB);
  return { platform, app, tab: app.navigator.top!.model as ProjectScreen };
}

/**
 * Each call builds a new app with its own storage and records over the same database. Opening the
 * same order twice thus acts like two phones, or like a later visit with nothing cached.
 */
async function openDetail(user: UserRecord, sf: 'yh' | 'gj', id: number) {
  const { platform, app } = appAs(user, sf);
  app.navigator.navigateTo(`pages/project/detail?id=${id}`);
  await flush();
  return { platform, app, detail: app.navigator.top!.model as DetailScreen };
}

const toasts = (platform: MemoryPlatform) => platform.recorded.toasts.map((t) => t.title);
/**
 * Counts over the platform's whole life, including the load made on opening. Tests about reloads
 * first note the current length and compare against that.
 */
const listCalls = (platform: MemoryPlatform) => platform.recorded.serviceCalls.filter((c) => c.action === 'project_getlist');

describe('the orders tab', () => {
  it('signed out shows "请先登录", asks nothing and shows the empty list', async () => {
    const { platform, tab } = openTab(null, 'yh');
    await flush();
    expect(toasts(platform)).toContain('请先登录');
    expect(listCalls(platform)).toEqual([]);
    expect(tab.state).toMatchObject({ lists: [], answered: true });
  });

  it('pages through 25 orders and reads "没有更多了" after the third page', async () => {
    const user = await server.signIn('13800000511');
    // Even values of i, 0 to 24, give 13 orders at status 0 and the odd ones give 12 at status 3.
    // Both the full list and the status 3 tab therefore hold more than one page of 10.
    for (let i = 0; i < 25; i++) await order({ uid: user.id, status: i % 2 === 0 ? 0 : 3 });
    const { platform, tab } = openTab(user, 'yh');
    await flush();
    expect(tab.state.lists).toHaveLength(10);
    expect(tab.isEndShown()).toBe(false);
    // Opening the tab loaded page 1. The first two reaches ask for pages 2 and 3, bringing the
    // list to 10 + 10 + 5 = 25 rows, and the last reach must add no call. Each is flushed before
    // the next, so that a request still under way cannot be what holds it back.
    tab.onReachBottom!();
    await flush();
    tab.onReachBottom!();
    await flush();
    tab.onReachBottom!();
    await flush();
    expect(listCalls(platform).map((c) => c.page)).toEqual([1, 2, 3]);
    expect(tab.state.lists).toHaveLength(25);
    expect(tab.isEndShown()).toBe(true);
    expect(listCalls(platform)[0]).toMatchObject({ token: user.token, uid: user.id, rows: 10, status: -100, sf: 'yh' });

    // Choosing a tab stores the new status and reloads from the start, so the first 10 of the 12
    // matching orders replace the 25 rows shown. The length check matters because every() also
    // passes on an empty list.
    tab.chooseTab(3);
    await flush();
    expect(tab.state.lists.every((o) => o.status === 3)).toBe(true);
    expect(tab.state.lists).toHaveLength(10);
  });

  it('offers deletion in customer mode for orders at 0 and -1 only, and reloads after it', async () => {
    const user = await server.signIn('13800000512');
    const waiting = await order({ uid: user.id, status: 0 });
    const started = await order({ uid: user.id, status: 2 });
    const cancelled = await order({ uid: user.id, status: -1 });
    const { platform, tab } = openTab(user, 'yh');
    await flush();
    const shown = (id: number) => tab.state.lists.find((o) => o.id === id)!;
    expect([waiting, started, cancelled].map((o) => tab.canDelete(shown(o.id)))).toEqual([true, false, true]);

    // longPress asks canDelete first and returns before opening a sheet, so no action sheet may be
    // recorded for the started order.
    await tab.longPress(shown(started.id));
    expect(platform.recorded.actionSheets).toEqual([]);
    // Index 0 is the delete item, the sole entry in the sheet; another index would end the long
    // press. The confirmation dialog that follows gets no scripted answer, and the deletion going
    // through shows that the memory platform confirms by default.
    platform.script.actionSheetAnswers.push(0);
    await tab.longPress(shown(cancelled.id));
    await flush();
    expect(platform.recorded.modals.at(-1)).toMatchObject({ title: '提示', content: '确定要删除订单吗？' });
    expect(platform.recorded.toasts.at(-1)).toMatchObject({ title: '删除成功', icon: 'success' });
    // All three rows share created_at 100, and the remaining two come back with the later
    // insertion first.
    expect(tab.state.lists.map((o) => o.id)).toEqual([started.id, waiting.id]);

    // A refusal is shown, never dropped.
    await tab.tapDelete(shown(started.id));
    await flush();
    // tapDelete does not consult canDelete, so the request for the started order reaches the
    // backend. Its refusal arrives as an answer that is not ok, and the tab shows that answer's
    // msg without reloading.
    expect(toasts(platform).at(-1)).toBe('只能删除待接单或已取消的订单');
  });

  it('in craftsman mode shows the orders booked with the craftsman, without deletion or after-sales', async () => {
    // A new craftsman has no other bookings, so exactly one row is expected. The order still
    // belongs to the shared customer, which shows that this mode selects by worker_id rather than
    // by uid.
    const worker = await server.signIn('13800000513');
    await order({ worker_id: worker.id, status: 3 });
    const { tab } = openTab(worker, 'gj');
    await flush();
    expect(tab.state.lists).toHaveLength(1);
    expect(tab.canDelete(tab.state.lists[0]!)).toBe(false);
    expect(tab.showsAfterservice(tab.state.lists[0]!)).toBe(false);
  });

  it('reloads once on its own change flag, leaving the other screens\' flags, and on another sign-in', async () => {
    const { platform, app, tab } = openTab(customer, 'yh');
    await flush();
    // The baseline is taken after the opening load, so that later counts measure reloads alone.
    const asked = listCalls(platform).length;
    // All the change flags are raised at once, but the tab's onShow takes just its own. The first
    // onShow consumes it and reloads, the second finds nothing to do, and the other flags stay for
    // the screens that wait for them.
    ORDER_CHANGE_FLAGS.forEach((flag) => app.context.store.setFlag(flag));
    tab.onShow!();
    tab.onShow!();
    await flush();
    expect(listCalls(platform).length).toBe(asked + 1);
    expect(app.context.store.hasFlag(FLAG.changeorder)).toBe(false);
    expect(app.context.store.hasFlag(FLAG.changeorderAfterservice)).toBe(true);
    expect(app.context.store.hasFlag(FLAG.changeorderDraw)).toBe(true);

    // Another mode: the rows shown were the other side's orders.
    app.context.store.set(KEY.sf, 'gj');
    app.context.store.setFlag(FLAG.changesf);
    tab.onShow!();
    await flush();
    expect(listCalls(platform).at(-1)).toMatchObject({ sf: 'gj' });
    expect(listCalls(platform).length).toBe(asked + 2);
    // The tab decides by comparing its own mode with the context's, not by the flag alone. After
    // the previous onShow both are 'gj', so showing it again asks nothing, whether or not changesf
    // is still set.
    tab.onShow!();
    expect(listCalls(platform).length).toBe(asked + 2);

    // No change flag is raised here. The tab remembers the id and token its rows were loaded for,
    // and the mismatch with the new user makes it start over. checklocaluser has to run first,
    // because the tab compares against the context and not the storage.
    app.context.store.setJson(KEY.user, craftsman);
    app.context.checklocaluser();
    tab.onShow!();
    await flush();
    expect(listCalls(platform).at(-1)).toMatchObject({ uid: craftsman.id });
  });
});

describe('the order detail', () => {
  // The triggers take the platform as an argument because each test creates its own platform after
  // this table is built.
  it.each([
    ['the push socket binding again', (platform: MemoryPlatform) => platform.pushControl.bound()],
    ['the phone back online', (platform: MemoryPlatform) => platform.pushControl.resume('online')],
  ])('shows what the other side changed meanwhile on %s, loading once; covered, once when shown again', async (_case, trigger) => {
    const row = await order({ status: 0 });
    const { platform, app, detail } = await openDetail(customer, 'yh', row.id);
    // appAs does not install these handlers, so without this call neither trigger would reach the
    // detail.
    installPushHandlers(app.context);
    const loads = () => platform.recorded.serviceCalls.filter((c) => c.action === 'project_getbyid').length;
    const before = loads();
    // Writing to the database directly plays the other side's action: the open screen gets no hint
    // of it until the trigger fires.
    await db().updateTable('orders').set({ status: 1 }).where('id', '=', row.id).execute();
    trigger(platform);
    await flush();
    expect(loads()).toBe(before + 1);
    expect(detail.state.order?.status).toBe(1);
    // The editor now covers the detail. Two triggers while covered must cause no load, and going
    // back must cause a single one, so the total ends at before + 2. The platform clock is not
    // advanced, so the editor's own delayed load does not disturb the count.
    app.navigator.navigateTo('pages/project/mod?id=' + row.id);
    await flush();
    await db().updateTable('orders').set({ status: 2 }).where('id', '=', row.id).execute();
    trigger(platform);
    trigger(platform);
    await flush();
    expect(loads()).toBe(before + 1);
    app.navigator.navigateBack();
    await flush();
    expect(loads()).toBe(before + 2);
    expect(detail.state.order?.status).toBe(2);
  });

  it('lets the craftsman accept: the status and the bar follow, and the orders tab reloads when shown', async () => {
    const row = await order({ status: 0 });
    const { platform, app, detail } = await openDetail(craftsman, 'gj', row.id);
    expect(detail.statusStyle()).toEqual({ text: '待接单', color: '#55aaff' });
    // The bar is worked out from the current inputs on each call. Asking for the buttons again
    // after the tap is what reveals the new status; the accept object fetched here stays as it
    // was.
    const accept = detail.bar.buttons(detail.barInputs()).left!;
    expect(accept.text).toBe('我要接单');
    await detail.bar.tap(accept);
    await flush();
    expect(platform.recorded.modals.at(-1)).toMatchObject({ title: '提示', content: '确定要接单吗？' });
    expect(toasts(platform).at(-1)).toBe('操作成功');
    expect(detail.statusStyle()).toEqual({ text: '已接单', color: '#00aa7f' });
    expect(detail.bar.buttons(detail.barInputs()).right?.text).toBe('待收款');
    expect((await stored(row.id)).status).toBe(1);
    // One accepted order raises every change flag, because each screen that lists orders takes its
    // own flag when shown. The orders tab, for one, reloads on changeorder.
    for (const flag of ORDER_CHANGE_FLAGS) expect(app.context.store.hasFlag(flag)).toBe(true);
  });

  it('shows a refused step\'s msg and keeps the status', async () => {
    const row = await order({ status: 0 });
    const { platform, detail } = await openDetail(customer, 'yh', row.id);
    // The stored order moves to 1 while the screen still holds 0, so the cancellation looks
    // possible on the screen but is refused by the backend. The screen then keeps 0: a refusal
    // neither applies the requested value nor fetches the current one.
    await db().updateTable('orders').set({ status: 1 }).where('id', '=', row.id).execute();
    await detail.changeStatus({ value: -1, field: 'status' });
    expect(toasts(platform).at(-1)).toBe('当前状态不能进行此操作');
    expect(detail.state.order?.status).toBe(0);
  });

  it('never shows another order\'s cached copy', async () => {
    const five = await order({ title: '五号工程' });
    const six = await order({ title: '六号工程' });
    const { platform, app } = appAs(customer, 'yh');
    // The entry sits under the sixth order's key but holds the fifth order's record. The screen
    // has to compare the id inside the record with the one it was opened for, not rely on the key.
    app.context.store.setJson(screenKey.projectRecord(six.id), { ...five, id: five.id });
    app.navigator.navigateTo(`pages/project/detail?id=${six.id}`);
    const detail = app.navigator.top!.model as DetailScreen;
    // Read before flush, while no answer can have arrived, so null shows that the mismatched copy
    // was rejected rather than shown and later replaced.
    expect(detail.state.order).toBeNull();
    await flush();
    expect(detail.state.order?.title).toBe('六号工程');
    expect(platform.storage.get(screenKey.projectRecord(six.id))).toContain('六号工程');
  });

  it('pays the deposit once through WeChat Pay and replaces itself with a fresh detail', async () => {
    const row = await order({ status: 1 });
    const { platform, app, detail } = await openDetail(customer, 'yh', row.id);
    const pay = detail.bar.buttons(detail.barInputs()).right!;
    expect(pay.text).toBe('去付款');
    await detail.bar.tap(pay);
    expect(detail.state.popup).toBe('pay');
    expect(detail.state.order?.deposit).toBe('200.00');
    expect(detail.state.paylist.find((m) => m.id === detail.state.paymethod)?.text).toBe('微信');
    // Two calls in the same turn imitate a double tap. Just one may create a payment, which the
    // single creation and single payment below confirm.
    await Promise.all([detail.pay(), detail.pay()]);
    await flush();
    const creations = platform.recorded.serviceCalls.filter((c) => c.action === 'create_weixinpay');
    // The whole call is compared, so an extra field such as an amount would fail the test. The
    // order is identified by its id alone.
    expect(creations).toEqual([{ action: 'create_weixinpay', uid: customer.id, token: customer.token, project_id: row.id, reqkey: expect.stringMatching(REQUEST_KEY_PATTERN) }]);
    expect(platform.recorded.payments).toHaveLength(1);
    expect(Object.keys(platform.recorded.payments[0]!).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp']);

    // The provider confirms; the fresh detail shows the order the notice moved on.
    await server.app.inject({ method: 'POST', url: '/sandbox/wxpay/confirm', payload: { prepayid: platform.recorded.payments[0]!.prepayid } });
    // The replacement happened before the confirmation was posted, so the fresh detail loaded the
    // order as still unpaid. That is why it needs the pull-down refresh below before it reads as
    // under construction. The single detail entry in the stack means going back cannot land on the
    // old one.
    const fresh = app.navigator.top!.model as DetailScreen;
    expect(fresh).not.toBe(detail);
    expect(app.navigator.stack.filter((e) => e.route === 'pages/project/detail')).toHaveLength(1);
    fresh.onPullDownRefresh!();
    await flush();
    expect(fresh.statusStyle().text).toBe('施工中');
    expect(fresh.bar.buttons(fresh.barInputs()).left?.text).toBe('确定完成');
    expect(app.context.store.hasFlag(FLAG.changeorder)).toBe(true);
  });

  it.each([
    ['cancelled', (p: MemoryPlatform) => p.script.cancelNextPayment(), 'pay', []],
    ['reported otherwise', (p: MemoryPlatform) => p.script.answerNextPayment('requestPayment:fail'), 'none', ['支付失败']],
  ] as const)('keeps the order when the payment is %s', async (_case, script, popup, dialogs) => {
    const row = await order({ status: 1 });
    const { platform, detail } = await openDetail(customer, 'yh', row.id);
    detail.gotopay();
    // The outcome must be scripted before pay is called. A cancelled payment leaves the popup open
    // and shows no dialog, while a failure result closes it and shows one.
    script(platform);
    await detail.pay();
    expect(detail.state.popup).toBe(popup);
    expect(platform.recorded.modals.map((m) => m.title)).toEqual(dialogs);
  });

  it('refuses the deposit popup before the craftsman accepted, and shows the refusal of the backend in a dialog', async () => {
    const row = await order({ status: 0 });
    const { platform, detail } = await openDetail(customer, 'yh', row.id);
    detail.gotopay();
    expect(toasts(platform).at(-1)).toBe('施工人员未接单');
    expect(detail.state.popup).toBe('none');
    // The order is marked as paid in the database only, and the screen's copy is then raised to
    // status 1 by hand. That gets past the screen's own check in gotopay, so the refusal tested
    // next is the backend's.
    await db().updateTable('orders').set({ status: 1, ispay: 1 }).where('id', '=', row.id).execute();
    detail.state.order!.status = 1;
    detail.gotopay();
    await detail.pay();
    expect(platform.recorded.modals.at(-1)).toMatchObject({ title: '支付失败', content: '该订单已付款' });
    expect(detail.state.popup).toBe('pay');
  });

  // Each side calls the other: the customer reaches the number the craftsman signed in with, and
  // the craftsman the customer's number. At status 0 no call is made and the toast explains why.
  it.each([
    ['yh', 0, [], '接单后才可联系对方'],
    ['yh', 1, ['13800000502'], null],
    ['gj', 1, ['13800000501'], null],
  ] as const)('in mode %s at status %i "电话" calls %o', async (sf, status, calls, toast) => {
    const row = await order({ status });
    const { platform, detail } = await openDetail(sf === 'yh' ? customer : craftsman, sf, row.id);
    detail.bar.tapTel();
    await flush();
    expect(platform.recorded.phoneCalls).toEqual(calls);
    if (toast) expect(toasts(platform).at(-1)).toBe(toast);
  });

  it('lets the craftsman reply to a review and the customer delete it', async () => {
    const row = await order({ status: 3 });
    await db().insertInto('reviews').values({ order_id: row.id, uid: customer.id, score: 4, contents: '很好', created_at: 1 }).execute();
    const { platform, detail } = await openDetail(craftsman, 'gj', row.id);
    expect(detail.barInputs()?.isreply).toBe(1);
    const [review] = detail.state.reviews;
    detail.tapReview(review!);
    expect(detail.state).toMatchObject({ popup: 'reply', sendEnabled: false });
    // Nothing has been typed, so sending is disabled and submitReply must return without a
    // request. Only after inputReply does the same call go out.
    await detail.submitReply();
    expect(platform.recorded.requests.filter((r) => r.url.includes('issue/pro'))).toEqual([]);
    detail.inputReply('谢谢您的认可');
    await detail.submitReply();
    await flush();
    expect(toasts(platform).at(-1)).toBe('评价成功');
    expect(detail.state.popup).toBe('none');
    expect(detail.state.reviews[0]?.reply).toBe('谢谢您的认可');
    await detail.longPressReview(detail.state.reviews[0]!);
    expect(platform.recorded.actionSheets).toEqual([]);

    const owner = await openDetail(customer, 'yh', row.id);
    detail.tapReview(owner.detail.state.reviews[0]!);
    expect(owner.detail.state.popup).toBe('none');
    owner.platform.script.actionSheetAnswers.push(0);
    await owner.detail.longPressReview(owner.detail.state.reviews[0]!);
    await flush();
    expect(owner.platform.recorded.toasts.at(-1)).toMatchObject({ title: '删除成功', icon: 'success' });
    expect(owner.detail.state.reviews).toEqual([]);
    // An order takes one review in all: deleted, it is still reviewed, here and on the next visit.
    expect(owner.detail.bar.buttons(owner.detail.barInputs()).right?.text).toBe('已评价');
    // This visit starts with empty storage, so the reviewed state must come from the backend and
    // not from anything the previous screen remembered.
    const again = await openDetail(customer, 'yh', row.id);
    expect(again.detail.state.reviews).toEqual([]);
    expect(again.detail.bar.buttons(again.detail.barInputs()).right?.text).toBe('已评价');
  });

  it('opens the photo upload only outside customer mode and from status 1', async () => {
    const row = await order({ status: 0 });
    const customerSide = await openDetail(customer, 'yh', row.id);
    customerSide.detail.uploadPhotos();
    expect(customerSide.app.navigator.top!.route).toBe('pages/project/detail');
    const craftsmanSide = await openDetail(craftsman, 'gj', row.id);
    craftsmanSide.detail.uploadPhotos();
    expect(toasts(craftsmanSide.platform).at(-1)).toBe('此状态不能上传');
  });
});

describe('the order bar before the order is known', () => {
  // Turns a missing button into null, so both ends of the bar can be compared as a plain pair.
  const ends = (detail: DetailScreen) => {
    const { left, right } = detail.bar.buttons(detail.barInputs());
    return [left?.text ?? null, right?.text ?? null];
  };

  // The users are wrapped in functions because customer and craftsman are still undefined when
  // this table is built.
  it.each([
    ['the customer', 'yh', () => customer, ['取消订单', null]],
    ['the craftsman', 'gj', () => craftsman, ['我要接单', '未收款']],
  ] as const)('shows %s no end while the order is held back, and the new order\'s ends once it arrives', async (_who, sf, user, arrived) => {
    const row = await order({ status: 0 });
    const held = createHeldAnswers();
    // The hold must be in place before the screen opens, or the first load would be answered at
    // once. One waiting request with null bar inputs then proves that the screen has asked but
    // does not know the order yet.
    held.hold('project_getbyid');
    const { platform, app } = appAs(user(), sf, {}, held);
    app.navigator.navigateTo(`pages/project/detail?id=${row.id}`);
    await flush();
    const detail = app.navigator.top!.model as DetailScreen;
    expect([held.waiting('project_getbyid'), detail.barInputs()]).toEqual([1, null]);
    expect(ends(detail)).toEqual([null, null]);
    // A status change is tried while the order is unknown: to -1 for the customer, to 1 for the
    // craftsman. It must send nothing, since there is no current status to judge it by.
    await detail.changeStatus({ value: sf === 'yh' ? -1 : 1, field: 'status' });
    expect(platform.recorded.requests.some((r) => r.url.includes('project/pro'))).toBe(false);
    held.release('project_getbyid');
    await flush();
    expect(ends(detail)).toEqual(arrived);
  });

  it.each([
    ['without a copy', false],
    ['with a copy stored on the phone', true],
  ])('for an order the caller may not see (%s) shows the refusal\'s message and no end', async (_case, withCopy) => {
    const row = await order({ status: 0, title: '别人的工程' });
    // Each case signs in its own number, so neither stranger depends on the other case's session.
    const stranger = await server.signIn(withCopy ? '13800000508' : '13800000509');
    // The copy an earlier account left on this phone.
    const earlier = (await server.service('project_getbyid', { id: row.id, uid: customer.id, token: customer.token })).data;
    const copy = withCopy ? { [screenKey.projectRecord(row.id)]: JSON.stringify(earlier) } : {};
    const { app } = appAs(stranger, 'gj', copy);
    app.navigator.navigateTo(`pages/project/detail?id=${row.id}`);
    const detail = app.navigator.top!.model as DetailScreen;
    // Checked before flush: a stored copy is shown at once, until the backend answers. The refusal
    // then removes it again, so the earlier account's order does not stay on screen.
    expect(detail.state.order?.title).toBe(withCopy ? '别人的工程' : undefined);
    await flush();
    // A refusal is kept apart from a failed load: the message is set while loadFailed stays false.
    // Retrying asks again and ends in the same refusal.
    expect(detail.state).toMatchObject({ order: null, refusal: '订单不存在', loadFailed: false });
    expect(ends(detail)).toEqual([null, null]);
    detail.retryLoad();
    await flush();
    expect(detail.state.refusal).toBe('订单不存在');
  });
});

describe('photos, editing and reviews', () => {
  it('uploads construction photos, waits while one uploads, and the detail shows them on return', async () => {
    const row = await order({ status: 2 });
    const { platform, app, detail } = await openDetail(craftsman, 'gj', row.id);
    detail.uploadPhotos();
    const upload = app.navigator.top!.model as UploadScreen;
    expect(app.navigator.top!.route).toBe('pages/project/upload');
    platform.script.pickImages([{ name: 'a.png', bytes: png }, { name: 'b.png', bytes: png }]);
    // Left unawaited on purpose, to catch the moment between picking and the end of the uploads.
    // The loop below yields one microtask at a time and stops once entries exist, where a flush
    // might let the uploads finish. Its limit of 50 rounds keeps a broken pick from hanging the
    // test.
    const picking = upload.pick();
    // The picked files are entries now, their uploads still on the way.
    for (let i = 0; i < 50 && upload.state.fileList5.length === 0; i++) await Promise.resolve();
    expect(upload.state.fileList5.map((e) => e.status)).toEqual(['uploading', 'uploading']);
    await upload.submit();
    expect(platform.recorded.serviceCalls.filter((c) => c.action === 'project_upload_imgs')).toEqual([]);
    expect(toasts(platform)).toContain(WAIT_FOR_UPLOADS);
    // Once the uploads have finished, the same submit that was held back goes through.
    await picking;
    await upload.submit();
    await flush();
    // The upload screen closed and revealed the same detail model. The second flush gives that
    // detail time to load the order with its two new photos.
    expect(app.navigator.top!.model).toBe(detail);
    await flush();
    expect(detail.state.order?.imgs?.split('|')).toHaveLength(2);
    expect((await stored(row.id)).imgs.split('|').every((p) => p.startsWith('/uploads/'))).toBe(true);
  });

  it('uploads photos under the category the craftsman picks, "其他" until he picks one', async () => {
    await db().insertInto('image_categories').values([{ id: 31, text: '客厅', sort: 1 }, { id: 32, text: '厨房', sort: 2 }])
      .onConflict((oc) => oc.column('id').doNothing()).execute();
    // Photo paths are stored in one string joined by '|'. Starting from an empty one makes the
    // positions predictable: the first upload is photos[0], the second photos[1].
    const row = await order({ status: 2, imgs: '' });
    const { platform, app, detail } = await openDetail(craftsman, 'gj', row.id);
    // Runs one full upload visit. The flush before choosing lets the category list arrive, and
    // null leaves the screen's default category in place.
    const uploadUnder = async (choose: number | null) => {
      detail.uploadPhotos();
      const upload = app.navigator.top!.model as UploadScreen;
      await flush();
      if (choose !== null) upload.chooseCategory(choose);
      platform.script.pickImages([{ name: 'a.png', bytes: png }]);
      await upload.pick();
      await upload.submit();
      await flush();
      return upload;
    };
    const first = await uploadUnder(null);
    // "其他" is offered once, whether or not the backend's list holds it already.
    expect(first.state.categories.map((c) => c.text).sort()).toEqual(['其他', '厨房', '客厅'].sort());
    const second = await uploadUnder(32);
    expect(second.state.catid).toBe(32);
    const photos = (await stored(row.id)).imgs.split('|');
    const categories = await db().selectFrom('order_photo_categories').select(['path', 'catid']).where('order_id', '=', row.id).execute();
    const other = await db().selectFrom('image_categories').select('id').where('text', '=', '其他').executeTakeFirstOrThrow();
    // The categories are compared as a map from path to category, so the order in which the
    // database returns the rows does not matter. The default category's id is looked up by its
    // text because, unlike 31 and 32, this test does not fix it.
    expect(new Map(categories.map((c) => [c.path, c.catid]))).toEqual(new Map([[photos[0], other.id], [photos[1], 32]]));
  });

  it('edits the project: save waits for a title edit, sends the record with the caller as uid, and goes back', async () => {
    const row = await order({ status: 2, imgs: '' });
    const { platform, app } = appAs(customer, 'yh');
    app.navigator.navigateTo(`pages/project/detail?id=${row.id}`);
    await flush();
    (app.navigator.top!.model as DetailScreen).tapHeader();
    const mod = app.navigator.top!.model as ModScreen;
    expect(app.navigator.top!.route).toBe('pages/project/mod');
    // The detail's copy shows at once, before the delayed load.
    platform.clock.advance(300);
    await flush();
    expect(mod.state).toMatchObject({ saveEnabled: false, order: { title: '王女士的水电工项目工程' } });
    // Nothing has been edited, so save must send no request. Clearing the title does not enable it
    // either; a title with text does.
    await mod.save();
    expect(platform.recorded.serviceCalls.filter((c) => c.projectAction === 'mod')).toEqual([]);
    mod.inputTitle('');
    expect(mod.state.saveEnabled).toBe(false);
    mod.inputTitle('新房水电改造');
    platform.script.place.next(answer({ latitude: 36.1, longitude: 120.4, name: '新地点', address: '崂山区海尔路 1 号' }));
    await mod.chooseLocation();
    expect(mod.state.order?.address).toBe('崂山区海尔路 1 号');
    await mod.save();
    const sent = platform.recorded.serviceCalls.find((c) => c.projectAction === 'mod')!;
    // Status and date were not edited, yet they are part of the call: the editor sends the loaded
    // record with the changes applied, not the changes alone.
    expect(sent).toMatchObject({ action: 'project_pro', uid: customer.id, token: customer.token, status: 2, yydate: '2027-1-5' });
    expect(toasts(platform).at(-1)).toBe('保存成功');
    // The return to the detail waits on the platform clock so that the success toast can be seen;
    // advancing by 300 lets it happen.
    platform.clock.advance(300);
    expect(app.navigator.top!.route).toBe('pages/project/detail');
    expect(await stored(row.id)).toMatchObject({ title: '新房水电改造', address: '崂山区海尔路 1 号', latitude: '36.1', longitude: '120.4', uid: customer.id });
  });

  it('keeps what the user typed when the order arrives afterwards', async () => {
    const row = await order({ title: '旧名' });
    const { platform, app } = appAs(customer, 'yh');
    // The cached copy is taken from the backend's own answer, so it has the shape a real earlier
    // visit would have stored.
    app.context.store.setJson(screenKey.projectRecord(row.id), { ...(await server.app.inject({ method: 'GET', url: `/api/v1/project/getbyid?id=${row.id}&uid=${customer.id}&token=${customer.token}` })).json().data });
    app.navigator.navigateTo(`pages/project/mod?id=${row.id}`);
    const mod = app.navigator.top!.model as ModScreen;
    // Advancing the clock starts the delayed load, but its answer cannot arrive until the flush
    // below. The title is typed in between, so the late record, still carrying the old title,
    // meets an edit it must not overwrite.
    platform.clock.advance(300);
    expect(mod.state.order?.title).toBe('旧名');
    mod.inputTitle('新名');
    await flush();
    expect(mod.state.order?.title).toBe('新名');
    expect(mod.state.saveEnabled).toBe(true);
  });

  it('the project editor of an order the caller may not see shows the refusal and saves nothing, even over a stored copy', async () => {
    const row = await order({ title: '别人的项目' });
    const stranger = await server.signIn('13800000507');
    const earlier = (await server.service('project_getbyid', { id: row.id, uid: customer.id, token: customer.token })).data;
    const { platform, app } = appAs(stranger, 'yh', { [screenKey.projectRecord(row.id)]: JSON.stringify(earlier) });
    app.navigator.navigateTo(`pages/project/mod?id=${row.id}`);
    const mod = app.navigator.top!.model as ModScreen;
    platform.clock.advance(300);
    await flush();
    expect([mod.state.refusal, mod.state.recordLoaded]).toEqual(['订单不存在', false]);
    mod.inputTitle('改掉它');
    // Forces the button's state on, to show that save does not depend on it alone: without a
    // loaded record it must still send nothing, even though a stored copy existed.
    mod.state.saveEnabled = true;
    await mod.save();
    expect(platform.recorded.serviceCalls.filter((c) => c.projectAction === 'mod')).toEqual([]);
    expect((await stored(row.id)).title).toBe('别人的项目');
  });

  it('reviews with stars, a photo and text, once, and the detail then offers "已评价"', async () => {
    const row = await order({ status: 3 });
    const { platform, app, detail } = await openDetail(customer, 'yh', row.id);
    const toReview = detail.bar.buttons(detail.barInputs()).right!;
    await detail.bar.tap(toReview);
    const review = app.navigator.top!.model as PingjiaScreen;
    expect(app.navigator.top!.route).toBe('pages/project/pingjia');
    // Submitting checks the text first and the photo second, and stops at the first one missing.
    // Each attempt here supplies one more item, so each dialog is reached in turn.
    await review.submit();
    expect(platform.recorded.modals.at(-1)?.title).toBe('请描述问题');
    review.inputText('师傅很专业');
    await review.submit();
    expect(platform.recorded.modals.at(-1)?.title).toBe('请上传图片');
    platform.script.pickImages([{ name: 'r.png', bytes: png }]);
    await review.pick();
    await Promise.all([review.submit(), review.submit()]);
    await flush();
    const sent = platform.recorded.serviceCalls.filter((c) => c.action === 'project_service_pingjia');
    expect(sent).toHaveLength(1);
    // No star was tapped, so the score of 1 is the screen's starting value.
    expect(sent[0]).toMatchObject({ score: 1, title: '', desc: '师傅很专业', project_id: row.id });
    expect(app.navigator.top!.model).toBe(detail);
    await flush();
    expect(detail.state.reviews).toHaveLength(1);
    // The detail reloaded on return, so both the new review and the changed button come from the
    // backend's record.
    expect(detail.bar.buttons(detail.barInputs()).right?.text).toBe('已评价');
  });
});
