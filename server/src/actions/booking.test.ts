/*
 * Exercises booking and favourites end to end: requests go through a test server's service and
 * REST transports, and many tests then read the tables to see what was written. The suite runs for
 * each database in TEST_DATABASES, with one server, three accounts, a crew and a team shared by
 * its tests. Rows are not reset in between, so orders, vouchers and favourites build up in file
 * order, and some expectations depend on that order. The form builders give a valid request, and a
 * test overrides just the fields it is about.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addReferenceRows, type TestServer } from '../test-support';
import { nowSeconds } from '../auth/tokens';
import {
  daysFromToday, MSG_BAD_DATE, MSG_BAD_MOBILE, MSG_BOOK_OWN_CREW, MSG_BOOK_OWN_TEAM, MSG_BOOK_SELF, MSG_NO_ADDRESS, MSG_NO_CREW,
  MSG_NO_TEAM, MSG_NO_WORKER, MSG_WRONG_PARTY,
} from './booking';
import { MSG_NO_VOUCHER } from './messages';
import { checkAnswer, type OperationName } from '../../../protocol/operations';
import { createTestServerOn, TEST_DATABASES } from '../test-databases';

type Account = { id: number; token: string };

/** A date `days` from today as the app writes it: today without leading zeros, picked dates with them. */
function dateIn(days: number, padded = false): string {
  const d = new Date();
  // `setDate` carries over month ends: 30 January plus 3 days is day 33 of January, which becomes
  // 2 February. A negative count goes back the same way.
  d.setDate(d.getDate() + days);
  const two = (n: number) => (padded ? String(n).padStart(2, '0') : String(n));
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

describe.each(TEST_DATABASES)('on %s', (database) => {
  let server: TestServer;
  let customer: Account;
  let worker: Account;
  let founder: Account;
  let crewId: number;
  let teamId: number;

  beforeAll(async () => {
    server = await createTestServerOn(database);
    await addReferenceRows(server.app);
    customer = await server.signIn('13800000301');
    worker = await server.signIn('13800000302');
    founder = await server.signIn('13800000303');
    const db = server.app.tessaro.db;
    const now = nowSeconds();
    // `costinfo` is broken on purpose while `sgbz` is valid JSON, so the details test sees both
    // outcomes on one worker. The customer gets no resume at all, which the refusal "a user
    // without a resume" relies on.
    await db.insertInto('resumes').values({ uid: worker.id, worktype: 1, costinfo: 'not json', sgbz: JSON.stringify({ imgs: 'a.png|b.png', desc: '规范' }) }).execute();
    await db.insertInto('resumes').values({ uid: founder.id, worktype: 2 }).execute();
    crewId = (await db.insertInto('crews').values({ uid: founder.id, name: '张氏木工班组', worktype: 2, costinfo: '{broken', created_at: now })
      .returning('id').executeTakeFirstOrThrow()).id;
    // The worker joins the crew as a plain member, so the "own crew" refusal can be tested for a
    // member as well as for the founder.
    for (const uid of [founder.id, worker.id]) await db.insertInto('crew_members').values({ crew_id: crewId, uid, created_at: now }).execute();
    teamId = (await db.insertInto('teams').values({ uid: founder.id, name: '家装项目团队', costinfo: JSON.stringify({ imgs: ['p.png'], desc: '全包' }), created_at: now })
      .returning('id').executeTakeFirstOrThrow()).id;
    // Only the worker is entered as a team member. The founder owns the team through `teams.uid`
    // alone, so the team's `users` list later holds one person, not two.
    await db.insertInto('team_members').values([{ team_id: teamId, uid: worker.id, type_id: 1, created_at: now }]).execute();
  });
  afterAll(async () => {
    await server.close();
  });

  // A booking that is accepted as it stands. `over` is spread last, so an override wins over any
  // default, including `uid` and `token`, which have to be changed together to sign in as someone
  // else.
  const workerForm = (over: Record<string, unknown> = {}) => ({
    uid: customer.id, pro_type: 0, work_type: 0, title: '王女士的水电工项目工程', worker_id: worker.id, banzu_id: 0, team_id: 0,
    address: '市南区香港中路 100 号', mobile: '13800000301', latitude: '36.066', longitude: '120.382', city: '青岛', district: '市南区',
    yydate: dateIn(0), type: 0, worktype: 1, aid: 37, cid: 3702, projectAction: 'add', token: customer.token, ...over,
  });
  // The REST operation reads `action`, not `projectAction`. `worker_id` has to be the founder,
  // because a crew booking is refused when it differs from the crew's `uid`.
  const crewForm = (over: Record<string, unknown> = {}) => ({
    ...workerForm(), projectAction: undefined, type: 1, worktype: 2, worker_id: founder.id, banzu_id: crewId, action: 'add', ...over,
  });
  // `banzu_id` stays 0 from `workerForm`; a team booking that also names a crew is refused as the
  // wrong party.
  const teamForm = (over: Record<string, unknown> = {}) => ({
    ...workerForm(), projectAction: undefined, type: 2, worktype: 0, worker_id: founder.id, team_id: teamId, title: '王女士的团队项目工程', action: 'add', ...over,
  });

  // Some drivers return a count as a string, and the type argument changes only the static type,
  // so `Number` makes the before and after values comparable on every database.
  const orderCount = async () => Number((await server.app.tessaro.db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  const bookWorker = (form: Record<string, unknown>) => server.service('project_pro', form);
  const bookGroup = (form: Record<string, unknown>) => server.rest('POST', 'project/pro', form);

  describe('booking refusals: nothing is written', () => {
    // The calls are functions because this table is built while tests are collected, before
    // `beforeAll` has set the accounts and ids. Each case spoils one thing in a valid form, so its
    // message points to one check. For example, '2027-2-30' has the right shape, but `Date` rolls
    // it to 2 March; the month no longer matches and `daysFromToday` returns null. Yesterday gives
    // -1 and the far date 61, just outside the accepted range of 0 to 60.
    it.each<[string, () => Promise<{ msg: string }>, string]>([
      ['no token', () => bookWorker(workerForm({ token: '' })), '请先登录'],
      ['a token that is not the uid\'s', () => bookWorker(workerForm({ uid: worker.id })), '请先登录'],
      ['a worker that does not exist', () => bookWorker(workerForm({ worker_id: 999999 })), MSG_NO_WORKER],
      ['a user without a resume', () => server.service('project_pro', { ...workerForm(), worker_id: customer.id, uid: founder.id, token: founder.token }), MSG_NO_WORKER],
      ['a crew that does not exist', () => bookGroup(crewForm({ banzu_id: 999999 })), MSG_NO_CREW],
      ['a team that does not exist', () => bookGroup(teamForm({ team_id: 999999 })), MSG_NO_TEAM],
      ['booking oneself', () => server.service('project_pro', { ...workerForm(), uid: worker.id, token: worker.token }), MSG_BOOK_SELF],
      ['booking one\'s own crew', () => bookGroup(crewForm({ uid: founder.id, token: founder.token })), MSG_BOOK_OWN_CREW],
      ['booking one\'s own team', () => bookGroup(teamForm({ uid: founder.id, token: founder.token })), MSG_BOOK_OWN_TEAM],
      ['a member booking his own crew', () => bookGroup(crewForm({ uid: worker.id, token: worker.token })), MSG_BOOK_OWN_CREW],
      ['a member booking his own team', () => bookGroup(teamForm({ uid: worker.id, token: worker.token })), MSG_BOOK_OWN_TEAM],
      ['a crew booking addressed to another user', () => bookGroup(crewForm({ worker_id: worker.id })), MSG_WRONG_PARTY],
      ['a worker booking naming a crew', () => bookWorker(workerForm({ banzu_id: crewId })), MSG_WRONG_PARTY],
      ['yesterday', () => bookWorker(workerForm({ yydate: dateIn(-1) })), MSG_BAD_DATE],
      ['61 days ahead', () => bookGroup(crewForm({ yydate: dateIn(61, true) })), MSG_BAD_DATE],
      ['a date that does not exist', () => bookWorker(workerForm({ yydate: '2027-2-30' })), MSG_BAD_DATE],
      ['no date', () => bookGroup(teamForm({ yydate: '' })), MSG_BAD_DATE],
      ['a mobile of 10 digits', () => bookWorker(workerForm({ mobile: '1380000030' })), MSG_BAD_MOBILE],
      ['a mobile of 11 characters that are not digits', () => bookGroup(teamForm({ mobile: '1380000030a' })), MSG_BAD_MOBILE],
      ['a blank address', () => bookWorker(workerForm({ address: '   ' })), MSG_NO_ADDRESS],
      ['an address with a NUL character', () => bookGroup(crewForm({ address: '市南区\u0000香港中路' })), '参数格式不正确：地址'],
    ])('refuses %s', async (_case, call, msg) => {
      const before = await orderCount();
      expect((await call()).msg).toBe(msg);
      // The message alone would not show that the refusal came before the insert; the unchanged
      // count does.
      expect(await orderCount()).toBe(before);
    });

    // `as const` keeps 'crews' and 'teams' as literal types, which `updateTable` needs to accept
    // the variable as a table name.
    it.each([
      ['crews', () => bookGroup(crewForm()), MSG_NO_CREW],
      ['teams', () => bookGroup(teamForm()), MSG_NO_TEAM],
    ] as const)('refuses %s closed with their founder\'s account', async (table, book, msg) => {
      const db = server.app.tessaro.db;
      // The id is picked inside the test because `crewId` and `teamId` are still unset when the
      // table above is built.
      const id = table === 'crews' ? crewId : teamId;
      await db.updateTable(table).set({ closed: 1 }).where('id', '=', id).execute();
      try {
        const before = await orderCount();
        expect((await book()).msg).toBe(msg);
        expect(await orderCount()).toBe(before);
      } finally {
        // Reopens the group even when an expectation fails; the later bookings of the same crew
        // and team would otherwise be refused too.
        await db.updateTable(table).set({ closed: 0 }).where('id', '=', id).execute();
      }
    });

    it('refuses an unknown sub-action of either transport', async () => {
      // The form is valid apart from the sub-action, and that is checked before `book` runs, so no
      // order comes of it.
      expect((await bookWorker(workerForm({ projectAction: 'book' }))).msg).toBe('参数错误');
      expect((await bookGroup(crewForm({ action: 'book' }))).msg).toBe('参数错误');
    });
  });

  describe('an accepted booking', () => {
    // In the expected values -1 marks "the shared crew" or "the shared team", since their real ids
    // do not exist yet when this table is built. The assertion swaps in `crewId` or `teamId`.
    it.each([
      ['a worker, today without leading zeros', () => bookWorker(workerForm()), { type: 0, worker_id: 0, banzu_id: 0, team_id: 0, worktype: 1 }],
      ['a crew, the last day as the picker writes it', () => bookGroup(crewForm({ yydate: dateIn(60, true) })), { type: 1, banzu_id: -1, team_id: 0, worktype: 2 }],
      ['a team, a picked day', () => bookGroup(teamForm({ yydate: dateIn(3, true) })), { type: 2, banzu_id: 0, team_id: -1, worktype: 0 }],
    ])('creates the caller\'s order for %s, the city in the map\'s form', async (_case, call, expected) => {
      const answer = await call();
      expect(answer.msg).toBe('ok');
      const id = (answer.data as { id: number }).id;
      const order = await server.app.tessaro.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
      // An order for a worker goes to that worker; one for a crew or a team goes to its founder.
      const party = expected.type === 0 ? worker.id : founder.id;
      // The form sends '青岛' and the order holds '青岛市', so the name must have come from the
      // reference lookup: its fallback would have stored the input unchanged. `uid` is the
      // signed-in customer.
      expect(order).toMatchObject({
        uid: customer.id, status: 0, type: expected.type, worker_id: party, worktype: expected.worktype, city: '青岛市', district: '市南区',
        banzu_id: expected.banzu_id === -1 ? crewId : 0, team_id: expected.team_id === -1 ? teamId : 0, mobile: '13800000301',
      });
    });

    it('vouches for exactly one system message and one push to the booked party', async () => {
      const answer = await bookWorker(workerForm());
      expect(answer.msg).toBe('ok');
      const message = { uid: customer.id, token: customer.token, touid: worker.id, fromuid: -1, content: '您有一条新的订单消息,下单会员：', mtype: 'txt' };
      const push = { uid: customer.id, token: customer.token, toid: worker.id, fromid: -1, type: 'txt', content: '您有一条新的订单消息' };
      // Earlier bookings in this file vouch too: spend them all, then one more is refused.
      const orders = (await server.app.tessaro.db.selectFrom('message_vouchers').select('id').where('touid', '=', worker.id).where('message_used_at', 'is', null).execute()).length;
      // The count covers unused vouchers towards the worker. In file order that is two, one from
      // the accepted worker booking above and one from this test; the crew and team bookings vouch
      // for the founder instead. Each round spends one message and one push, so afterwards both
      // kinds must be refused.
      for (let i = 0; i < orders; i++) {
        expect((await server.service('message_sendmsg', message)).msg).toBe('ok');
        expect((await server.rest('POST', 'igt/push', push)).msg).toBe('ok');
      }
      expect((await server.service('message_sendmsg', message)).msg).toBe(MSG_NO_VOUCHER);
      expect((await server.rest('POST', 'igt/push', push)).msg).toBe(MSG_NO_VOUCHER);
    });
  });

  // The last row crosses two month ends: 25 days to 31 December, 31 for January and 4 in February
  // make 60.
  it.each([
    ['2026-12-6', '2026-12-06', 0],
    ['2026-12-31', '2027-1-1', 1],
    ['2026-12-6', '2027-2-4', 60],
  ])('counts days from %s to %s as %i', (today, date, days) => {
    const [y, m, d] = today.split('-').map(Number) as [number, number, number];
    // The clock is set to 23:30 to show that calendar days count, not elapsed hours. From
    // 2026-12-31 23:30 to 2027-1-1 is half an hour, yet the answer is 1, because `daysFromToday`
    // first cuts now back to midnight.
    expect(daysFromToday(date, new Date(y, m - 1, d, 23, 30).getTime())).toBe(days);
  });

  describe('details', () => {
    it('answer the caller\'s favourite only with a live token; a broken JSON standard counts as none', async () => {
      const added = await server.service('fav_pro', { uid: customer.id, token: customer.token, favid: worker.id, type: 'worker', favaction: 'add', id: 0, isfav: 1 });
      const favId = (added.data as { id: number }).id;
      const signedIn = await server.service('worker_getbyid', { id: worker.id, uid: customer.id, token: customer.token });
      // `temid` is the id of the favourite record just added. The unreadable `costinfo` comes back
      // as '', while the valid `sgbz` comes back as an object.
      expect(signedIn.data).toMatchObject({ id: worker.id, isfav: 1, temid: favId, costinfo: '', sgbz: { imgs: 'a.png|b.png', desc: '规范' }, shouze: '' });
      // No user, a uid without a token, and a uid with someone else's token: the details are still
      // answered in all three cases, but as if nothing were marked.
      for (const params of [{ id: worker.id, uid: 0 }, { id: worker.id, uid: customer.id }, { id: worker.id, uid: customer.id, token: worker.token }]) {
        expect((await server.service('worker_getbyid', params)).data).toMatchObject({ isfav: 0, temid: 0 });
      }
      expect((await server.service('worker_getbyid', { id: 999999, uid: 0 })).msg).toBe('参数错误');
    });

    it('answer what the app\'s operation contract accepts, whole', async () => {
      const signed = { uid: customer.id, token: customer.token };
      // The requests run one after another in this order. The team favourite has to be added
      // before `fav/getmylist` is asked for teams, or the contract would be checked against an
      // empty list.
      const answers: Array<[OperationName, { msg: string; data?: unknown }]> = [
        ['worker_getbyid', await server.service('worker_getbyid', { id: worker.id, ...signed })],
        ['banzu/getbyid', await server.rest('GET', 'banzu/getbyid', { id: crewId, ...signed })],
        ['team/getbyid', await server.rest('GET', 'team/getbyid', { id: teamId, ...signed })],
        ['fav_pro', await server.service('fav_pro', { ...signed, favid: teamId, type: 'team', favaction: 'add', id: 0, isfav: 1 })],
        ['fav/getmylist', await server.rest('GET', 'fav/getmylist', { type: 'team', ...signed, rows: 10, page: 1 })],
        ['fav/getlist', await server.rest('GET', 'fav/getlist', { ...signed, rows: 10, page: 1, type: 'goods' })],
      ];
      for (const [name, answer] of answers) {
        expect([name, answer.msg]).toEqual([name, 'ok']);
        // Comparing the checked data with the raw answer shows that the contract neither drops nor
        // changes a field. The name is paired in so that a failure tells which operation it was.
        expect([name, checkAnswer(name, answer).data]).toEqual([name, answer.data]);
      }
    });

    it('of a crew and a team carry founder, members and price lists as JSON text', async () => {
      const crew = (await server.rest('GET', 'banzu/getbyid', { id: crewId, uid: 0 })).data as Record<string, unknown>;
      // `costinfo` was stored as '{broken' and counts as none. Arrays in `toMatchObject` must
      // match in length, so the crew has exactly these two users, the founder first.
      expect(crew).toMatchObject({ uid: founder.id, worktype: 2, costinfo: '', users: [{ id: founder.id }, { id: worker.id }], isfav: 0 });
      expect(JSON.parse(crew.members as string)).toHaveLength(2);
      const team = (await server.rest('GET', 'team/getbyid', { id: teamId, uid: 0 })).data as Record<string, unknown>;
      expect(team).toMatchObject({ uid: founder.id, users: [{ id: worker.id, wtname: '水电工' }] });
      // Here the price list is JSON text that the caller has to parse, unlike the worker's `sgbz`,
      // which arrives as an object.
      expect(JSON.parse(team.costinfo as string)).toEqual({ imgs: ['p.png'], desc: '全包' });
    });
  });

  describe('favourite toggles', () => {
    const toggle = (who: Account, over: Record<string, unknown>) =>
      server.service('fav_pro', { uid: who.id, token: who.token, favid: crewId, type: 'banzu', favaction: 'add', id: 0, isfav: 1, ...over });
    // Reads the crew's records of all users, not just one, and includes inactive ones, which the
    // list operations leave out.
    const records = () => server.app.tessaro.db.selectFrom('favourites').select(['id', 'active']).where('kind', '=', 'banzu').where('target_id', '=', crewId).execute();

    // Must run before the worker marks the same crew further down: `records` does not filter by
    // user, so a second user's record would break the single-row expectation.
    it('keep one record per user and crew through add → mod → add again, and list only standing ones', async () => {
      const first = await toggle(customer, {});
      const id = (first.data as { id: number }).id;
      expect(first.data).toEqual({ isfav: 1, id });
      expect((await toggle(customer, { favaction: 'mod', id, isfav: 0 })).data).toEqual({ isfav: 0, id });
      const listed = () => server.rest('GET', 'fav/getmylist', { type: 'banzu', uid: customer.id, token: customer.token, rows: 10, page: 1 });
      expect(await listed()).toMatchObject({ msg: 'ok', data: [], total: 0 });
      // Adding again revives the switched-off record under its old id instead of inserting a
      // second one.
      expect((await toggle(customer, {})).data).toEqual({ isfav: 1, id });
      expect(await records()).toEqual([{ id, active: 1 }]);
      expect(await listed()).toMatchObject({ data: [{ id: crewId, name: '张氏木工班组', typename: '木工' }], total: 1 });
    });

    it('spend a booking\'s one system message once when two arrive at once', async () => {
      // A fresh account has exactly one voucher, from the booking below, so what earlier tests
      // left over cannot let a second message through.
      const other = await server.signIn('13800000304');
      expect((await bookWorker({ ...workerForm(), uid: other.id, token: other.token })).msg).toBe('ok');
      const message = { uid: other.id, token: other.token, touid: worker.id, fromuid: -1, content: '您有一条新的订单消息,下单会员：', mtype: 'txt' };
      const answers = await Promise.all([1, 2, 3].map(() => server.service('message_sendmsg', message)));
      // Which of the three requests wins is not fixed, so both sides are sorted before comparing:
      // one 'ok' and two refusals in any order.
      expect(answers.map((a) => a.msg).sort()).toEqual(['ok', MSG_NO_VOUCHER, MSG_NO_VOUCHER].sort());
    });

    it('hold one record when two adds arrive at once', async () => {
      // All three are adds, one of them with `isfav` 0, and none may fail on the record another
      // has just made. The final `active` value depends on which lands last, so only the number of
      // records is checked.
      const answers = await Promise.all([toggle(worker, {}), toggle(worker, {}), toggle(worker, { isfav: 0 })]);
      expect(answers.map((a) => a.msg)).toEqual(['ok', 'ok', 'ok']);
      const mine = await server.app.tessaro.db.selectFrom('favourites').select('id').where('uid', '=', worker.id).where('kind', '=', 'banzu').execute();
      expect(mine).toHaveLength(1);
    });

    // In the first case the founder's team record is real and the customer names its true id and
    // team, so ownership alone is what refuses it. The second gives an existing record's id with a
    // `favid` it does not belong to.
    it.each<[string, () => Promise<{ msg: string }>, string]>([
      ['another user\'s record', async () => {
        const theirs = ((await toggle(founder, { type: 'team', favid: teamId })).data as { id: number }).id;
        return toggle(customer, { type: 'team', favid: teamId, favaction: 'mod', id: theirs, isfav: 0 });
      }, '收藏记录不存在'],
      ['a record of another crew', async () => toggle(customer, { favid: crewId + 1000, favaction: 'mod', id: (await records())[0]?.id, isfav: 0 }), '收藏记录不存在'],
      ['a crew that does not exist', () => toggle(customer, { favid: 999999 }), '收藏对象不存在'],
      ['a kind the toggles do not make', () => toggle(customer, { type: 'goods' }), '参数格式不正确：type'],
      ['no sign-in', () => toggle({ id: customer.id, token: 'nope' }, {}), '请先登录'],
    ])('refuse %s', async (_case, call, msg) => {
      expect((await call()).msg).toBe(msg);
    });

    it('goods favourites come from fav/getlist only for their user', async () => {
      const db = server.app.tessaro.db;
      // Prices are stored in cents and answered as text with two decimals: 36800 becomes '368.00'
      // and 42000 becomes '420.00'.
      const goods = await db.insertInto('goods').values({ goods_name: '防水涂料', shopname: '建材城', vip_price_cents: 36800, store_price_cents: 42000, sales: 3 })
        .returning('id').executeTakeFirstOrThrow();
      // Written straight to the table because `fav_pro` refuses the type 'goods', as tested above.
      // `active` is left out, so the listing below also relies on the column's default counting as
      // a standing favourite.
      await db.insertInto('favourites').values({ uid: customer.id, kind: 'goods', target_id: goods.id, created_at: nowSeconds() }).execute();
      const list = (who: Account) => server.rest('GET', 'fav/getlist', { token: who.token, uid: who.id, rows: 10, page: 1, type: 'goods' });
      expect(await list(customer)).toMatchObject({ data: [{ favid: goods.id, goods_name: '防水涂料', vip_price: '368.00', store_price: '420.00', sales: 3 }], total: 1 });
      // The same request signed by the worker finds nothing, so the list follows the signed-in
      // user.
      expect(await list(worker)).toMatchObject({ data: [], total: 0 });
    });
  });
});
