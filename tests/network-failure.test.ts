/**
 * What each write the app makes shows when the network fails, on the headless app against the
 * real backend: the control says "网络不可用，请稍后重试", keeps its screen (a popup stays open, a
 * form stays with what was typed) and takes taps again; the next tap, with the network back,
 * carries the same request key and does the write once. And two taps on a form that moves on
 * make one write.
 */
import type { Insertable } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createWiredPlatform, flush, testPng } from './backend';
import { addReferenceRows, createTestServer, type TestServer } from '../server/src/test-support';
import type { OrdersTable } from '../server/src/db/schema';
import { CLAIM_MSG } from '../server/src/actions/aftersales';
import { isRequestKey } from '../protocol/requestKey';
import type { UserRecord } from '../protocol/user';
import { createApp, type HeadlessApp } from '../app/core/app';
import { KEY } from '../app/core/keys';
import { NETWORK_UNAVAILABLE } from '../app/core/texts';
import { fail, type MemoryPlatform, type Outcome } from '../app/platform/memory/index';
import { createScreens } from '../app/pages/screens';
import type { DetailScreen } from '../app/pages/project/detail';
import type { ReviewListScreen } from '../app/pages/user-evaluation/reviewList';
import type { PingjiaScreen } from '../app/pages/project/pingjia';
import type { ProjectScreen } from '../app/pages/project/project';
import type { ClaimFormScreen } from '../app/pages/project/afterservice';
import type { ClaimDetailScreen } from '../app/pages/project/detailservice';
import type { UploadScreen } from '../app/pages/project/upload';
import type { DrawScreen } from '../app/pages/drawmoney/draw';
import type { DetailScreen as WorkerDetailScreen } from '../app/pages/worker-detail/worker-detail';
import type { GroupManageScreen } from '../app/pages/banzu-manage/groupManage';
import { LOAD_DELAY_MS, type JianliScreen } from '../app/pages/jianli/jianli';

/**
 * One server and one database serve the whole file, and rows pile up from case to case. A case
 * therefore finds its own rows by order id, address or a count taken beforehand.
 */
let server: TestServer;
let customer: UserRecord;
let craftsman: UserRecord;
let mate: UserRecord;
let png: Uint8Array;

// The reference rows go in before the resumes, which name trade 1, age 1, work-years entry 1, area
// 37 and city 3702 from them.
beforeAll(async () => {
  // What these cases check is the app's side of a lost answer; they step the app by a fixed number of
  // event-loop turns, so they run on the in-memory database whatever the suite's database is.
  server = await createTestServer({ databaseUrl: ':memory:' });
  await addReferenceRows(server.app);
  customer = await server.signIn('13800000701');
  craftsman = await server.signIn('13800000702');
  mate = await server.signIn('13800000703');
  // The record from sign-in is a copy that does not follow the row, so the next statement repeats
  // the same three values; appAs stores that copy as the app's signed-in user.
  await db().updateTable('users').set({ nickname: '王女士', aid: 37, cid: 3702 }).where('id', '=', customer.id).execute();
  customer = { ...customer, nickname: '王女士', aid: 37, cid: 3702 };
  for (const [user, realname] of [[craftsman, '张建国'], [mate, '李志强']] as const) {
    await db().insertInto('resumes').values({
      uid: user.id, realname, worktype: 1, age: 1, gznx: 1, college: '青岛职业学院', aid: 37, cid: 3702, province: '山东省', city: '青岛市',
    }).execute();
  }
  png = await testPng();
});
afterAll(() => server.close());

/**
 * A function rather than a value, because the server exists only once beforeAll has run.
 */
const db = () => server.app.tessaro.db;
/**
 * Writes the row directly, so a case can start at a status without walking the order there. The
 * fields are spread last and win: order({ status: 3 }) keeps the customer, the craftsman and trade
 * 1 but replaces status 0.
 */
const order = (fields: Partial<Insertable<OrdersTable>>) => db().insertInto('orders').values({
  uid: customer.id, type: 0, title: '王女士的水电工项目工程', status: 0, worker_id: craftsman.id, worktype: 1, address: '香港中路 100 号',
  mobile: '13800000701', latitude: '36.066', longitude: '120.382', yydate: '2027-1-5', created_at: 100, ...fields,
}).returningAll().executeTakeFirstOrThrow();

