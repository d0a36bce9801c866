/*
 * Drives the worker, crew and team detail screens, plus the favourites lists, through a headless
 * app wired to a test server with a database, and checks the screen state, the calls sent and the
 * rows stored. The server and its seeded accounts, worker, crew and team are made once and shared,
 * while the open helpers build a new platform and app on every call. Storage, recorded calls and
 * scripted answers therefore start afresh, but orders, messages and favourites pile up from test
 * to test, so some expectations depend on the order of the tests. After a navigation, flush() has
 * to run before a test reads anything the backend answers; only a stored copy is there sooner.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWiredPlatform, flush } from '../../../tests/backend';
import { addReferenceRows, createTestServer, type TestServer } from '../../../server/src/test-support';
import { nowSeconds } from '../../../server/src/auth/tokens';
import { isRequestKey } from '../../../protocol/requestKey';
import type { UserRecord } from '../../../protocol/user';
import { orderIdOfNotice } from '../../../protocol/orderNotice';
import { createApp } from '../../core/app';
import { FLAG, KEY, screenKey, ORDER_CHANGE_FLAGS } from '../../core/keys';
import { answer, fail } from '../../platform/memory/index';
import { createScreens } from '../screens';
import type { GroupDetailScreen } from '../banzu-detail/groupDetail';
import { isClosedFavourite, type FavoriteScreen } from '../favorite/favorite';
import type { GoodsListScreen } from '../user-evaluation/user-evaluation';
import { bookableRange, dayAfterToday, pickerText, todayText } from '../../components/booking';
import type { DetailScreen } from './worker-detail';

let server: TestServer;
let customer: UserRecord;
let worker: UserRecord;
let founder: UserRecord;
/**
 * The ids exist only once beforeAll has run. The it.each tables are built earlier, while the tests
 * are collected, so a table cannot use crewId or teamId directly; only test bodies and the helpers
 * they call can.
 */
let crewId: number;
let teamId: number;

beforeAll(async () => {
  server = await createTestServer();
  await addReferenceRows(server.app);
  customer = await server.signIn('13800000401');
  worker = await server.signIn('13800000402');
  founder = await server.signIn('13800000403');
  const db = server.app.tessaro.db;
  const now = nowSeconds();
  // signIn returned the record before this update, so the local copy is patched with the same
  // values on the next line. openApp stores that copy as the signed-in user, and the booking takes
  // its title, aid and cid from it, not from the database row.
  await db.updateTable('users').set({ nickname: '王女士', aid: 37, cid: 3702 }).where('id', '=', customer.id).execute();
  customer = { ...customer, nickname: '王女士', aid: 37, cid: 3702 };
  // One field of each kind the detail has to cope with: costinfo is readable JSON, sgbz is cut off
  // in the middle, and shouze is empty. The first worker test expects an object for the first and
  // null for the other two. worktype 1 comes back in the booking parameters.
  await db.insertInto('resumes').values({
    uid: worker.id, worktype: 1, province: '山东省', college: '青岛职业技术学院', fengge: '现代简约',
    costinfo: JSON.stringify({ imgs: 'p1.png|p2.png', desc: '按平方米报价' }), sgbz: '{"imgs": [broken', shouze: '',
  }).execute();
  // Six sites are one more than the folded list shows, so sites() gives five cards with foldable
  // true, and all six after toggleSites(). With five or fewer, foldable would be false and the
  // fold could not be tested.
  for (let i = 1; i <= 6; i++) {
    await db.insertInto('finished_works').values({ title: `工地 ${i}`, imgurl: `w${i}.png`, worker_id: worker.id, created_at: now }).execute();
  }
  // The crew has a costinfo that does not parse and gets no members, which the crew test expects
  // as priceList null and users []. Its worktype 2 is what a crew booking must carry.
  crewId = (await db.insertInto('crews').values({ uid: founder.id, name: '李氏木工班组', worktype: 2, costinfo: 'not json', created_at: now })
    .returning('id').executeTakeFirstOrThrow()).id;
  teamId = (await db.insertInto('teams').values({ uid: founder.id, name: '家装项目团队', beizhu: '全工种配齐', created_at: now })
    .returning('id').executeTakeFirstOrThrow()).id;
  // Makes the worker the team's one member. Its type_id 1 is expected back as the trade 水电工, which
  // the member tap then passes on as typename.
  await db.insertInto('team_members').values({ team_id: teamId, uid: worker.id, type_id: 1, created_at: now }).execute();
});
afterAll(async () => {
  await server.close();
});

