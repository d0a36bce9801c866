/*
 * Signs in customers, inserts completed orders straight into the table, and sends reviews, edits
 * and deletions through the server's routes, so that the kept totals change the way they do in
 * use. They are then compared with `recount`, which works from the review and order rows. The
 * tests on one database share its server and data, so later ones compare with a count taken
 * beforehand or look for their own rows. `nowMs` drives the server's clock, and a test that moves
 * it must put it back.
 */
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPERATIONS } from '../../../protocol/operations';
import type { Database } from '../db/schema';
import { ReviewsRepository } from '../repos/reviews';
import { createTestServer, type TestServer } from '../test-support';
import { MSG as ORDER_MSG } from './orders';
import { MSG, REVIEW_EDIT_S } from './reviews';

/**
 * Reviews of workers, crews and teams on the demo marketplace: the totals the database keeps
 * against a recount, one review per order, the lists and the author's edit. On SQLite, and on
 * PostgreSQL when TESSARO_TEST_DATABASE_URL is set.
 */
const databases: Array<[string, string]> = [['SQLite', ':memory:']];
if (process.env.TESSARO_TEST_DATABASE_URL) databases.push(['PostgreSQL', process.env.TESSARO_TEST_DATABASE_URL]);

/**
 * The number becomes 32 hexadecimal digits: photo(255) ends in thirty zeros and "ff.png".
 */
const photo = (n: number) => `/uploads/2026/12/${n.toString(16).padStart(32, '0')}.png`;
/**
 * The position is the order type: 0 worker, 1 crew, 2 team. The random test looks the kind up by
 * that number.
 */
const KINDS = ['worker', 'banzu', 'team'] as const;

/** A small seeded generator, so that a failing sequence can be run again. */
function random(seed: number) {
  let state = seed >>> 0;
  return (below: number) => {
    // Kept as an unsigned 32-bit number, so it wraps round instead of growing past what a number
    // holds exactly.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the 32nd gives a fraction from 0 up to but not including 1, so the result
    // runs from 0 to below - 1: next(3) gives 0, 1 or 2.
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * below);
  };
}

/**
 * Counts and averages recounted from the standing reviews, each judged party found through its
 * order (not through the review's own party columns): "kind:id" → { n, avg }.
 */
async function recount(db: Kysely<Database>): Promise<Map<string, { n: number; avg: number }>> {
  const rows = await db.selectFrom('reviews as r').innerJoin('orders as o', 'o.id', 'r.order_id')
    .select(['o.type', 'o.worker_id', 'o.banzu_id', 'o.team_id', 'r.score']).where('r.deleted_at', '=', 0).execute();
  const sums = new Map<string, { n: number; sum: number }>();
  for (const row of rows) {
    // The type must choose the column, because finishedOrder fills `worker_id` with the founder on
    // crew and team orders too.
    const party = row.type === 1 ? row.banzu_id : row.type === 2 ? row.team_id : row.worker_id;
    const key = `${row.type}:${party}`;
    const found = sums.get(key) ?? { n: 0, sum: 0 };
    sums.set(key, { n: found.n + 1, sum: found.sum + row.score });
  }
  // Rounds to one decimal: scores 5, 4 and 4 sum to 13, 13 / 3 = 4.33, times ten rounds to 43,
  // giving 4.3.
  return new Map([...sums].map(([key, { n, sum }]) => [key, { n, avg: Math.round((sum / n) * 10) / 10 }]));
}