/** The app signed in as `user` in mode `sf`, at the real date (the backend checks booking dates against it). */
function appAs(user: UserRecord, sf: 'yh' | 'gj') {
  // Storage is filled before the app is created, and the three checks below run before the caller
  // opens a screen. Each call makes its own platform, so recorded calls and toasts are not shared
  // between cases.
  const platform = createWiredPlatform(server, {
    now: Date.now(),
    storage: { [KEY.user]: JSON.stringify(user), [KEY.sf]: sf, [KEY.city]: '青岛', [KEY.district]: '市南区' },
  });
  const app = createApp({ platform, screens: createScreens });
  app.context.checklocaluser();
  app.context.checklocalsf();
  app.context.checklocalDistrict();
  return { platform, app };
}

/**
 * Opens a screen and gives its first load the turns of one flush. The model's type is taken on the
 * caller's word: T has to fit the route, and nothing checks it at run time.
 */
async function open<T>(user: UserRecord, sf: 'yh' | 'gj', route: string) {
  const { platform, app } = appAs(user, sf);
  app.navigator.navigateTo(route);
  await flush();
  return { platform, app, model: app.navigator.top!.model as T };
}

/**
 * Titles in the order shown, so at(-1) is the latest toast.
 */
const toasts = (platform: MemoryPlatform) => platform.recorded.toasts.map((toast) => toast.title);

/** The parameters of the calls of one operation, as sent: service calls by action, REST calls by path. */
function callsOf(platform: MemoryPlatform, call: WriteCall): Array<Record<string, unknown>> {
  if (call.via === 'service') return platform.recorded.serviceCalls.filter((c) => c.action === call.name);
  // The path is matched at its end behind the full prefix, so "banzu/pro" does not catch another
  // path ending in "pro". Calls a case makes through server.rest go past the platform and are not
  // counted here.
  return platform.recorded.requests
    .filter((request) => request.method === 'POST' && request.url.endsWith(`/api/v1/${call.name}`))
    .map((request) => JSON.parse(request.body ?? '{}') as Record<string, unknown>);
}

/**
 * Replaces the answer of the next matching call only; the call after it goes through to the real
 * backend, which is what lets the second tap succeed.
 */
function scriptFailure(platform: MemoryPlatform, call: WriteCall, outcome: Outcome<never>): void {
  if (call.via === 'service') platform.script.service.next(outcome, call.name);
  else platform.script.http.next(outcome, `POST /api/v1/${call.name}`);
}

/**
 * Names the write once for two uses, scripting its failure and finding it among the recorded
 * calls. For a service call the name is the action, for a REST call the path below /api/v1/.
 */
interface WriteCall {
  via: 'service' | 'rest';
  name: string;
}

/** One control of one screen, opened on its own record. */
interface Opened {
  /**
   * Holds the calls, toasts and payments of this case, and the clock that a timeout is stepped
   * with.
   */
  platform: MemoryPlatform;
  app: HeadlessApp;
  /** The user's tap on the control (with its confirmation, where it asks one). */
  tap(): Promise<void>;
  /** What the screen shows that the write changes: its popup, its busy state, the record. */
  shown(): unknown;
}

/**
 * One row of the table. The test opens the control, taps it once with the call failing and
 * compares shown() with afterFailure, then taps again with the call getting through and compares
 * with afterRetry.
 */
interface WriteCase {
  control: string;
  call: WriteCall;
  /** How the call goes without an answer. */
  failure: 'network' | 'timeout';
  /**
   * Brings the screen to the point just before the tap. Calls made on the way are harmless to the
   * count, since the test notes how many there were before it taps.
   */
  open(): Promise<Opened>;
  /**
   * Compared as a whole with what shown() answers, so the two must have the same keys.
   */
  afterFailure: unknown;
  afterRetry: unknown;
}

/**
 * The table is built while the tests are being collected, before beforeAll has set the server and
 * the users. Whatever needs them has to stay inside open() or the functions it returns.
 */