/** The headless app on the real backend, at the real date: the backend checks booking dates against it. */
function openApp(user: UserRecord | null) {
  const storage: Record<string, string> = { [KEY.sf]: 'yh', [KEY.city]: '青岛', [KEY.district]: '市南区' };
  if (user) storage[KEY.user] = JSON.stringify(user);
  const platform = createWiredPlatform(server, { storage, now: Date.now() });
  const app = createApp({ platform, screens: createScreens });
  app.context.checklocaluser();
  app.context.checklocalsf();
  app.context.checklocalDistrict();
  return { platform, app };
}

/**
 * Returns right after the navigation: onLoad has already set id and typename, but the record is
 * still null until the caller flushes. The typename in the query ends up in the booking title,
 * here the nickname followed by 的水电工项目工程.
 */
function openWorker(user: UserRecord | null) {
  const opened = openApp(user);
  opened.app.navigator.navigateTo(`pages/worker-detail/worker-detail?id=${worker.id}&typename=水电工`);
  return { ...opened, detail: opened.app.navigator.top!.model as DetailScreen };
}

/**
 * Only the crew route carries a typename. The team route has none, and a team booking is expected
 * to say 团队 in its title where the others name the trade.
 */
function openGroup(user: UserRecord | null, kind: 'banzu' | 'team') {
  const opened = openApp(user);
  opened.app.navigator.navigateTo(kind === 'banzu' ? `pages/banzu-detail/banzu-detail?id=${crewId}&typename=木工` : `pages/team-detail/team-detail?id=${teamId}`);
  return { ...opened, detail: opened.app.navigator.top!.model as GroupDetailScreen };
}

/**
 * Ordered by id, so at(-1) is the newest order. Rows from earlier tests are included, which is why
 * callers compare with a count taken beforehand or look only at the last row.
 */
const ordersOf = (uid: number) => server.app.tessaro.db.selectFrom('orders').selectAll().where('uid', '=', uid).orderBy('id').execute();
const toastTexts = (platform: ReturnType<typeof openApp>['platform']) => platform.recorded.toasts.map((t) => t.title);

describe('booking dates', () => {
  // Date months count from 0, so the first row is 5 January 2027. Sixty days on: 26 days reach 31
  // January, 28 more reach 28 February, and the last 6 give 6 March. From 31 December 2026 it is
  // 31 + 28 + 1, so 1 March. The time 23:59 checks that a late hour does not push the result into
  // the next day.
  it.each([
    // The form starts in the form the picker writes: one date form wherever it is shown.
    ['a one-digit month and day', new Date(2027, 0, 5, 10), '2027-01-05', '2027-01-05', '2027-03-06'],
    ['the end of a year', new Date(2026, 11, 31, 23, 59), '2026-12-31', '2026-12-31', '2027-03-01'],
  ])('today, the picked form and the last day for %s', (_case, date, today, picked, last) => {
    expect(todayText(date.getTime())).toBe(today);
    expect(pickerText(bookableRange(date.getTime()).first)).toBe(picked);
    expect(pickerText(bookableRange(date.getTime()).last)).toBe(last);
    expect(pickerText(dayAfterToday(date.getTime(), 60))).toBe(last);
  });
});

