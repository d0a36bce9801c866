/*
 * Drives the order operations end to end against a running test server, once per database. Tests
 * usually insert an order straight into the database at the status they need, call the operations
 * as signed-in users, and then read the rows back to see what changed or stayed. The server, the
 * users, the crew and the team are created once and shared, so assertions look at the test's own
 * order or compare before and after. The access, editing, review and deposit groups all build on
 * the same small helpers for orders, credentials and status steps.
 */
import type { Insertable } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findTransition, ORDER_LIFECYCLE, type Side } from '../../../protocol/lifecycle';
import { OPERATIONS } from '../../../protocol/operations';
import type { OrdersTable } from '../db/schema';
import { addReferenceRows, createTestServer, type TestServer } from '../test-support';
import { paymentNotice, sendPaymentNotice } from '../test-payments';
import { MSG } from './orders';
import { MSG_PAY_PENDING } from './payments';

/**
 * The order operations on SQLite, and on PostgreSQL when TESSARO_TEST_DATABASE_URL names an
 * empty database.
 */
// The PostgreSQL database must be empty: the fixture adds the reference rows.
const databases: Array<[string, string]> = [['SQLite', ':memory:']];
// Read while the module loads, because describe.each needs its complete table before any hook or
// test runs.
if (process.env.TESSARO_TEST_DATABASE_URL) databases.push(['PostgreSQL', process.env.TESSARO_TEST_DATABASE_URL]);

/**
 * Pads n in hex to 32 digits, so photo(10) ends in 31 zeros and an "a". The operations accept this
 * path shape as a stored image, and no file is written for it.
 */
const photo = (n: number) => `/uploads/2026/12/${n.toString(16).padStart(32, '0')}.png`;