const CASES: WriteCase[] = [
  {
    control: '确定完成',
    call: { via: 'rest', name: 'project/pro' },
    failure: 'network',
    async open() {
      // A paid order at status 2 offers the customer the completing button; the write takes it to
      // status 3.
      const row = await order({ status: 2, ispay: 1 });
      const { platform, app, model } = await open<DetailScreen>(customer, 'yh', `pages/project/detail?id=${row.id}`);
      // Worked out anew at each use, because the bar's buttons come from the model's current
      // inputs; a button kept from before the failure could be out of date on the retry.
      const button = () => model.bar.buttons(model.barInputs()).left!;
      // Makes sure the left button is the one meant, so the case cannot pass by tapping another.
      expect(button().text).toBe('确定完成');
      return {
        platform, app,
        tap: () => model.bar.tap(button()),
        // The status is the app's own copy of the order, so this shows what the screen believes
        // and not what the database holds.
        shown: () => ({ status: model.state.order?.status, busy: model.state.busy }),
      };
    },
    afterFailure: { status: 2, busy: false },
    afterRetry: { status: 3, busy: false },
  },
  {
    control: '立即支付',
    call: { via: 'service', name: 'create_weixinpay' },
    failure: 'network',
    async open() {
      const row = await order({ status: 1 });
      const { platform, app, model } = await open<DetailScreen>(customer, 'yh', `pages/project/detail?id=${row.id}`);
      // The popup is opened here and not in tap(), so the retry works only if the failure left it
      // open.
      model.gotopay();
      // The payments count separates the two stages: it stays 0 when create_weixinpay gets no
      // answer, and becomes 1 when the answer opens the sheet.
      return { platform, app, tap: () => model.pay(), shown: () => ({ popup: model.state.popup, busy: model.state.busy, payments: platform.recorded.payments.length }) };
    },
    // The popup stays, no payment sheet opened; with an answer the sheet pays and the popup closes.
    afterFailure: { popup: 'pay', busy: false, payments: 0 },
    afterRetry: { popup: 'none', busy: false, payments: 1 },
  },
  {
    control: 'a review',
    call: { via: 'service', name: 'project_service_pingjia' },
    failure: 'network',
    async open() {
      const row = await order({ status: 3 });
      const { platform, app } = appAs(customer, 'yh');
      // The detail screen is opened first so that the review form has a screen to go back to; the
      // route after the retry shows that it did.
      app.navigator.navigateTo(`pages/project/detail?id=${row.id}`);
      await flush();
      app.navigator.navigateTo(`pages/project/pingjia?id=${row.id}`);
      // Kept from before the tap, so shown() can still read the form's state after the form has
      // left the stack.
      const model = app.navigator.top!.model as PingjiaScreen;
      // The picker's result has to be scripted before pick() asks for it.
      platform.script.pickImages([{ name: 'a.png', bytes: png }]);
      await model.pick();
      model.inputText('做得很好');
      return { platform, app, tap: () => model.submit(), shown: () => ({ route: app.navigator.top!.route, sending: model.state.sending, desc: model.state.desc }) };
    },
    afterFailure: { route: 'pages/project/pingjia', sending: false, desc: '做得很好' },
    // Answered: the screen went back, holding its guard until then.
    afterRetry: { route: 'pages/project/detail', sending: true, desc: '做得很好' },
  },
  {
    control: 'a delete',
    call: { via: 'service', name: 'project_pro' },
    failure: 'network',
    async open() {
      const row = await order({ status: 0, title: '待删除的订单' });
      const { platform, app } = appAs(customer, 'yh');
      // The order list is a tab page, so it is reached with switchTab and not navigateTo.
      app.navigator.switchTab('pages/project/project');
      await flush();
      const tab = app.navigator.top!.model as ProjectScreen;
      // Looked up by id, since the same customer's orders from other cases can be in the list too.
      const listed = () => tab.state.lists.some((o) => o.id === row.id);
      // Without this check, an order that was never listed would pass as deleted after the retry.
      expect(listed()).toBe(true);
      return {
        platform, app,
        tap: async () => {
          // Finds the order in the current list at each tap, so the second tap also depends on the
          // failed delete having left it there.
          await tab.tapDelete(tab.state.lists.find((o) => o.id === row.id)!);
          await flush();
        },
        // A deleting value of null means that no delete is under way, which leaves the list free
        // for another tap.
        shown: () => ({ listed: listed(), deleting: tab.state.deleting }),
      };
    },
    afterFailure: { listed: true, deleting: null },
    afterRetry: { listed: false, deleting: null },
  },
  {
    control: 'a booking without an answer',
    call: { via: 'service', name: 'project_pro' },
    failure: 'timeout',
    async open() {
      // Booking starts from the craftsman's own page, so the order does not exist until the write
      // succeeds.
      const { platform, app, model } = await open<WorkerDetailScreen>(customer, 'yh', `pages/worker-detail/worker-detail?id=${craftsman.id}&typename=水电工`);
      model.booking.open();
      model.booking.input('address', '市南区香港中路 100 号');
      model.booking.input('mobile', '13800000701');
      // Counts by an address that no other case uses. The default address of order() lacks the
      // district in front, and the comparison is for equality, so those rows are not counted.
      const orders = async () => (await db().selectFrom('orders').select('id').where('uid', '=', customer.id).where('address', '=', '市南区香港中路 100 号').execute()).length;
      return {
        platform, app,
        tap: () => model.booking.confirm(),
        // Reads the database as well as the popup: 0 orders after the timeout and 1 after the
        // retry show that the two taps together made a single booking.
        shown: async () => ({ open: model.booking.state.open, calling: model.booking.state.calling, orders: await orders() }),
      };
    },
    afterFailure: { open: true, calling: false, orders: 0 },
    afterRetry: { open: false, calling: false, orders: 1 },
  },
  {
    control: 'a booking with the work stated',
    call: { via: 'service', name: 'project_pro' },
    failure: 'timeout',
    async open() {
      const { platform, app, model } = await open<WorkerDetailScreen>(customer, 'yh', `pages/worker-detail/worker-detail?id=${craftsman.id}&typename=水电工`);
      model.booking.open();
      model.booking.input('address', '市南区香港中路 200 号');
      model.booking.input('mobile', '13800000701');
      // The three work fields go in beside the address and phone number, and the retry has to
      // carry them as well.
      model.booking.inputWork('qty', '12');
      model.booking.inputWork('unit', '米');
      model.booking.inputWork('desc', '厨房重新布线');
      // Answers the rows instead of a count, so one comparison covers both that there is a single
      // order and that quantity, unit and description were stored as typed.
      const orders = async () => (await db().selectFrom('orders').select(['work_qty', 'work_unit', 'work_desc'])
        .where('uid', '=', customer.id).where('address', '=', '市南区香港中路 200 号').execute());
      return {
        platform, app,
        tap: () => model.booking.confirm(),
        shown: async () => ({ open: model.booking.state.open, calling: model.booking.state.calling, orders: await orders() }),
      };
    },
    afterFailure: { open: true, calling: false, orders: [] },
    afterRetry: { open: false, calling: false, orders: [{ work_qty: '12', work_unit: '米', work_desc: '厨房重新布线' }] },
  },
  {
    control: 'a quote',
    call: { via: 'service', name: 'project_quote' },
    failure: 'network',
    async open() {
      const row = await order({ status: 1, cid: 3702 });
      const { platform, app, model } = await open<DetailScreen>(craftsman, 'gj', `pages/project/detail?id=${row.id}`);
      await flush();
      // The quote form must be open to this craftsman before a price is typed; otherwise the
      // failure checked later could have another cause.
      expect(model.price.state.price?.quotable).toBe(1);
      model.price.inputQuote('66');
      // Read from the row, in cents: the typed 66 must be stored as 6600, and 0 means no quote has
      // arrived.
      const stored = async () => (await db().selectFrom('orders').select('quote_cents').where('id', '=', row.id).executeTakeFirstOrThrow()).quote_cents;
      return {
        platform, app,
        // The flush after the submit lets work that the submit set off, but did not wait for,
        // finish before the state is compared.
        tap: async () => {
          await model.price.submitQuote();
          await flush();
        },
        shown: async () => ({ quoting: model.price.state.quoting, text: model.price.state.quoteText, stored: await stored() }),
      };
    },
    // The form keeps the price typed for another try.
    afterFailure: { quoting: false, text: '66', stored: 0 },
    afterRetry: { quoting: false, text: '66', stored: 6600 },
  },
  {
    control: 'a claim against a warranty card',
    call: { via: 'service', name: 'project_service_apply' },
    failure: 'network',
    async open() {
      const row = await order({ status: 3 });
      // The card's times are in seconds while Date.now() gives milliseconds. The card starts 86400
      // seconds, one day, ago and ends 300 days ahead, so the claim falls inside its period.
      const nowS = Math.floor(Date.now() / 1000);
      const card = await db().insertInto('warranty_cards').values({
        order_id: row.id, worktype: 1, uid: customer.id, issued_by: craftsman.id, months: 12, starts_at: nowS - 86400, ends_at: nowS + 300 * 86400, created_at: nowS,
      }).returning('id').executeTakeFirstOrThrow();
      const { platform, app } = appAs(customer, 'yh');
      app.navigator.navigateTo(`pages/project/detail?id=${row.id}`);
      await flush();
      // The card's id travels in the route, as the form takes its card from there.
      app.navigator.navigateTo(`pages/project/afterservice?id=${row.id}&card=${card.id}`);
      await flush();
      const form = app.navigator.top!.model as ClaimFormScreen;
      // Confirms that the form took the card from the route, so the claim stored later is tied to
      // it by the app and not by chance.
      expect(form.state.cardId).toBe(card.id);
      form.input('title', '水管渗水');
      form.input('desc', '厨房水管接口渗水');
      platform.script.pickImages([{ name: 'a.png', bytes: png }]);
      await form.pick();
      // Each claim made, as whether it is against the card chosen.
      const claims = async () => (await db().selectFrom('aftersales').select('card_id').where('order_id', '=', row.id).execute()).map((c) => c.card_id === card.id);
      return { platform, app, tap: () => form.submit(), shown: async () => ({ route: app.navigator.top!.route, claims: await claims() }) };
    },
    afterFailure: { route: 'pages/project/afterservice', claims: [] },
    afterRetry: { route: 'pages/project/detail', claims: [true] },
  },
  {
    control: 'a crew member added',
    call: { via: 'rest', name: 'banzu/pro' },
    failure: 'network',
    async open() {
      // The crew is made straight on the server, with the same REST path that the case later
      // fails. It does not pass through the platform, so it neither uses up the scripted failure
      // nor adds to the recorded calls.
      await server.rest('POST', 'banzu/pro', { action: 'add', uid: craftsman.id, token: craftsman.token, name: '张氏水电班组' });
      // The id is needed for the route and is read back from the craftsman's crew list by name.
      const crew = ((await server.rest('GET', 'banzu/getmylist', { uid: craftsman.id, token: craftsman.token })).data as Array<{ id: number; name: string }>)
        .find((c) => c.name === '张氏水电班组')!;
      const { platform, app, model } = await open<GroupManageScreen>(craftsman, 'gj', `pages/banzu-manage/banzu-manage?action=mod&id=${crew.id}`);
      // Finding the mate by user id belongs to the preparation; the tap covers just the
      // confirmation, so the retry relies on the popup still holding the search result.
      model.openAdd();
      model.setSearch(String(mate.id));
      await model.search();
      return {
        platform, app,
        tap: async () => {
          await model.confirmAdd();
          await flush();
        },
        // Membership is judged from the list on the screen, by the mate's user id.
        shown: () => ({ popupOpen: model.state.popupOpen, working: model.state.working, member: model.state.workerlist.some((m) => m.uid === mate.id) }),
      };
    },
    // The popup does not close as if the member were added.
    afterFailure: { popupOpen: true, working: null, member: false },
    afterRetry: { popupOpen: false, working: null, member: true },
  },
  {
    control: 'a resume saved',
    call: { via: 'rest', name: 'user/modinfo' },
    failure: 'network',
    async open() {
      const { platform, app, model } = await open<JianliScreen>(craftsman, 'gj', 'pages/jianli/jianli');
      // The screen waits for its load delay on the platform's clock, which the test moves by hand.
      // The field is edited after the load, so that loaded values do not replace the typed one.
      platform.clock.advance(LOAD_DELAY_MS);
      await flush();
      // An edit is needed to have something to save; cansend is true after it and goes back to
      // false once the save is answered.
      model.setText('beizhu', '水电改造十年');
      return { platform, app, tap: () => model.save(), shown: () => ({ cansend: model.state.cansend, saving: model.state.saving }) };
    },
    // Not saved: "保存" stays enabled for another try.
    afterFailure: { cansend: true, saving: false },
    afterRetry: { cansend: false, saving: false },
  },
  {
    control: 'a reply to a review',
    call: { via: 'rest', name: 'issue/pro' },
    failure: 'network',
    async open() {
      const row = await order({ status: 3 });
      // The review is stored directly, without a reply, so the craftsman has something to answer.
      await db().insertInto('reviews').values({ order_id: row.id, uid: customer.id, score: 5, contents: '做得很好', created_at: 1 }).execute();
      const { platform, app, model } = await open<DetailScreen>(craftsman, 'gj', `pages/project/detail?id=${row.id}`);
      // The order is new and has this one review, so the first entry is the right one.
      model.tapReview(model.state.reviews[0]!);
      model.inputReply('谢谢您的认可');
      return { platform, app, tap: () => model.submitReply(), shown: () => ({ popup: model.state.popup, reply: model.state.reviews[0]?.reply ?? '' }) };
    },
    // The popup stays with the reply typed.
    afterFailure: { popup: 'reply', reply: '' },
    afterRetry: { popup: 'none', reply: '谢谢您的认可' },
  },
  {
    control: 'a reply in the received reviews',
    call: { via: 'rest', name: 'issue/pro' },
    failure: 'network',
    async open() {
      const row = await order({ status: 3 });
      // Unlike the review in the case before, this one names the craftsman as the reviewed party,
      // because it is read from his list of received reviews and not through the order.
      const { id } = await db().insertInto('reviews').values({ order_id: row.id, uid: customer.id, score: 4, contents: '按时完工', created_at: 2, party_kind: 0, party_id: craftsman.id })
        .returning('id').executeTakeFirstOrThrow();
      const { platform, app, model } = await open<ReviewListScreen>(craftsman, 'gj', 'pages/worker-evaluation/worker-evaluation');
      // The list can hold several reviews of the craftsman, so the review is found by id and not
      // by position.
      const reply = () => model.state.lists.find((review) => review.id === id)?.reply ?? '';
      model.tapReview(model.state.lists.find((review) => review.id === id)!);
      model.inputReply('感谢您的信任');
      // A pending review stands for the open reply popup; null means it has closed.
      return { platform, app, tap: () => model.submitReply(), shown: () => ({ open: model.state.pending !== null, reply: reply() }) };
    },
    afterFailure: { open: true, reply: '' },
    afterRetry: { open: false, reply: '感谢您的信任' },
  },
  {
    control: 'photos of an order',
    call: { via: 'service', name: 'project_upload_imgs' },
    failure: 'network',
    async open() {
      const row = await order({ status: 1 });
      const { platform, app } = appAs(craftsman, 'gj');
      // As with the review form, the detail screen lies underneath so that a finished upload has
      // somewhere to return to.
      app.navigator.navigateTo(`pages/project/detail?id=${row.id}`);
      await flush();
      app.navigator.navigateTo(`pages/project/upload?id=${row.id}`);
      const model = app.navigator.top!.model as UploadScreen;
      platform.script.pickImages([{ name: 'site.png', bytes: png }]);
      await model.pick();
      // The photo count comes from the model kept above and is 1 in both states: the failure must
      // not drop the picked photo, and the retry sends it without picking again.
      return { platform, app, tap: () => model.submit(), shown: () => ({ route: app.navigator.top!.route, photos: model.state.fileList5.length }) };
    },
    afterFailure: { route: 'pages/project/upload', photos: 1 },
    afterRetry: { route: 'pages/project/detail', photos: 1 },
  },
  {
    control: 'an after-sales status change',
    call: { via: 'service', name: 'afterservice_pro' },
    failure: 'network',
    async open() {
      const row = await order({ status: 3 });
      // The claim starts at status 1, and the left button of the craftsman's bar moves it to 2.
      const claim = await db().insertInto('aftersales').values({ order_id: row.id, uid: customer.id, worker_id: craftsman.id, title: '墙面开裂', status: 1, created_at: 1 })
        .returning('id').executeTakeFirstOrThrow();
      const { platform, app, model } = await open<ClaimDetailScreen>(craftsman, 'gj', `pages/project/detailservice?id=${claim.id}`);
      return {
        platform, app,
        tap: async () => {
          // The bar is read at the moment of the tap, so the retry uses the buttons that the
          // screen offers after the failure.
          await model.bar.tap(model.bar.buttons(model.barInputs()).left!);
          await flush();
        },
        shown: () => ({ status: model.state.claim?.status, busy: model.state.busy }),
      };
    },
    afterFailure: { status: 1, busy: false },
    afterRetry: { status: 2, busy: false },
  },
];