describe('worker detail', () => {
  it('shows the record with the sites folded at 5, absent and unreadable standards as none', async () => {
    const { detail, platform } = openWorker(customer);
    await flush();
    // The record request must be the first service call: the shared load runs the screen's own
    // load before it asks for the reviews. toEqual also rejects any extra parameter.
    expect(platform.recorded.serviceCalls[0]).toEqual({ action: 'worker_getbyid', id: worker.id, uid: customer.id, token: customer.token });
    const record = detail.state.record!;
    expect(record).toMatchObject({ id: worker.id, college: '青岛职业技术学院', costinfo: { imgs: 'p1.png|p2.png', desc: '按平方米报价' }, sgbz: null, shouze: null });
    expect(detail.sites()).toMatchObject({ foldable: true });
    expect(detail.sites().shown).toHaveLength(5);
    detail.toggleSites();
    expect(detail.sites().shown.map((s) => s.title)).toContain('工地 1');
  });

  it('books with the values of the form, then sends the notice: message with touid first, then the push', async () => {
    const { detail, platform, app } = openWorker(customer);
    await flush();
    detail.booking.open();
    expect(detail.booking.state).toMatchObject({ open: true, cansend: false });
    // The address alone turns cansend on because resetting the form has already filled in the
    // signed-in user's phone. A user without a phone keeps the button off, as a later test shows.
    detail.booking.input('address', '市南区香港中路 100 号');
    expect(detail.booking.state.cansend).toBe(true);
    // One digit short of a full mobile number, which must switch the button off again. The whole
    // number is put back afterwards so that confirm() can go through.
    detail.booking.input('mobile', '1380000040');
    expect(detail.booking.state.cansend).toBe(false);
    detail.booking.input('mobile', '13800000401');
    // Opening the screen has already recorded the record and review calls. Slicing from this count
    // leaves the calls of the booking alone, and the destructuring below then checks their order:
    // booking, message, push.
    const before = platform.recorded.serviceCalls.length;
    await detail.booking.confirm();
    await flush();
    expect(platform.recorded.modals.at(-1)).toMatchObject({ title: '提示', content: '预约时间正确吗？' });
    const [booking, message, push] = platform.recorded.serviceCalls.slice(before);
    expect(booking).toMatchObject({
      action: 'project_pro', uid: customer.id, pro_type: 0, work_type: 0, title: '王女士的水电工项目工程', worker_id: worker.id, banzu_id: 0, team_id: 0,
      city: '青岛', district: '市南区', yydate: todayText(Date.now()), type: 0, worktype: 1, aid: 37, cid: 3702, projectAction: 'add', token: customer.token,
    });
    // toMatchObject ignores the order of keys, so the order is checked on Object.keys. touid has
    // to come before fromuid in the message sent from the worker detail.
    expect(Object.keys(message!)).toEqual(['action', 'uid', 'token', 'touid', 'fromuid', 'content', 'mtype', 'reqkey']);
    expect(message).toMatchObject({ action: 'message_sendmsg', touid: worker.id, fromuid: -1, content: '您有一条新的订单消息,下单会员：王女士', mtype: 'txt' });
    expect(push).toMatchObject({ action: 'igt', toid: worker.id, fromid: -1, type: 'txt', content: '您有一条新的订单消息' });
    expect(toastTexts(platform)).toContain('预约成功');
    expect(detail.booking.state).toMatchObject({ open: false, cansend: false });
    // Every screen that shows orders learns of the booking, each by its own flag.
    for (const flag of ORDER_CHANGE_FLAGS) expect(platform.storage.get(flag)).toBe(1);
    const orders = await ordersOf(customer.id);
    // The request carried the city as 青岛 while the stored order holds 青岛市: the backend settles the
    // form of the city name, and the client sends what the context has.
    expect(orders.at(-1)).toMatchObject({ worker_id: worker.id, type: 0, status: 0, city: '青岛市', yydate: todayText(Date.now()) });
    // "查看订单" opens the order just made.
    expect(detail.booking.state.bookedId).toBe(orders.at(-1)!.id);
    // Opens the order through bookedId, which the successful booking set. Query values are
    // strings, hence the String() around the id below.
    detail.booking.openBooked();
    expect(app.navigator.top!.route).toBe('pages/project/detail');
    expect(app.navigator.top!.query.id).toBe(String(orders.at(-1)!.id));
    // Expects exactly one message to this worker, so no earlier test may book him; the later tests
    // that do add more. The stored text goes on after the nickname, although the client's message
    // ended there.
    const notices = await server.app.tessaro.db.selectFrom('messages').select(['fromuid', 'content']).where('touid', '=', worker.id).execute();
    expect(notices).toEqual([{ fromuid: -1, content: expect.stringMatching(/^您有一条新的订单消息,下单会员：王女士，/) }]);
    // The backend writes the notice from the order: its date, district and work, and its number to open it by.
    for (const fact of [`预约日期：${todayText(Date.now())}`, '地区：市南区', '工程：水电工']) expect(notices[0]!.content).toContain(fact);
    expect(orderIdOfNotice(notices[0]!.content)).toBe(orders.at(-1)!.id);
  });

  it('sends the booking field order exactly', async () => {
    const { detail, platform } = openWorker(customer);
    await flush();
    detail.booking.open();
    detail.booking.input('address', '地址');
    // A day other than today, so that the yydate check below proves the chosen date was sent and
    // not the one the form starts with.
    detail.booking.chooseDate(dayAfterToday(Date.now(), 2));
    const before = platform.recorded.serviceCalls.length;
    await detail.booking.confirm();
    const booking = platform.recorded.serviceCalls[before]!;
    // fill() spreads the form first and then adds worktype, aid, cid, projectAction, action and
    // token in that sequence. reqkey is not set by fill() and comes last. Reordering that object
    // literal breaks this test.
    expect(Object.keys(booking)).toEqual([
      'uid', 'pro_type', 'work_type', 'title', 'worker_id', 'banzu_id', 'team_id', 'address', 'mobile', 'latitude', 'longitude',
      'city', 'district', 'yydate', 'type', 'worktype', 'aid', 'cid', 'projectAction', 'action', 'token', 'reqkey',
    ]);
    expect(isRequestKey(booking.reqkey)).toBe(true);
    expect(booking.yydate).toBe(pickerText(dayAfterToday(Date.now(), 2)));
  });

  it('creates one order when the button is tapped again while the booking call is open', async () => {
    const { detail, platform } = openWorker(customer);
    await flush();
    detail.booking.open();
    detail.booking.input('address', '市南区');
    const before = (await ordersOf(customer.id)).length;
    // All three calls start before the first one has finished. One modal as well as one new order
    // shows that the second and third taps stop before the question is asked, rather than being
    // turned down by the backend.
    await Promise.all([detail.booking.confirm(), detail.booking.confirm(), detail.booking.confirm()]);
    await flush();
    expect(platform.recorded.modals).toHaveLength(1);
    expect(await ordersOf(customer.id)).toHaveLength(before + 1);
  });

  it('keeps the popup with its inputs and sends no notice when the booking is refused', async () => {
    // The worker opens his own detail. The refusal comes from the backend, so project_pro is sent,
    // but neither the message nor the push may follow it. bookedId stays 0 because no order was
    // made.
    const { detail, platform } = openWorker(worker);
    await flush();
    detail.booking.open();
    detail.booking.input('address', '市南区');
    const before = platform.recorded.serviceCalls.length;
    await detail.booking.confirm();
    expect(toastTexts(platform)).toContain('不能预约自己');
    expect(platform.recorded.serviceCalls.slice(before).map((c) => c.action)).toEqual(['project_pro']);
    expect(detail.booking.state).toMatchObject({ open: true, cansend: true, bookedId: 0 });
    expect(detail.booking.state.form.address).toBe('市南区');
  });

  it('signed out: shows the record with an empty heart; "立即预约" says "请先登录" and opens nothing', async () => {
    const { detail, platform } = openWorker(null);
    await flush();
    expect(detail.state.record).toMatchObject({ id: worker.id, isfav: 0, temid: 0 });
    detail.booking.open();
    expect(detail.booking.state.open).toBe(false);
    // A signed-out tap also schedules the sign-in on the platform clock. The clock is not advanced
    // here, so the screen stays and only the two toasts are seen.
    await detail.favourite();
    expect(toastTexts(platform)).toEqual(['请先登录', '请先登录']);
    // The reviews are anybody's to read.
    expect(platform.recorded.serviceCalls.map((c) => c.action)).toEqual(['worker_getbyid', 'review_getlist']);
  });

  it('toggles the favourite add then mod with the returned id, and "收藏" appears on the favourites tab', async () => {
    const { app, detail, platform } = openWorker(customer);
    await flush();
    await detail.favourite();
    const first = platform.recorded.serviceCalls.at(-1)!;
    // id is 0 because the backend has no favourite row for this pair yet. The answer brings the
    // row's id, which the bar keeps as temid and onTemid copies into the record.
    expect(first).toEqual({ uid: customer.id, token: customer.token, favid: worker.id, type: 'worker', favaction: 'add', id: 0, isfav: 1, action: 'fav_pro' });
    const temid = detail.bar.state.temid;
    expect(temid).toBeGreaterThan(0);
    expect(detail.state.record?.temid).toBe(temid);
    expect(toastTexts(platform)).toContain('收藏成功');

    app.navigator.navigateTo('pages/favorite/favorite');
    const favorites = app.navigator.top!.model as FavoriteScreen;
    await flush();
    expect(favorites.state.lists.map((i) => i.id)).toEqual([worker.id]);
    app.navigator.navigateBack(1);

    // With temid known, the second tap changes the existing row: favaction is mod and isfav 0.
    // temid survives the removal, so a further tap can refer to the same row. Coming back from the
    // favourites did not reload the detail, because the user is still the same.
    await detail.favourite();
    expect(platform.recorded.serviceCalls.at(-1)).toMatchObject({ favaction: 'mod', id: temid, isfav: 0 });
    expect(detail.bar.state).toEqual({ isfav: 0, temid });
    expect(toastTexts(platform)).toContain('取消收藏');
  });

  it.each([
    ['refused', () => ({ msg: '收藏记录不存在' })],
    ['without an answer', null],
  ])('returns the heart to the stored state when the toggle is %s', async (_case, result) => {
    const { detail, platform } = openWorker(customer);
    await flush();
    const stored = detail.bar.state.isfav;
    if (result) platform.script.service.next(answer(result()), 'fav_pro');
    else platform.script.service.next(fail('network'), 'fav_pro');
    // The promise is kept instead of awaited so that the state in between can be read. The heart
    // flips at once to 1 - stored, and returns to stored when the answer is a refusal or the call
    // fails.
    const toggled = detail.favourite();
    expect(detail.bar.state.isfav).toBe(1 - stored);
    await toggled;
    expect(detail.bar.state.isfav).toBe(stored);
  });

  it('says "请先登录" when the heart is tapped after the session ended on another phone', async () => {
    // A separate account, because logging out ends its token. Doing this to the shared customer
    // would break the tests after it, which go on using customer.token.
    const gone = await server.signIn('13800000409');
    const { detail, platform } = openWorker(gone);
    await flush();
    // Signed out elsewhere: the token this phone holds is no longer valid.
    expect((await server.service('logout', { id: gone.id, token: gone.token })).msg).toBe('ok');
    const stored = detail.bar.state.isfav;
    await detail.favourite();
    expect(detail.bar.state.isfav).toBe(stored);
    expect(toastTexts(platform).at(-1)).toBe('请先登录');
  });

  it('goes back with "参数错误" for a worker that does not exist, after showing a stored copy', async () => {
    const opened = openApp(customer);
    // The stored copy is shown during the navigation itself, so it can be read before flush(). It
    // has only a nickname, which the detail shows as name. The backend then finds no such worker,
    // and the screen says so and goes back.
    opened.platform.storage.set(screenKey.workerDetail(999999), JSON.stringify({ id: 999999, nickname: '旧记录' }));
    opened.app.navigator.navigateTo('pages/worker-detail/worker-detail?id=999999&typename=木工');
    const detail = opened.app.navigator.top!.model as DetailScreen;
    expect(detail.state.record?.name).toBe('旧记录');
    await flush();
    expect(toastTexts(opened.platform)).toContain('参数错误');
    expect(opened.app.navigator.top?.route).not.toBe('pages/worker-detail/worker-detail');
  });
});