describe.each(databases)('reviews on %s', (_name, databaseUrl) => {
  let server: TestServer;
  let nowMs = Date.UTC(2027, 0, 3, 4, 0, 0);
  type Who = { id: number; token: string };
  let customers: Who[];
  let workers: number[];
  let crews: Array<{ id: number; uid: number }>;
  let teams: Array<{ id: number; uid: number }>;
  // Six digits keep the mobiles at 11: 1371, the stamp and the customer's index.
  const stamp = String(Date.now()).slice(-6);
  const db = () => server.app.tessaro.db;
  const as = (who: Who) => ({ uid: who.id, token: who.token });

  beforeAll(async () => {
    // The clock reads `nowMs` at each call, so assigning the variable moves the server's time.
    server = await createTestServer({ databaseUrl, seed: true }, { clock: { nowMs: () => nowMs } });
    customers = [];
    for (let i = 0; i < 3; i++) customers.push(await server.signIn(`1371${stamp}${i}`));
    // A worker is identified by the user id of the resume, a crew or team by the id of its own
    // row.
    workers = (await db().selectFrom('resumes').select('uid').orderBy('uid').execute()).map((r) => r.uid);
    crews = await db().selectFrom('crews').select(['id', 'uid']).orderBy('id').execute();
    teams = await db().selectFrom('teams').select(['id', 'uid']).orderBy('id').execute();
  }, 60_000);
  afterAll(() => server.close());

  /** A completed order of a customer with a worker (type 0), crew (1) or team (2). */
  async function finishedOrder(customer: Who, type: 0 | 1 | 2, party: number) {
    // An id that is not among the loaded crews or teams throws here, before an order is written.
    const founder = type === 1 ? crews.find((c) => c.id === party)!.uid : type === 2 ? teams.find((t) => t.id === party)!.uid : party;
    return db().insertInto('orders').values({
      uid: customer.id, type, worker_id: founder, banzu_id: type === 1 ? party : 0, team_id: type === 2 ? party : 0, title: '测试项目工程',
      status: 3, ispay: 1, address: '香港中路 100 号', mobile: '13800000001', yydate: '2027-1-5', created_at: 100,
    }).returning('id').executeTakeFirstOrThrow();
  }
  // `extra` is spread last, so it can replace any of the parameters before it.
  const review = (who: Who, orderId: number, score: number, extra: Record<string, unknown> = {}) => server.service('project_service_pingjia', {
    project_id: orderId, ...as(who), imgs: [photo(orderId)], score, title: '', desc: `评价${orderId}`, ...extra,
  });
  // Does not look at `deleted_at`, so it finds a deleted review's row as well, and throws when the
  // order has none.
  const reviewIdOf = async (orderId: number) => (await db().selectFrom('reviews').select('id').where('order_id', '=', orderId).executeTakeFirstOrThrow()).id;

  async function expectTotalsMatchRecount() {
    const expected = await recount(db());
    const parties: Array<[0 | 1 | 2, number[]]> = [[0, workers], [1, crews.map((c) => c.id)], [2, teams.map((t) => t.id)]];
    for (const [kind, ids] of parties) {
      const kept = await new ReviewsRepository(db()).totals(kind, ids);
      for (const id of ids) {
        // A party without standing reviews is missing from the recount and counts as 0 with
        // average 0.
        const want = expected.get(`${kind}:${id}`) ?? { n: 0, avg: 0 };
        const found = kept.get(id);
        // The check on n covers a kept total that is back at 0 reviews, where 0 / 0 would give
        // NaN.
        const avg = found && found.n > 0 ? Math.round((found.sum / found.n) * 10) / 10 : 0;
        expect({ n: found?.n ?? 0, avg }, `party ${kind}:${id}`).toEqual(want);
      }
    }
    return expected;
  }

  it('starts with the totals of the demo reviews', async () => {
    const expected = await expectTotalsMatchRecount();
    // Without any demo review the comparison above would pass on zeros alone.
    expect([...expected.values()].reduce((sum, t) => sum + t.n, 0)).toBeGreaterThan(0);
  });

  it('keeps every seeded worker\'s, crew\'s and team\'s totals equal to a recount through random reviews, edits and deletions', async () => {
    // The fixed seed gives the same choices in each run over the same data.
    const next = random(2027);
    // Few parties are drawn from, so that reviews, edits and deletions pile up on the same totals.
    const parties: Array<[0 | 1 | 2, number[]]> = [[0, workers.slice(0, 6)], [1, crews.slice(0, 3).map((c) => c.id)], [2, teams.slice(0, 3).map((t) => t.id)]];
    const reviewed: Array<{ orderId: number; author: Who }> = [];
    for (let step = 0; step < 60; step++) {
      const choice = next(10);
      // Of ten draws, 0 to 4 add a review, 5 to 7 edit one and 8 or 9 delete one. With nothing to
      // edit or delete, a review is added whatever the draw.
      if (choice < 5 || reviewed.length === 0) {
        const [type, ids] = parties[next(3)]!;
        const author = customers[next(customers.length)]!;
        const { id: orderId } = await finishedOrder(author, type, ids[next(ids.length)]!);
        expect((await review(author, orderId, 1 + next(5))).msg).toBe('ok');
        reviewed.push({ orderId, author });
      } else if (choice < 8) {
        const { orderId, author } = reviewed[next(reviewed.length)]!;
        const answer = await server.service('review_edit', { id: await reviewIdOf(orderId), ...as(author), imgs: [photo(1)], score: 1 + next(5), desc: '改过' });
        // An edit of a deleted review finds none.
        expect([ 'ok', ORDER_MSG.noReview ]).toContain(answer.msg);
      } else {
        // splice also takes the entry off the list, so `reviewed` holds standing reviews only and
        // a deleted one is not drawn again.
        const { orderId, author } = reviewed.splice(next(reviewed.length), 1)[0]!;
        expect((await server.rest('POST', 'issue/pro', { id: await reviewIdOf(orderId), ...as(author), action: 'del' })).msg).toBe('ok');
      }
    }
    // Checks all loaded parties, not just those drawn from, so a change booked on the wrong party
    // shows too.
    const expected = await expectTotalsMatchRecount();
    // What the lists and details carry is the same kept figure.
    for (const [type, ids] of parties) {
      for (const id of ids) {
        const want = expected.get(`${type}:${id}`) ?? { n: 0, avg: 0 };
        const detail = type === 0 ? await server.service('worker_getbyid', { id, uid: 0 })
          : await server.rest('GET', type === 1 ? 'banzu/getbyid' : 'team/getbyid', { id, uid: 0 });
        expect(detail.data, `detail ${type}:${id}`).toMatchObject({ review_score: want.avg, review_count: want.n });
        const list = await server.service('review_getlist', { type: KINDS[type], id, rows: 50, page: 1 });
        // The number of rows can equal the total only while a party has at most 50 reviews, the
        // page size asked for. More steps or fewer parties would need a larger page.
        expect([list.total, (list.data as unknown[]).length]).toEqual([want.n, want.n]);
      }
    }
  }, 60_000);

  it('keeps one review per order when 20 tries arrive at once, and a deleted review allows no second one', async () => {
    const worker = workers[workers.length - 1]!;
    // The worker may already have reviews, so the test checks the change and not a fixed count.
    const before = (await new ReviewsRepository(db()).totals(0, [worker])).get(worker)?.n ?? 0;
    const customer = customers[0]!;
    const { id: orderId } = await finishedOrder(customer, 0, worker);
    // The tries carry different scores but the same order, so nothing except the order makes them
    // duplicates.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => review(customer, orderId, 1 + (i % 5))));
    expect(answers.filter((a) => a.msg === 'ok')).toHaveLength(1);
    expect(answers.filter((a) => a.msg === ORDER_MSG.reviewedAlready)).toHaveLength(19);
    expect(await db().selectFrom('reviews').select('id').where('order_id', '=', orderId).execute()).toHaveLength(1);
    expect((await new ReviewsRepository(db()).totals(0, [worker])).get(worker)?.n).toBe(before + 1);

    const id = await reviewIdOf(orderId);
    expect((await server.rest('POST', 'issue/pro', { id, ...as(customer), action: 'del' })).msg).toBe('ok');
    // The deleted review still occupies its order, though it is gone from the order's list and
    // from the totals.
    expect((await review(customer, orderId, 5)).msg).toBe(ORDER_MSG.reviewedAlready);
    expect((await server.rest('GET', 'issue/getbyorderid', { order_id: orderId, ...as(customer) })).data).toEqual([]);
    expect((await new ReviewsRepository(db()).totals(0, [worker])).get(worker)?.n ?? 0).toBe(before);
  });

  it('lets only the author edit, and only for 7 days', async () => {
    const [author, stranger] = customers as [Who, Who];
    const worker = workers[1]!;
    const { id: orderId } = await finishedOrder(author, 0, worker);
    expect((await review(author, orderId, 2)).msg).toBe('ok');
    const id = await reviewIdOf(orderId);
    const edit = (who: Who, extra: Record<string, unknown> = {}) => server.service('review_edit', { id, ...as(who), imgs: [photo(2)], score: 5, desc: '后来很满意', ...extra });
    // A stranger hears the same answer as for a review that does not exist.
    expect((await edit(stranger)).msg).toBe(ORDER_MSG.noReview);
    // A description of spaces alone counts as empty.
    expect((await edit(author, { desc: ' ' })).msg).toBe(ORDER_MSG.reviewText);
    expect((await edit(author, { imgs: [] })).msg).toBe(ORDER_MSG.reviewImages);
    expect((await edit(author)).msg).toBe('ok');
    const mine = await server.service('review_getmylist', { ...as(author), rows: 50, page: 1 });
    expect((mine.data as Array<{ id: number }>).find((r) => r.id === id)).toMatchObject({ score: 5, contents: '后来很满意', editable: 1, order_id: orderId });
    // The clock stood still since the review was written, so its age is now exactly REVIEW_EDIT_S
    // seconds: the window is closed at the limit itself, not one second later.
    nowMs += REVIEW_EDIT_S * 1000;
    try {
      expect((await edit(author, { score: 1 })).msg).toBe(MSG.editClosed);
      const later = await server.service('review_getmylist', { ...as(author), rows: 50, page: 1 });
      expect((later.data as Array<{ id: number }>).find((r) => r.id === id)).toMatchObject({ score: 5, editable: 0 });
    } finally {
      // The later tests use the same clock, so it goes back even when an expectation fails.
      nowMs -= REVIEW_EDIT_S * 1000;
    }
  });

  it('lists a party\'s reviews newest first with the author masked, and a craftsman\'s received reviews unanswered first', async () => {
    const team = teams[teams.length - 1]!;
    const customer = customers[2]!;
    const nickname = '赵小明';
    await db().updateTable('users').set({ nickname }).where('id', '=', customer.id).execute();
    const orders = [await finishedOrder(customer, 2, team.id), await finishedOrder(customer, 2, team.id), await finishedOrder(customer, 2, team.id)];
    // Sent one after another with scores 3, 4 and 5. The clock does not move between them, so time
    // alone cannot decide which is newest.
    for (const [i, { id }] of orders.entries()) expect((await review(customer, id, 3 + i)).msg).toBe('ok');
    const answered = await reviewIdOf(orders[2]!.id);
    // The founder answers the newest one through the order detail's reply.
    await db().updateTable('reviews').set({ reply: '谢谢' }).where('id', '=', answered).execute();

    const list = await server.service('review_getlist', { type: 'team', id: team.id, rows: 2, page: 1 });
    expect(OPERATIONS.review_getlist.data(list.data)).toHaveLength(2);
    const rows = list.data as Array<{ id: number; nickname: string; order_id: number }>;
    // A page of 2 out of at least 3 reviews holds the third and the second order, newest first.
    expect(rows.map((r) => r.order_id)).toEqual([orders[2]!.id, orders[1]!.id]);
    expect(rows.every((r) => r.nickname === '赵**')).toBe(true);
    // Searches the whole answer, so the full nickname may not appear in another field either.
    expect(JSON.stringify(list.data)).not.toContain(nickname);

    const { mobile } = await db().selectFrom('users').select('mobile').where('id', '=', team.uid).executeTakeFirstOrThrow();
    // Signs in with the founder's own mobile, because received reviews are listed for the
    // craftsman behind the team.
    const session = await server.signIn(mobile);
    const received = await server.service('review_getreceived', { ...as(session), rows: 50, page: 1 });
    const ids = (received.data as Array<{ id: number; reply: string }>);
    const firstAnswered = ids.findIndex((r) => r.reply !== '');
    // Two of the three new reviews have no reply, so an answered one cannot come first. A result
    // of -1, for no answered review, fails here too.
    expect(firstAnswered).toBeGreaterThan(0);
    expect(ids.slice(firstAnswered).every((r) => r.reply !== '')).toBe(true);
    // Other reviews of the same founder may be in the list, so it only has to contain these two.
    expect(ids.map((r) => r.id)).toEqual(expect.arrayContaining([answered, await reviewIdOf(orders[0]!.id)]));
    expect(received.total).toBe(ids.length);
  });

  it.each([
    ['an unknown kind', { type: 'goods', id: 1 }, '参数格式不正确：type'],
    ['no kind', { id: 1 }, '缺少参数：type'],
  ])('refuses a party list with %s', async (_case, params, msg) => {
    expect((await server.service('review_getlist', { rows: 10, page: 1, ...params })).msg).toBe(msg);
  });
});