describe('a write without an answer', () => {
  it.each(CASES)('$control says so, keeps its screen, and the next tap sends the same key once', async (write) => {
    const { platform, tap, shown } = await write.open();
    // Calls that opening the screen made to the same operation are left out of the comparison
    // below.
    const before = callsOf(platform, write.call).length;
    // Scripted after the screen is open, so the failure meets the tap and not a call of the
    // preparation.
    scriptFailure(platform, write.call, write.failure === 'timeout' ? { kind: 'timeout' } : fail('network', 'offline'));
    // Not awaited yet: with a timeout the tap cannot finish until the clock has been moved, so
    // waiting here would hang.
    const tapping = tap();
    // Lets the call go out first, so that its timeout is already running when the clock jumps
    // ahead.
    await flush();
    if (write.failure === 'timeout') platform.clock.advance(60_000);
    await tapping;
    await flush();
    expect(toasts(platform).at(-1)).toBe(NETWORK_UNAVAILABLE);
    // Awaiting works for both kinds of shown(), the plain ones and those that query the database.
    expect(await shown()).toEqual(write.afterFailure);

    await tap();
    // The retry reaches the real backend, whose answer may take a while on PostgreSQL.
    await vi.waitFor(async () => expect(await shown()).toEqual(write.afterRetry));
    const calls = callsOf(platform, write.call).slice(before);
    // The failed call is recorded too, so two means one call per tap, with no silent resend in
    // between.
    expect(calls).toHaveLength(2);
    // Checked before the comparison, since two calls without any key would also count as equal.
    expect(isRequestKey(calls[0]!.reqkey)).toBe(true);
    expect(calls[1]!.reqkey).toBe(calls[0]!.reqkey);
  });
});