describe('crew and team details', () => {
  // -1 stands for the id of the seeded crew or team, which is unknown when this table is built.
  // The check on the body replaces it: for banzu, banzu_id becomes crewId while team_id stays 0.
  it.each([
    ['banzu', { type: 1, banzu_id: -1, team_id: 0, worktype: 2, title: '王女士的木工项目工程' }],
    ['team', { type: 2, banzu_id: 0, team_id: -1, worktype: 0, title: '王女士的团队项目工程' }],
  ] as const)('a %s booking goes over REST to its founder and notifies the founder over REST', async (kind, expected) => {
    const { detail, platform } = openGroup(customer, kind);
    await flush();
    expect(detail.state.record).toMatchObject({ uid: founder.id });
    detail.book();
    detail.booking.input('address', '崂山区');
    const before = platform.recorded.requests.length;
    await detail.booking.confirm();
    await flush();
    const [booking, message, push] = platform.recorded.requests.slice(before).map((r) => ({ url: r.url, body: JSON.parse(r.body ?? '{}') as Record<string, unknown> }));
    expect(booking!.url).toMatch(/\/api\/v1\/project\/pro$/);
    // There is no projectAction here, unlike in the worker's service call. The URL names the
    // operation, so action itself carries add.
    expect(Object.keys(booking!.body)).toEqual([
      'uid', 'pro_type', 'work_type', 'title', 'worker_id', 'banzu_id', 'team_id', 'address', 'mobile', 'latitude', 'longitude',
      'city', 'district', 'yydate', 'type', 'worktype', 'aid', 'cid', 'action', 'token', 'reqkey',
    ]);
    expect(booking!.body).toMatchObject({
      ...expected, worker_id: founder.id, banzu_id: expected.banzu_id === -1 ? crewId : 0, team_id: expected.team_id === -1 ? teamId : 0, action: 'add',
    });
    expect(message!.url).toMatch(/message\/sendmsg$/);
    expect(message!.body).toMatchObject({ touid: founder.id, fromuid: -1, content: '您有一条新的订单消息,下单会员：王女士' });
    expect(push!.url).toMatch(/igt\/push$/);
    expect(push!.body).toMatchObject({ toid: founder.id, fromid: -1, content: '您有一条新的订单消息' });
    expect((await ordersOf(customer.id)).at(-1)).toMatchObject({ type: expected.type, worker_id: founder.id });
  });

  it('an unreadable price list and missing members show as none; a team member opens the worker with the member\'s trade', async () => {
    const { app, detail } = openGroup(customer, 'banzu');
    await flush();
    expect(detail.state.record).toMatchObject({ priceList: null, users: [] });
    // This is a second app with its own navigator. Opening the member there must leave the crew's
    // app on its own screen, which the last check confirms.
    const team = openGroup(customer, 'team');
    await flush();
    expect(team.detail.state.record).toMatchObject({ beizhu: '全工种配齐', users: [{ id: worker.id, wtname: '水电工' }] });
    team.detail.openMember(team.detail.state.record!.users[0]!);
    expect(team.app.navigator.top?.route).toBe('pages/worker-detail/worker-detail');
    expect(team.app.navigator.top?.query).toEqual({ id: String(worker.id), typename: '水电工' });
    expect(app.navigator.top?.route).toBe('pages/banzu-detail/banzu-detail');
  });

  it('signed out, the bar says "请先登录" for both controls and calls nothing', async () => {
    const { detail, platform } = openGroup(null, 'team');
    await flush();
    detail.book();
    await detail.favourite();
    expect(detail.booking.state.open).toBe(false);
    expect(toastTexts(platform)).toEqual(['请先登录', '请先登录']);
    expect(platform.recorded.requests.map((r) => r.url).filter((u) => !u.includes('team/getbyid'))).toEqual([]);
  });

  it('the founder sees his own crew and is refused a booking of it', async () => {
    // The founder can open the booking form of his own crew; the refusal comes only on confirm(),
    // and the form then stays open.
    const { detail, platform } = openGroup(founder, 'banzu');
    await flush();
    detail.book();
    detail.booking.input('address', '市北区');
    detail.booking.input('mobile', '13800000403');
    await detail.booking.confirm();
    expect(toastTexts(platform)).toContain('不能预约自己的班组');
    expect(detail.booking.state.open).toBe(true);
  });

  it('the team screen shows its stored copy at once; a crew with the same id never shows it', async () => {
    const opened = openApp(customer);
    opened.platform.storage.set(screenKey.teamDetail(teamId), JSON.stringify({ id: teamId, name: '存着的团队', uid: founder.id }));
    opened.app.navigator.navigateTo(`pages/team-detail/team-detail?id=${teamId}`);
    // Read before any flush(), while only the stored copy can be on screen. The crew is opened
    // with the same number as the team and must start with null, so the storage key has to tell
    // the two kinds apart.
    expect((opened.app.navigator.top!.model as GroupDetailScreen).state.record?.name).toBe('存着的团队');
    opened.app.navigator.navigateTo(`pages/banzu-detail/banzu-detail?id=${teamId}&typename=木工`);
    expect((opened.app.navigator.top!.model as GroupDetailScreen).state.record).toBeNull();
    await flush();
  });

  it('yuyuebottom sets "changefav" on every answer and the favourites tab reloads once when shown', async () => {
    const { app, detail, platform } = openGroup(customer, 'banzu');
    await flush();
    app.navigator.navigateTo('pages/favorite/favorite');
    const favorites = app.navigator.top!.model as FavoriteScreen;
    favorites.chooseTab('banzu');
    await flush();
    expect(favorites.state.lists).toEqual([]);
    app.navigator.navigateBack(1);
    // The scripted refusal stands in for the backend once, so no favourite is stored, yet the flag
    // must be set. The next tap reaches the real backend and is still an add with id 0, because
    // the refusal brought no id.
    platform.script.service.next(answer({ msg: '稍后再试' }), 'fav_pro');
    await detail.favourite();
    expect(platform.storage.get(FLAG.changefav)).toBe(1);
    await detail.favourite();
    expect(platform.recorded.serviceCalls.at(-1)).toEqual({
      action: 'fav_pro', uid: customer.id, token: customer.token, favid: crewId, type: 'banzu', id: 0, isfav: 1, favaction: 'add',
    });
    app.navigator.navigateTo('pages/favorite/favorite');
    const again = app.navigator.top!.model as FavoriteScreen;
    again.chooseTab('banzu');
    await flush();
    expect(again.state.lists.map((i) => i.name)).toEqual(['李氏木工班组']);
  });
});