// Everything inside is repeated per database with its own server and users; the name serves the
// title alone.
describe.each(databases)('orders on %s', (_name, databaseUrl) => {
  // These variables are assigned in beforeAll, so they are still undefined while the describe
  // bodies and it.each tables are evaluated. Tables must therefore hold functions such as () =>
  // customer, not the values.
  let server: TestServer;
  type Who = { id: number; token: string };
  let customer: Who;
  let otherCustomer: Who;
  let worker: Who;
  let otherWorker: Who;
  let founder: Who;
  let crewId: number;
  let teamId: number;
  // The last six digits of the millisecond clock. A prefix of 4, the stamp of 6 and a final digit
  // make an 11-digit mobile number that differs between runs close in time.
  const stamp = String(Date.now()).slice(-6);

  // The order matters: the server must exist before rows can be added, and the founder must be
  // signed in before the crew and team that carry that id.
  beforeAll(async () => {
    server = await createTestServer({ databaseUrl });
    await addReferenceRows(server.app);
    customer = await server.signIn(`1350${stamp}1`);
    otherCustomer = await server.signIn(`1350${stamp}2`);
    worker = await server.signIn(`1350${stamp}3`);
    otherWorker = await server.signIn(`1350${stamp}4`);
    founder = await server.signIn(`1350${stamp}5`);
    const db = server.app.tessaro.db;
    // The crew's uid is what makes the founder its booked party: orders for the crew are answered
    // by this user, not by whoever stands in worker_id.
    crewId = (await db.insertInto('crews').values({ uid: founder.id, name: '测试班组', worktype: 1, created_at: 1 }).returning('id').executeTakeFirstOrThrow()).id;
    teamId = (await db.insertInto('teams').values({ uid: founder.id, name: '测试团队', created_at: 1 }).returning('id').executeTakeFirstOrThrow()).id;
  });
  afterAll(() => server.close());

  // A function, because server is unset until beforeAll has run.
  const db = () => server.app.tessaro.db;

  /** An order of the customer with the worker, at a status. */
  async function order(fields: Partial<Insertable<OrdersTable>> = {}) {
    // Inserts directly instead of booking, so a test can start at any status without walking the
    // life cycle. The given fields are spread last and override the defaults; imgs and ispay are
    // left to the database and read back as '' and 0.
    return db().insertInto('orders').values({
      uid: customer.id, type: 0, title: '王女士的水电工项目工程', status: 0, worker_id: worker.id, worktype: 1, address: '香港中路 100 号',
      mobile: '13800000001', latitude: '36.066', longitude: '120.382', yydate: '2027-1-5', created_at: 100, ...fields,
    }).returningAll().executeTakeFirstOrThrow();
  }
  // Throws when the row is gone, so tests of deletion count rows instead of using this.
  const stored = (id: number) => db().selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  // The credentials as request parameters. Where a whole record is sent too, spread this after it,
  // or the record's own uid would replace the caller's.
  const as = (who: Who) => ({ uid: who.id, token: who.token });
  const setStatus = (who: Who, id: number, status: number) => server.rest('POST', 'project/pro', { ...as(who), action: 'mod', id, status });

  describe('the life cycle as declared', () => {
    // Getters rather than users, since this table is built before anyone has signed in.
    const sides: Array<[Side, () => Who]> = [['customer', () => customer], ['craftsman', () => worker]];
    const statuses = ORDER_LIFECYCLE.statuses.map((s) => s.value);
    // Each ordered pair of different statuses is tried for both sides: n statuses give 2 × n × (n
    // − 1) cases. The expected result comes from the same declaration the operation consults, so
    // the cases check that the server follows it, and a changed life cycle changes them without an
    // edit here.
    const cases = statuses.flatMap((from) => sides.flatMap(([side]) => statuses.filter((to) => to !== from).map((to) => {
      const step = findTransition(ORDER_LIFECYCLE, from, to, side);
      return [from, side, to, step !== null] as const;
    })));

    it.each(cases)('from %i the %s asking for %i is allowed: %s', async (from, side, to, allowed) => {
      const row = await order({ status: from });
      const who = sides.find(([s]) => s === side)![1]();
      const answer = await setStatus(who, row.id, to);
      // Compares a yes or no instead of a message, because refusals differ: the step reserved for
      // payment answers paidOnly, other undeclared steps notAllowed.
      expect(answer.msg === 'ok').toBe(allowed);
      expect((await stored(row.id)).status).toBe(allowed ? to : from);
    });

    // The operation looks for a payment-triggered backend step before it considers the caller's
    // sides. That is why even the order's own parties get paidOnly here and not notAllowed.
    it('never moves 1 → 2 by a call, whoever asks', async () => {
      const row = await order({ status: 1 });
      for (const who of [customer, worker]) expect((await setStatus(who, row.id, 2)).msg).toBe(MSG.paidOnly);
      expect((await stored(row.id)).status).toBe(1);
    });

    it('lets the founder of a booked crew or team accept, and no member of the crew by worker_id alone', async () => {
      // For a crew order the booked party is the crew's founder. The user in worker_id is then no
      // side at all and gets the same answer as for an order that does not exist.
      const crewOrder = await order({ type: 1, banzu_id: crewId, worker_id: otherWorker.id });
      expect((await setStatus(otherWorker, crewOrder.id, 1)).msg).toBe(MSG.noOrder);
      expect((await setStatus(founder, crewOrder.id, 1)).msg).toBe('ok');
      const teamOrder = await order({ type: 2, team_id: teamId, worker_id: 0, worktype: 0 });
      expect((await setStatus(founder, teamOrder.id, 1)).msg).toBe('ok');
    });

    it('archives a completed order with photos once, as the step to 3 commits', async () => {
      const row = await order({ status: 2, imgs: photo(1) });
      expect((await setStatus(customer, row.id, 3)).msg).toBe('ok');
      // Comparing the whole result with a one-element list fails on a missing archive row and on a
      // duplicate alike.
      expect(await db().selectFrom('finished_works').select('order_id').where('order_id', '=', row.id).execute()).toEqual([{ order_id: row.id }]);
    });

    // Both calls may read status 0, but moveStatus is given the status it expects to leave, so the
    // slower one no longer matches. Its message is left open: it is noStep if it read the row
    // before the winner's step, notAllowed if after.
    it('takes one of two simultaneous steps from the same status', async () => {
      const row = await order({ status: 0 });
      const [accept, cancel] = await Promise.all([setStatus(worker, row.id, 1), setStatus(customer, row.id, -1)]);
      expect([accept.msg, cancel.msg].filter((m) => m === 'ok')).toHaveLength(1);
      expect([1, -1]).toContain((await stored(row.id)).status);
    });
  });

  describe('access', () => {
    type Caller = () => Record<string, unknown>;
    // Two callers hold valid tokens but have no side of the order. The third names the real
    // customer's uid with a false token, which shows that the uid alone does not identify anyone.
    const strangers: Array<[string, Caller]> = [
      ['another customer', () => as(otherCustomer)],
      ['another craftsman', () => as(otherWorker)],
      ['a signed-out caller', () => ({ uid: customer.id, token: 'not-a-token' })],
    ];
    // The review id is passed separately because the reply and delete actions address a review by
    // its own id, not by its order.
    type Attempt = (row: { id: number }, who: Record<string, unknown>, reviewId: number) => Promise<{ msg: string }>;
    const attempts: Array<[string, Attempt]> = [
      ['read (service)', (row, who) => server.service('project_getbyid', { id: row.id, ...who })],
      ['read (REST)', (row, who) => server.rest('GET', 'project/getbyid', { id: row.id, ...who })],
      ['read the reviews', (row, who) => server.rest('GET', 'issue/getbyorderid', { order_id: row.id, ...who })],
      ['transition', (row, who) => server.rest('POST', 'project/pro', { ...who, action: 'mod', id: row.id, status: -1 })],
      ['edit', (row, who) => server.service('project_pro', { ...who, projectAction: 'mod', id: row.id, title: '改名', headimg: '', address: 'x', latitude: '1', longitude: '1' })],
      ['photos', (row, who) => server.service('project_upload_imgs', { ...who, project_id: row.id, imgs: [photo(9)] })],
      ['review', (row, who) => server.service('project_service_pingjia', { ...who, project_id: row.id, imgs: [photo(8)], score: 5, title: '', desc: '好' })],
      ['reply', (_row, who, reviewId) => server.rest('POST', 'issue/pro', { ...who, action: 'mod', id: reviewId, reply: '谢谢' })],
      ['delete the review', (_row, who, reviewId) => server.rest('POST', 'issue/pro', { ...who, action: 'del', id: reviewId })],
      ['delete the order', (row, who) => server.service('project_pro', { ...who, projectAction: 'del', id: row.id })],
      ['pay', (row, who) => server.service('create_weixinpay', { ...who, project_id: row.id })],
    ];
    // Three callers times eleven attempts give 33 cases. The caller stays a function until the
    // test body runs, when the users exist.
    const cases = strangers.flatMap(([who, caller]) => attempts.map(([what, attempt]) => [who, what, caller, attempt] as const));

    it.each(cases)('%s may not %s, and nothing changes', async (_who, _what, caller, attempt) => {
      // Finished and reviewed, so that every attempt meets a state in which the right side could act.
      const row = await order({ status: 3, imgs: photo(1) });
      const review = await db().insertInto('reviews').values({ order_id: row.id, uid: customer.id, score: 4, contents: '不错', created_at: 1 })
        .returning('id').executeTakeFirstOrThrow();
      // The whole row is kept for comparison, so a refused attempt that touched just updated_at
      // would also fail the test.
      const before = await stored(row.id);
      const answer = await attempt(row, caller(), review.id);
      // The exact refusal varies by operation and caller: a stranger's edit answers
      // editNotAllowed, a payment payOwnOrder, and most others noOrder.
      expect(answer.msg).not.toBe('ok');
      // The dotted path looks inside data and also passes when there is no data, so it catches a
      // refusal that still carries the order.
      expect(answer).not.toHaveProperty('data.title');
      expect(await stored(row.id)).toEqual(before);
      // One untouched review rules out three changes at once: a second review, a reply and a
      // deletion.
      expect(await db().selectFrom('reviews').selectAll().where('order_id', '=', row.id).execute())
        .toEqual([expect.objectContaining({ id: review.id, reply: '', contents: '不错' })]);
      expect(await db().selectFrom('payments').select('id').where('order_id', '=', row.id).execute()).toEqual([]);
    });

    it.each([
      ['the customer', () => customer],
      ['the worker', () => worker],
    ])('%s reads the order with the booked party and its reviews', async (_who, who) => {
      // The test runs once for each side with the same worker, so the second run meets the résumé
      // already stored and must leave it alone.
      await db().insertInto('resumes').values({ uid: worker.id, realname: '张建国', worktype: 1, score: 4 })
        .onConflict((oc) => oc.column('uid').doNothing()).execute();
      const row = await order({ status: 1 });
      const answer = await server.service('project_getbyid', { id: row.id, ...as(who()) });
      expect(answer.msg).toBe('ok');
      // No deposit is paid yet, so the configured amount is shown: 20000 cents / 100 gives
      // "200.00". Once deposit_cents is above zero, that amount is shown instead. The worker's
      // real name is answered as a mark that it is verified, not as the name itself.
      expect(answer.data).toMatchObject({
        id: row.id, uid: customer.id, status: 1, typename: '水电工', deposit: '200.00',
        workerinfo: { id: worker.id, typename: '水电工', score: 4, realname: '已实名', bzj: 0 },
      });
      expect(OPERATIONS.project_getbyid.data(answer.data)).toBeDefined();
      expect((await server.rest('GET', 'issue/getbyorderid', { order_id: row.id, ...as(who()) })).data).toEqual([]);
    });
  });

  describe('the orders tab list', () => {
    it('answers the caller\'s orders by side and status, newest first, with the total', async () => {
      // A user of their own for this test: the shared customer and worker have orders from other
      // tests, which would upset the totals.
      const viewer = await server.signIn(`1351${stamp}1`);
      const crew = (await db().insertInto('crews').values({ uid: viewer.id, name: '看板班组', worktype: 2, created_at: 1 }).returning('id').executeTakeFirstOrThrow()).id;
      const mine = await order({ uid: viewer.id, worker_id: otherWorker.id, status: 0 });
      // The awaits run one after another, so the ids rise in this order while created_at is 100
      // throughout. The crew order has worker_id 0 and reaches the viewer through the crew they
      // founded.
      const booked = [
        await order({ worker_id: viewer.id, status: 0 }),
        await order({ type: 1, banzu_id: crew, worker_id: 0, worktype: 2, status: 2 }),
        await order({ worker_id: viewer.id, status: 3 }),
      ];
      // Here -100 stands for all statuses; "yh" lists the orders the caller placed and "gj" those
      // the caller received.
      const list = (sf: string, status: number, page = 1, rows = 10) => server.service('project_getlist', { ...as(viewer), rows, page, status, sf });
      expect((await list('yh', -100)).data).toEqual([expect.objectContaining({ id: mine.id, typename: '水电工' })]);
      const all = await list('gj', -100);
      expect(all.total).toBe(3);
      // Every row answers the declared record.
      expect(OPERATIONS.project_getlist.data(all.data)).toHaveLength(3);
      expect((all.data as Array<{ id: number }>).map((o) => o.id)).toEqual(booked.map((o) => o.id).reverse());
      expect((await list('gj', 2)).data).toEqual([expect.objectContaining({ id: booked[1]!.id, typename: '木工' })]);
      // With two rows a page, page 2 skips the two newest of three and leaves the oldest, while
      // the total still counts all three.
      const second = await list('gj', -100, 2, 2);
      expect(second).toMatchObject({ total: 3, data: [expect.objectContaining({ id: booked[0]!.id })] });
    });

    // Parameters are checked before any order is read. Status 7 lies within the numeric bounds but
    // is no declared status, an empty sf counts as missing while "x" is malformed, and 500 rows
    // exceeds the limit of 50.
    it.each([
      [{ status: 7, sf: 'yh' }, '参数超出范围：status'],
      [{ status: -100, sf: '' }, '缺少参数：sf'],
      [{ status: -100, sf: 'x' }, '参数格式不正确：sf'],
      [{ status: -100, sf: 'yh', rows: 500 }, '参数超出范围：rows'],
    ])('refuses %o with "%s"', async (params, msg) => {
      expect((await server.service('project_getlist', { ...as(customer), page: 1, ...params })).msg).toBe(msg);
    });
  });

  describe('deleting, editing and photos', () => {
    // Only a waiting (0) or cancelled (-1) order can go. The row count proves that a refused
    // deletion left the order in place.
    it.each([[0, true], [-1, true], [1, false], [2, false], [3, false]])('the customer deletes an order at %i: %s', async (status, allowed) => {
      const row = await order({ status });
      const answer = await server.service('project_pro', { projectAction: 'del', ...as(customer), id: row.id });
      expect(answer.msg === 'ok').toBe(allowed);
      expect(await db().selectFrom('orders').select('id').where('id', '=', row.id).execute()).toHaveLength(allowed ? 0 : 1);
    });

    // The craftsman is a side of the order and so gets past the stranger check. Status 0 would be
    // deletable for the customer, so the refusal here rests on the side alone.
    it('the craftsman cannot delete an order booked with them', async () => {
      const row = await order({ status: 0 });
      expect((await server.service('project_pro', { projectAction: 'del', ...as(worker), id: row.id })).msg).toBe(MSG.deleteUnstarted);
    });

    it('a save changes only title, cover, address and site, and never the customer', async () => {
      const row = await order({ status: 2, imgs: photo(1) });
      const record = { ...(await server.service('project_getbyid', { id: row.id, ...as(customer) })).data as Record<string, unknown> };
      // Sends the record back as an editor would, with new values on top. Status, ispay, imgs and
      // worker_id are changed as well to show they are ignored: the sub-action's input does not
      // declare them, so parsing drops them. The credentials follow the record so that uid names
      // the caller.
      const answer = await server.service('project_pro', {
        ...record, title: '新名字', headimg: photo(2), address: '新地址', latitude: '36.1', longitude: '120.4',
        status: 3, ispay: 1, imgs: '', worker_id: otherWorker.id, ...as(customer), action: 'project_pro', projectAction: 'mod',
      });
      expect(answer.msg).toBe('ok');
      const after = await stored(row.id);
      expect(after).toMatchObject({
        uid: customer.id, title: '新名字', headimg: photo(2), address: '新地址', latitude: '36.1', longitude: '120.4',
        status: 2, ispay: 0, imgs: photo(1), worker_id: worker.id,
      });
    });

    // Reading is open to both sides, but a save answers editNotAllowed to anyone except the
    // customer, whether a stranger or the booked party.
    it('the booked party may read the project but not edit it', async () => {
      const row = await order({ status: 1 });
      const answer = await server.service('project_pro', {
        projectAction: 'mod', ...as(worker), id: row.id, title: '改名', headimg: '', address: 'x', latitude: '', longitude: '',
      });
      expect(answer.msg).toBe(MSG.editNotAllowed);
      expect(await stored(row.id)).toEqual(row);
    });

    // The blank title and the foreign image path are refused by the operation itself. The
    // coordinate fails its pattern during parsing, hence the general parameter message instead of
    // one from MSG.
    it.each([
      [{ title: ' ' }, MSG.titleRequired],
      [{ headimg: 'file:///sdcard/a.png' }, MSG.badImage],
      [{ latitude: '36.1; DROP' }, '参数格式不正确：latitude'],
    ])('a save with %o is refused with "%s"', async (change, msg) => {
      const row = await order();
      const answer = await server.service('project_pro', {
        projectAction: 'mod', ...as(customer), id: row.id, title: 'a', headimg: '', address: '', latitude: '', longitude: '', ...change,
      });
      expect(answer.msg).toBe(msg);
      expect(await stored(row.id)).toEqual(row);
    });

    // The checks run in the order side, status, path. The customer is therefore refused at status
    // 2, where the worker could upload, and the bad path is reported only once the order is
    // accepted.
    it.each([
      ['the worker', () => worker, 0, [photo(3)], MSG.uploadNotAllowed],
      ['the worker', () => worker, 1, ['blob:http://x/1'], MSG.badImage],
      ['the customer', () => customer, 2, [photo(3)], MSG.uploaderOnly],
    ] as const)('photos by %s at status %i (%o) are refused with "%s"', async (_who, who, status, imgs, msg) => {
      const row = await order({ status });
      expect((await server.service('project_upload_imgs', { ...as(who()), project_id: row.id, imgs })).msg).toBe(msg);
      expect((await stored(row.id)).imgs).toBe('');
    });

    it('the booked party adds photos to a started order, keeping the earlier ones', async () => {
      const row = await order({ status: 2, imgs: photo(1) });
      // The new photos are the booked party's own uploads, as the upload route records them.
      await db().insertInto('image_uploads').values([photo(2), photo(3)].map((path) => ({ path, uid: worker.id, created_at: 1 })))
        .onConflict((oc) => oc.column('path').doNothing()).execute();
      // Photo 1 is already on the order, so it is neither added again nor checked for ownership.
      // Photos 2 and 3 are appended, giving 1, 2, 3 whatever place photo 1 had in the request.
      expect((await server.service('project_upload_imgs', { ...as(worker), project_id: row.id, imgs: [photo(2), photo(1), photo(3)] })).msg).toBe('ok');
      expect((await stored(row.id)).imgs).toBe([photo(1), photo(2), photo(3)].join('|'));
      // An empty list answers ok before anything is written; it does not clear the stored photos.
      expect((await server.service('project_upload_imgs', { ...as(worker), project_id: row.id, imgs: [] })).msg).toBe('ok');
      expect((await stored(row.id)).imgs).toBe([photo(1), photo(2), photo(3)].join('|'));
    });
  });

  describe('reviews and replies', () => {
    // The defaults make a valid review, and extra is spread last so that a case can spoil a single
    // field.
    const review = (who: Who, id: number, extra: Record<string, unknown> = {}) => server.service('project_service_pingjia', {
      project_id: id, ...as(who), imgs: [photo(5)], score: 4, title: '', desc: '师傅很专业', ...extra,
    });

    it('takes one review per finished order from its customer, also when two arrive at once', async () => {
      const row = await order({ status: 3 });
      const answers = await Promise.all([review(customer, row.id), review(customer, row.id)]);
      // Either call may be the one that is stored, so both lists are sorted before comparing.
      expect(answers.map((a) => a.msg).sort()).toEqual([MSG.reviewedAlready, 'ok'].sort());
      const list = await server.rest('GET', 'issue/getbyorderid', { order_id: row.id, ...as(worker) });
      expect(list.data).toEqual([expect.objectContaining({ score: 4, contents: '师傅很专业', imgs: photo(5), reply: '' })]);
      expect(OPERATIONS['issue/getbyorderid'].data(list.data)).toHaveLength(1);
      // Only the shape is checked, as the time is the moment of the call. The text is China time:
      // 86400 seconds plus 8 hours becomes "1970-01-02 08:00:00".
      expect((list.data as Array<{ create_time: string }>)[0]!.create_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    });

    // The score is refused while parsing, before the order is loaded. Then status comes before
    // text and text before images, so each row spoils just the one thing its message names.
    it.each([
      [2, {}, MSG.reviewStatus],
      [3, { desc: '' }, MSG.reviewText],
      [3, { imgs: [] }, MSG.reviewImages],
      [3, { score: 6 }, '参数超出范围：score'],
    ])('at status %i with %o the review is refused with "%s"', async (status, extra, msg) => {
      const row = await order({ status });
      expect((await review(customer, row.id, extra)).msg).toBe(msg);
      expect(await db().selectFrom('reviews').select('id').where('order_id', '=', row.id).execute()).toEqual([]);
    });

    it('lets the booked party reply and only the author delete', async () => {
      const row = await order({ status: 3 });
      await review(customer, row.id);
      // Posting a review answers no id, so it is taken from the list, which holds exactly this
      // one.
      const [{ id }] = (await server.rest('GET', 'issue/getbyorderid', { order_id: row.id, ...as(customer) })).data as [{ id: number }];
      expect((await server.rest('POST', 'issue/pro', { id, reply: '谢谢', ...as(customer), action: 'mod' })).msg).toBe(MSG.replyOnly);
      expect((await server.rest('POST', 'issue/pro', { id, reply: '', ...as(worker), action: 'mod' })).msg).toBe(MSG.replyRequired);
      expect((await server.rest('POST', 'issue/pro', { id, reply: '谢谢您的认可', ...as(worker), action: 'mod' })).msg).toBe('ok');
      expect((await server.rest('GET', 'issue/getbyorderid', { order_id: row.id, ...as(customer) })).data).toEqual([expect.objectContaining({ reply: '谢谢您的认可' })]);
      // The booked party may see the review and so passes the lookup; the deletion itself is tied
      // to the caller's id and finds nothing of theirs to remove.
      expect((await server.rest('POST', 'issue/pro', { id, ...as(worker), action: 'del' })).msg).toBe(MSG.deleteOwnReview);
      expect((await server.rest('POST', 'issue/pro', { id, ...as(customer), action: 'del' })).msg).toBe('ok');
      expect((await server.rest('GET', 'issue/getbyorderid', { order_id: row.id, ...as(customer) })).data).toEqual([]);
    });
  });

  describe('the order deposit', () => {
    const pay = (who: Who, id: number) => server.service('create_weixinpay', { ...as(who), project_id: id });
    // Limited to the kind "order", the kind that create_weixinpay stores for the deposit.
    const paymentsOf = (id: number) => db().selectFrom('payments').selectAll().where('order_id', '=', id).where('kind', '=', 'order').execute();
    const notify = (fields: Record<string, string | number>, key?: string) => sendPaymentNotice(server, fields, key);
    // The extra fields let a case alter one part of an otherwise matching notice, such as
    // total_fee.
    const notice = (payment: { out_trade_no: string; amount_cents: number }, extra: Record<string, string | number> = {}) => paymentNotice(server, payment, extra);

    // Ownership is checked before status, so the craftsman is refused even at the payable status
    // 1. Below it the answer is payStatus, above it notAllowed.
    it.each([
      ['at status 0', 0, () => customer, MSG.payStatus],
      ['at status 2', 2, () => customer, MSG.notAllowed],
      ['by the craftsman', 1, () => worker, MSG.payOwnOrder],
    ])('is refused %s', async (_case, status, who, msg) => {
      const row = await order({ status });
      const answer = await pay(who(), row.id);
      // Exact equality also shows that no orderInfo comes with the refusal.
      expect(answer).toEqual({ msg });
      expect(await paymentsOf(row.id)).toEqual([]);
    });

    it('is refused without the token', async () => {
      const row = await order({ status: 1 });
      expect((await server.service('create_weixinpay', { uid: customer.id, project_id: row.id })).msg).toBe('请先登录');
    });

    it('moves the order 1 → 2 once, however often the notice comes', async () => {
      // Other tests credit the same worker, so the amounts are compared as differences and not as
      // absolute balances.
      const craftsmanBefore = await db().selectFrom('users').select(['balance_cents', 'income_cents']).where('id', '=', worker.id).executeTakeFirstOrThrow();
      const row = await order({ status: 1 });
      const info = (await pay(customer, row.id)).orderInfo as { prepayid: string };
      const [payment] = await paymentsOf(row.id);
      expect(payment).toMatchObject({ amount_cents: 20000, status: 'created', uid: customer.id });
      // Ten notices in turn, each with its own nonce. Every repeat must still be acknowledged with
      // SUCCESS, although only the first has anything left to change.
      for (let i = 0; i < 10; i++) expect(await notify(notice(payment!, { nonce_str: `n${i}` }))).toEqual({ return_code: 'SUCCESS', return_msg: 'OK' });
      expect(await stored(row.id)).toMatchObject({ status: 2, ispay: 1, deposit_cents: 20000 });
      // The deposit reaches the craftsman only when the customer confirms completion, and once.
      expect(await db().selectFrom('ledger').selectAll().where('payment_id', '=', payment!.id).execute()).toEqual([]);
      expect((await setStatus(customer, row.id, 3)).msg).toBe('ok');
      // The order already stands at 3 and no step leads from 3 to itself, so the crediting code is
      // not reached again.
      expect((await setStatus(customer, row.id, 3)).msg).not.toBe('ok');
      expect(await db().selectFrom('ledger').selectAll().where('payment_id', '=', payment!.id).execute()).toHaveLength(1);
      const craftsmanAfter = await db().selectFrom('users').select(['balance_cents', 'income_cents']).where('id', '=', worker.id).executeTakeFirstOrThrow();
      // The full 20000 cents (200.00 yuan) count both as income and as balance, with nothing
      // deducted.
      expect(craftsmanAfter.income_cents - craftsmanBefore.income_cents).toBe(20000);
      expect(craftsmanAfter.balance_cents - craftsmanBefore.balance_cents).toBe(20000);
      expect((await server.app.inject({ method: 'POST', url: '/sandbox/wxpay/confirm', payload: { prepayid: info.prepayid } })).json()).toEqual({ msg: '该订单已支付' });
      // The paid mark is checked before the status, so a finished order answers paidAlready and
      // not notAllowed.
      expect((await pay(customer, row.id)).msg).toBe(MSG.paidAlready);
    });

    // Each case departs from the matching notice in one respect, such as 1 cent instead of 20000,
    // so the message tells which check refused it.
    it.each([
      ['a forged signature', (p: { out_trade_no: string; amount_cents: number }) => notify(notice(p), 'f'.repeat(32)), '签名错误'],
      ['a wrong amount', (p: { out_trade_no: string; amount_cents: number }) => notify(notice(p, { total_fee: 1 })), '金额不符'],
      ['another merchant', (p: { out_trade_no: string; amount_cents: number }) => notify(notice(p, { mch_id: '1' })), '商户不符'],
    ])('changes nothing on %s', async (_case, send, msg) => {
      const row = await order({ status: 1 });
      await pay(customer, row.id);
      const [payment] = await paymentsOf(row.id);
      expect(await send(payment!)).toEqual({ return_code: 'FAIL', return_msg: msg });
      expect(await stored(row.id)).toMatchObject({ status: 1, ispay: 0 });
      expect((await paymentsOf(row.id))[0]!.status).toBe('created');
      expect(await db().selectFrom('ledger').select('id').where('payment_id', '=', payment!.id).execute()).toEqual([]);
    });

    it('hands out one payment order to simultaneous calls', async () => {
      const row = await order({ status: 1 });
      const answers = await Promise.all(Array.from({ length: 5 }, () => pay(customer, row.id)));
      // Each call gets the one payment order, or is asked to wait while it is being opened.
      const prepayIds = new Set(answers.filter((a) => a.msg === 'ok').map((a) => (a.orderInfo as { prepayid: string }).prepayid));
      expect(prepayIds.size).toBe(1);
      expect(answers.every((a) => a.msg === 'ok' || a.msg === MSG_PAY_PENDING)).toBe(true);
      expect(await paymentsOf(row.id)).toHaveLength(1);
      // With the sheet now open, a later call gets it again instead of the request to wait.
      expect((await pay(customer, row.id)).orderInfo).toMatchObject({ prepayid: [...prepayIds][0] });
    });

    it('hands back a second paid deposit of one order instead of crediting it twice', async () => {
      const row = await order({ status: 1 });
      await pay(customer, row.id);
      // Two hours on, the first sheet is no longer honoured and a second payment order is made.
      await db().updateTable('payments').set({ created_at: Math.floor(Date.now() / 1000) - 2 * 3600 - 1 }).where('order_id', '=', row.id).execute();
      // The payment now lies 7201 seconds back, outside the period in which an open one is handed
      // out again, so this call creates another with its own trade number.
      await pay(customer, row.id);
      const [first, second] = await paymentsOf(row.id);
      // Makes the precondition explicit: without a second payment the rest of the test would prove
      // nothing about double payment.
      expect(second).toBeDefined();
      // The customer paid both sheets: the notices arrive together.
      await Promise.all([notify(notice(first!, { transaction_id: 't1' })), notify(notice(second!, { transaction_id: 't2' }))]);
      expect(await stored(row.id)).toMatchObject({ status: 2, ispay: 1 });
      const after = await paymentsOf(row.id);
      // Sorted, because either notice may be handled first; the one that finds the order already
      // paid ends as refunded.
      expect(after.map((p) => p.status).sort()).toEqual(['paid', 'refunded']);
      expect((await setStatus(customer, row.id, 3)).msg).toBe('ok');
      // Searches the ledger for both payments, so a credit for the refunded one would show up as
      // an extra row.
      const credited = await db().selectFrom('ledger').select('payment_id').where('payment_id', 'in', after.map((p) => p.id)).execute();
      expect(credited).toEqual([{ payment_id: after.find((p) => p.status === 'paid')!.id }]);
    });

    it('settles through the sandbox sheet', async () => {
      const row = await order({ status: 1 });
      const info = (await pay(customer, row.id)).orderInfo as { prepayid: string };
      // Confirms by prepayid alone, without a notice built by the test, and must leave the order
      // in the same state as a notice does.
      const confirm = await server.app.inject({ method: 'POST', url: '/sandbox/wxpay/confirm', payload: { prepayid: info.prepayid } });
      expect(confirm.json()).toEqual({ msg: 'ok', data: { errMsg: 'requestPayment:ok' } });
      expect(await stored(row.id)).toMatchObject({ status: 2, ispay: 1 });
    });
  });
});