describe('a refused write', () => {
  it('an after-sales status step the backend refuses shows its msg and keeps the status', async () => {
    const row = await order({ status: 3 });
    const claim = await db().insertInto('aftersales').values({ order_id: row.id, uid: customer.id, worker_id: craftsman.id, title: '漏水', status: 1, created_at: 1 })
      .returning('id').executeTakeFirstOrThrow();
    const { platform, model } = await open<ClaimDetailScreen>(craftsman, 'gj', `pages/project/detailservice?id=${claim.id}`);
    // The customer cancelled meanwhile: the step is refused.
    await db().updateTable('aftersales').set({ status: -1 }).where('id', '=', claim.id).execute();
    // The bar has no inputs until the claim has loaded, and its buttons cannot be worked out
    // before that.
    await vi.waitFor(() => expect(model.barInputs()).not.toBeNull());
    await model.bar.tap(model.bar.buttons(model.barInputs()).left!);
    await vi.waitFor(() => expect(toasts(platform).at(-1)).toBe(CLAIM_MSG.notAllowed));
    // The app keeps the status it had loaded, 1, while the row keeps the customer's -1: the
    // refused step changed neither.
    expect(model.state.claim?.status).toBe(1);
    expect((await db().selectFrom('aftersales').select('status').where('id', '=', claim.id).executeTakeFirstOrThrow()).status).toBe(-1);
  });
});