describe('a closed crew or team', () => {
  it.each([['banzu', 'pages/banzu-detail/banzu-detail', '该工班组已关闭，不再接受预约'], ['team', 'pages/team-detail/team-detail', '该项目团队已关闭，不再接受预约']] as const)(
    'the %s detail says it is closed and books nothing; favourites mark it closed', async (kind, route, notice) => {
      const db = server.app.tessaro.db;
      // A new crew or team for each case, because closing the shared ones would spoil other tests
      // that book them.
      const values = { uid: founder.id, name: `关了的${kind}`, created_at: nowSeconds() };
      const id = kind === 'banzu'
        ? (await db.insertInto('crews').values({ ...values, worktype: 2 }).returning('id').executeTakeFirstOrThrow()).id
        : (await db.insertInto('teams').values(values).returning('id').executeTakeFirstOrThrow()).id;
      const opened = openApp(customer);
      opened.app.navigator.navigateTo(`${route}?id=${id}&typename=木工`);
      const detail = opened.app.navigator.top!.model as GroupDetailScreen;
      await flush();
      // Favoured while it was open, then closed by its founder.
      await detail.favourite();
      if (kind === 'banzu') await db.updateTable('crews').set({ closed: 1 }).where('id', '=', id).execute();
      else await db.updateTable('teams').set({ closed: 1 }).where('id', '=', id).execute();
      // The open screen still works from the record it fetched before the closing, so it reports
      // nothing. Only opening the detail again fetches the closed state.
      expect(detail.closedText()).toBeNull();
      opened.app.navigator.navigateTo(`${route}?id=${id}&typename=木工`);
      const reopened = opened.app.navigator.top!.model as GroupDetailScreen;
      await flush();
      expect(reopened.state.record?.name).toBe(`关了的${kind}`);
      expect(reopened.closedText()).toBe(notice);
      const before = (await ordersOf(customer.id)).length;
      reopened.book();
      expect(reopened.booking.state.open).toBe(false);
      expect(toastTexts(opened.platform).at(-1)).toBe(notice);
      expect(await ordersOf(customer.id)).toHaveLength(before);

      opened.app.navigator.navigateTo('pages/favorite/favorite');
      const favorites = opened.app.navigator.top!.model as FavoriteScreen;
      favorites.chooseTab(kind);
      await flush();
      const item = favorites.state.lists.find((i) => i.id === id);
      expect(item && isClosedFavourite(item)).toBe(true);
      // The other favourites in the tab must stay unmarked; for crews that includes the one the
      // customer favoured in an earlier test.
      expect(favorites.state.lists.filter((i) => i.id !== id).some(isClosedFavourite)).toBe(false);
    });
});