describe('the payment sheet without an answer', () => {
  it('"确认支付" offline says so and keeps the popup; the next "立即支付" is a new payment order', async () => {
    const row = await order({ status: 1 });
    const { platform, model } = await open<DetailScreen>(customer, 'yh', `pages/project/detail?id=${row.id}`);
    model.gotopay();
    // Here the payment order is created and answered, and it is the sheet that fails; the failure
    // sits one stage later than in the table above.
    platform.script.payment.next(fail('network', 'requestPayment:fail network'));
    await model.pay();
    expect(toasts(platform).at(-1)).toBe(NETWORK_UNAVAILABLE);
    expect(model.state.popup).toBe('pay');
    // A network failure is told by a toast, not by the dialog that a refusal of the provider
    // brings.
    expect(platform.recorded.modals).toEqual([]);
    await model.pay();
    const orders = callsOf(platform, { via: 'service', name: 'create_weixinpay' });
    expect(orders).toHaveLength(2);
    // The first order was answered: the second tap is an action of its own.
    expect(orders[1]!.reqkey).not.toBe(orders[0]!.reqkey);
    expect(model.state.popup).toBe('none');
  });

  // Each row holds the case name, the new toasts, the dialogs as "title: content", and the sheet's
  // outcome. A refusal gives one dialog and no toast; a cancelled payment gives neither, since the
  // customer chose it.
  it.each([
    ['refused by the provider', [], ['支付失败: requestPayment:fail 余额不足'], fail('failed', 'requestPayment:fail 余额不足')],
    ['cancelled', [], [], fail('cancel', 'requestPayment:fail cancel')],
  ] as const)('a payment %s keeps the popup, with the toasts %j and the dialogs %j', async (_case, toastTexts, modals, outcome) => {
    const row = await order({ status: 1 });
    const { platform, model } = await open<DetailScreen>(customer, 'yh', `pages/project/detail?id=${row.id}`);
    model.gotopay();
    // Toasts shown while the screen was opening are cut off by this count, so the comparison sees
    // those of the payment alone.
    const toastsBefore = toasts(platform).length;
    platform.script.payment.next(outcome);
    await model.pay();
    expect(model.state.popup).toBe('pay');
    expect(toasts(platform).slice(toastsBefore)).toEqual(toastTexts);
    expect(platform.recorded.modals.map((m) => `${m.title}: ${m.content}`)).toEqual(modals);
  });
});

describe('two taps on a form that moves on', () => {
  async function withdrawalForm() {
    // The income entry and the balance are raised by the same 50000 cents, so the ledger and the
    // user's balance stay in step. The amount is added to the current balance, so each test that
    // calls this gets fresh money whatever an earlier one withdrew.
    await db().insertInto('ledger').values({ uid: craftsman.id, kind: 'income', amount_cents: 50000, payment_id: null, note: '订单定金', created_at: 1 }).execute();
    const { balance_cents } = await db().selectFrom('users').select('balance_cents').where('id', '=', craftsman.id).executeTakeFirstOrThrow();
    await db().updateTable('users').set({ balance_cents: balance_cents + 50000 }).where('id', '=', craftsman.id).execute();
    const opened = await open<DrawScreen>(craftsman, 'gj', 'pages/drawmoney/draw');
    for (const [field, value] of [['realname', '张建国'], ['mobile', '13800000702'], ['bank', '建设银行'], ['khm', '张建国'], ['kahao', '6217000010001234567'], ['amount', '100']] as const) {
      opened.model.input(field, value);
    }
    return opened;
  }
  // Counts all withdrawals of the craftsman, including those of earlier tests, so a test compares
  // with a count of its own.
  const withdrawals = async () => (await db().selectFrom('withdrawals').select('id').where('uid', '=', craftsman.id).execute()).length;

  it('"提交" of a withdrawal tapped again after the answer, before the form is gone, makes one withdrawal', async () => {
    const { platform, app, model } = await withdrawalForm();
    const stored = await withdrawals();
    const first = model.submit();
    // Started while the first submit is still waiting for its answer, so both are under way
    // together.
    const second = model.submit();
    await first;
    // A tap that arrives once the answer is in, while the next screen opens.
    const third = model.submit();
    await Promise.all([second, third]);
    await flush();
    expect(callsOf(platform, { via: 'service', name: 'draw_log_add' })).toHaveLength(1);
    expect(await withdrawals()).toBe(stored + 1);
    // The screen that follows was opened once; a second entry would mean that a repeated tap had
    // moved on as well.
    expect(app.navigator.stack.filter((entry) => entry.route === 'pages/drawmoney/mydraw')).toHaveLength(1);
    // The guard stays up after the success, while the form lies under the next screen, and this is
    // what stopped the third tap.
    expect(model.state.sending).toBe(true);

    // Back on the form, "提交" is a new withdrawal with a key of its own.
    app.navigator.navigateBack(1);
    await flush();
    // Coming back to the form lowers the guard, so the next submit is let through.
    expect(model.state.sending).toBe(false);
    await model.submit();
    await flush();
    const calls = callsOf(platform, { via: 'service', name: 'draw_log_add' });
    expect(calls).toHaveLength(2);
    expect(calls[1]!.reqkey).not.toBe(calls[0]!.reqkey);
    // Two intended withdrawals, two rows: the guard and the keys hold back repeats but not a new
    // request.
    expect(await withdrawals()).toBe(stored + 2);
  });

  it('"提交" of a withdrawal without an answer keeps the key for the next tap, and a new one once the amount changed', async () => {
    const { platform, model } = await withdrawalForm();
    // Two failures are queued for the first two submits; the third finds none left and reaches the
    // backend.
    platform.script.service.next(fail('network'), 'draw_log_add');
    platform.script.service.next(fail('network'), 'draw_log_add');
    await model.submit();
    await model.submit();
    model.input('amount', '90');
    await model.submit();
    const keys = callsOf(platform, { via: 'service', name: 'draw_log_add' }).map((call) => call.reqkey);
    // Exactly two, so the third submit did not end in a network failure.
    expect(toasts(platform).filter((text) => text === NETWORK_UNAVAILABLE)).toHaveLength(2);
    // The same form sent again is the same request, so the key is kept; the changed amount, 90
    // instead of 100, makes it another request with another key.
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[1]);
  });

  it('"提交" of an after-sales claim tapped twice makes one claim and goes back once', async () => {
    const row = await order({ status: 3 });
    const { platform, app } = appAs(customer, 'yh');
    app.navigator.navigateTo(`pages/project/detail?id=${row.id}`);
    await flush();
    app.navigator.navigateTo(`pages/project/afterservice?id=${row.id}`);
    await flush();
    const form = app.navigator.top!.model as ClaimFormScreen;
    form.input('title', '墙面开裂');
    form.input('desc', '客厅墙面有裂缝');
    platform.script.pickImages([{ name: 'a.png', bytes: png }]);
    await form.pick();
    // Taken with the form on top, so going back once leaves one entry fewer.
    const depth = app.navigator.stack.length;
    // The two overlap, and the submit after them arrives when the answer is already in; together
    // they cover both moments at which a tap could repeat the claim.
    await Promise.all([form.submit(), form.submit()]);
    await form.submit();
    await flush();
    expect(callsOf(platform, { via: 'service', name: 'project_service_apply' })).toHaveLength(1);
    expect(await db().selectFrom('aftersales').select('id').where('order_id', '=', row.id).execute()).toHaveLength(1);
    // Going back twice would leave depth - 2 and take the detail screen away as well.
    expect(app.navigator.stack).toHaveLength(depth - 1);
    expect(app.navigator.top!.route).toBe('pages/project/detail');
  });
});