describe('favourites while signed out', () => {
  it('offer "去登录", and load the list once the user is signed in and back', async () => {
    const { app, platform } = openApp(null);
    app.navigator.navigateTo('pages/favorite/favorite');
    const favorites = app.navigator.top!.model as FavoriteScreen;
    await flush();
    expect(favorites.signedIn()).toBe(false);
    expect(platform.recorded.requests.filter((r) => r.url.includes('fav/getmylist'))).toHaveLength(0);
    favorites.signIn();
    expect(app.navigator.top!.route).toBe('pages/login/login');
    // Signed in on the sign-in screen, then back.
    platform.storage.set(KEY.user, JSON.stringify(customer));
    app.context.checklocaluser();
    app.navigator.navigateBack(1);
    await flush();
    expect(favorites.signedIn()).toBe(true);
    // There was no such request while signed out, so exactly one means that coming back loads the
    // list once.
    expect(platform.recorded.requests.filter((r) => r.url.includes('fav/getmylist'))).toHaveLength(1);
  });
});

describe('goods favourites lists', () => {
  it.each([
    ['pages/trace/trace', '13800000406'], ['pages/evaluate/evaluate', '13800000407'],
  ])(
    '%s lists the user\'s goods favourites from the default point when the position cannot be read',
    async (route, mobile) => {
      const db = server.app.tessaro.db;
      const reader = await server.signIn(mobile);
      const goods = await db.insertInto('goods').values({ goods_name: '瓷砖胶 25kg', shopname: '青岛建材城', sales: 0 }).returning('id').executeTakeFirstOrThrow();
      await db.insertInto('favourites').values({ uid: reader.id, kind: 'goods', target_id: goods.id, created_at: nowSeconds() }).execute();
      const { app, platform } = openApp(reader);
      // Has to be set before the navigation, since the screen asks for the position as it opens.
      // The state must then hold the default coordinates, and the list must still load.
      platform.script.failNextLocation();
      app.navigator.navigateTo(route);
      const screen = app.navigator.top!.model as GoodsListScreen;
      await flush();
      expect(screen.state).toMatchObject({ latitude: 39.911614, longitude: 116.431865 });
      expect(screen.state.lists.map((g) => g.goods_name)).toContain('瓷砖胶 25kg');
      expect(platform.recorded.requests.at(-1)?.url).toMatch(/fav\/getlist\?token=.+&uid=\d+&rows=10&page=1&type=goods$/);
    },
  );

});

it('a signed-out heart on the worker detail starts the sign-in half a second after "请先登录"', async () => {
  const { app, detail, platform } = openWorker(null);
  await flush();
  await detail.favourite();
  expect(app.navigator.top?.route).toBe('pages/worker-detail/worker-detail');
  // The platform clock moves only when told to. Before this step the detail is still on top; 500
  // ms is exactly SIGN_IN_DELAY_MS, so the timer fires and the sign-in screen opens.
  platform.clock.advance(500);
  await flush();
  expect(app.navigator.top?.route).toBe('pages/login/login');
});

it('"客服" calls the service phone on the worker detail and opens the customer-service screen on the crew detail', async () => {
  const { detail, platform } = openWorker(customer);
  await flush();
  // The worker detail asks the backend for the number with service_phone and dials only if the
  // answer is ok and holds a non-empty string.
  await detail.customerService();
  expect(platform.recorded.phoneCalls).toEqual(['4008006688']);
  const crew = openGroup(customer, 'banzu');
  await flush();
  await crew.detail.customerService();
  expect(crew.app.navigator.top?.route).toBe('pages/customer-service/customer-service');
});

it('a place picked on the map fills the address and position; with an empty phone the button stays faded', async () => {
  const { detail, platform } = openWorker({ ...customer, mobile: '' });
  await flush();
  detail.booking.open();
  expect(detail.booking.state.form.mobile).toBe('');
  platform.script.place.next(answer({ latitude: 36.07, longitude: 120.38, name: '五四广场', address: '市南区东海西路' }));
  await detail.booking.pickPlace();
  expect(detail.booking.state.form).toMatchObject({ address: '市南区东海西路', latitude: 36.07, longitude: 120.38 });
  expect(detail.booking.state.cansend).toBe(false);
  // No place is scripted for this second pick, and the address from the first must remain.
  await detail.booking.pickPlace();
  expect(detail.booking.state.form.address).toBe('市南区东海西路');
});

it.each([
  ['a street typed before the pick stays', '香港中路 100 号', '香港中路 100 号'],
  ['an empty address takes the place picked', '', '崂山区海尔路'],
])('booking with a place picked in another district: %s, and the order is stored under that district', async (_case, typed, address) => {
  const { detail, platform } = openWorker(customer);
  await flush();
  detail.booking.open();
  detail.booking.input('address', typed);
  // This place names its own city and district, and these replace the app's 市南区 in the request and
  // in the stored order. The address follows another rule: it is taken from the place only when
  // the user has typed none.
  platform.script.place.next(answer({ latitude: 36.1, longitude: 120.47, name: '崂山区', address: '崂山区海尔路', city: '青岛市', district: '崂山区' }));
  await detail.booking.pickPlace();
  expect(detail.booking.state.form).toMatchObject({ address, latitude: 36.1, longitude: 120.47 });
  const before = platform.recorded.serviceCalls.length;
  await detail.booking.confirm();
  await flush();
  expect(platform.recorded.serviceCalls[before]).toMatchObject({ action: 'project_pro', address, city: '青岛市', district: '崂山区' });
  expect((await ordersOf(customer.id)).at(-1)).toMatchObject({ address, district: '崂山区' });
});

it('booking without a picked place keeps the district chosen in the app', async () => {
  const { detail, platform } = openWorker(customer);
  await flush();
  detail.booking.open();
  detail.booking.input('address', '香港中路 100 号');
  // A place the platform cannot tell the district of changes only the position.
  platform.script.place.next(answer({ latitude: 36.07, longitude: 120.38, name: '已选位置', address: '36.07,120.38' }));
  await detail.booking.pickPlace();
  const before = platform.recorded.serviceCalls.length;
  await detail.booking.confirm();
  await flush();
  expect(platform.recorded.serviceCalls[before]).toMatchObject({ address: '香港中路 100 号', city: '青岛', district: '市南区' });
});

it('coming back signed in, the detail reloads the heart and takes the new user\'s phone', async () => {
  // The favourite is made directly on the backend, so the signed-out screen starts with an empty
  // heart and can only learn of it by loading again.
  await server.service('fav_pro', { uid: customer.id, token: customer.token, favid: teamId, type: 'team', favaction: 'add', id: 0, isfav: 1 });
  const { app, detail, platform } = openGroup(null, 'team');
  await flush();
  expect(detail.bar.state.isfav).toBe(0);
  // Leaving and returning is what runs the detail's onShow. It compares the context's user id with
  // the one it last used, and reloads the record and resets the form only when they differ, so the
  // user has to change before navigateBack.
  app.navigator.navigateTo('pages/setting/setting');
  platform.storage.set(KEY.user, JSON.stringify(customer));
  app.context.checklocaluser();
  app.navigator.navigateBack(1);
  await flush();
  expect(detail.bar.state.isfav).toBe(1);
  expect(detail.booking.state.form.mobile).toBe(customer.mobile);
});
