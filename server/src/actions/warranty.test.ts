/*
 * Tests warranty cards twice over: first the date arithmetic alone, then the whole path through a
 * running server on each test database. In that path a customer completes an order, cards appear
 * in the database, and the card list, claim and back-office calls are checked against them. The
 * server, its users, the team, the manual clock and the stored warranty terms are shared by the
 * tests of one database. A test that moves the clock or changes a term used later therefore puts
 * it back before it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { warrantyOverText, type WarrantyCard } from '../../../protocol/warranty';
import { manualClock } from '../clock';
import { CONSOLE_PATH } from '../console/routes';
import { OPERATOR_MSG } from '../console/operator';
import { TEST_OPERATOR_NAMES, type OperatorHeaders, type TestServer } from '../test-support';
import { createTestServerOn, TEST_DATABASES } from '../test-databases';
import { CLAIM_MSG } from './aftersales';
import { chinaDate, periodEnd, WARRANTY_MSG } from './warranty';
import { insertWorkerOrder } from '../test-orders';

/** Seconds of a China-time moment "YYYY-MM-DD HH:mm". */
const china = (text: string) => Date.parse(`${text.replace(' ', 'T')}:00+08:00`) / 1000;

// The end is exclusive: it is the first second after the last covered day, at midnight China time.
// A start on 2027-01-03 at 10:00 with 60 months gives 2032-01-04 00:00, so the hour of the start
// has no effect.
describe('the warranty period', () => {
  // When the target month is too short, the day falls back to that month's last one: 31 January
  // plus 1 month gives 28 February 2027, but 29 February in the leap year 2028.
  it.each([
    ['2027-01-03 10:00', 60, '2032-01-03'],
    ['2027-01-03 23:59', 24, '2029-01-03'],
    // Just after midnight in China is still the day before in UTC: the China day counts.
    ['2027-01-04 00:30', 12, '2028-01-04'],
    ['2027-01-31 12:00', 1, '2027-02-28'],
    ['2028-01-31 12:00', 1, '2028-02-29'],
    ['2027-08-31 12:00', 6, '2028-02-29'],
  ])('from %s for %i months runs to the end of %s', (start, months, lastDay) => {
    const end = periodEnd(china(start), months);
    // The pair of checks pins the boundary from both sides: one second before the end still falls
    // on the last day, and the end itself does not.
    expect(chinaDate(end - 1)).toBe(lastDay);
    expect(chinaDate(end)).not.toBe(lastDay);
    // Adding 86400 to the last day's midnight is exact because china() uses the fixed offset
    // +08:00, so no day is longer or shorter.
    expect(end).toBe(china(`${lastDay} 00:00`) + 86400);
  });
});

describe.each(TEST_DATABASES)('warranty cards on %s', (database) => {
  // china() gives seconds while the manual clock takes milliseconds, hence the factor 1000.
  const start = china('2027-01-03 10:00') * 1000;
  const clock = manualClock(start);
  let server: TestServer;
  type Who = { id: number; token: string };
  let customer: Who;
  let worker: Who;
  let founder: Who;
  let stranger: Who;
  // Six digits of the current time sit between the prefix 1373 and a final digit per user, which
  // makes 11-digit numbers that vary from run to run.
  const stamp = String(Date.now()).slice(-6);
  // The number is written in hexadecimal and padded to 32 digits, so photo(1) is named by 31 zeros
  // and a 1.
  const photo = (n: number) => `/uploads/2027/01/${n.toString(16).padStart(32, '0')}.png`;
  let teamId = 0;

  // The hook may call db() although it is declared further down, because hooks run only after the
  // describe body has finished.
  beforeAll(async () => {
    server = await createTestServerOn(database, {}, { clock });
    await db().insertInto('trades').values([
      { id: 1, text: '水电工', sort: 1 }, { id: 2, text: '木工', sort: 2 }, { id: 9, text: '家政保洁', sort: 9 }, { id: 11, text: '防水工', sort: 11 },
    ]).execute();
    customer = await server.signIn(`1373${stamp}1`);
    worker = await server.signIn(`1373${stamp}2`);
    founder = await server.signIn(`1373${stamp}3`);
    stranger = await server.signIn(`1373${stamp}4`);
    // The photos are registered under the customer, who is also the one filing the claims that
    // attach photo(1).
    await db().insertInto('image_uploads').values([1, 2, 3].map((n) => ({ path: photo(n), uid: customer.id, created_at: 1 }))).execute();
    teamId = (await db().insertInto('teams').values({ uid: founder.id, name: '家装团队', created_at: 1 }).returning('id').executeTakeFirstOrThrow()).id;
    // The members' trades 2, 1 and 11 decide which cards a team order gets. The stranger belongs
    // to the team too, which lets later tests show that membership alone opens neither an order's
    // cards nor a list of them.
    await db().insertInto('team_members').values([
      { team_id: teamId, uid: founder.id, type_id: 2, created_at: 1 }, { team_id: teamId, uid: worker.id, type_id: 1, created_at: 1 },
      { team_id: teamId, uid: stranger.id, type_id: 11, created_at: 1 },
    ]).execute();
  });
  afterAll(async () => {
    await server.close();
  });

  const db = () => server.app.tessaro.db;
  const as = (who: Who) => ({ uid: who.id, token: who.token });
  // Database times are whole seconds, so the clock's milliseconds are divided and rounded down.
  const now = () => Math.floor(clock.nowMs() / 1000);
  /** An order under construction, paid, then completed by its customer as the app does. */
  const completed = async (fields: Record<string, number> = {}) => {
    // The given fields are spread last and override the defaults; passing type, worker_id, team_id
    // and worktype turns the worker's order into a team order.
    const row = await insertWorkerOrder(db(), customer, worker, { title: '水电改造', status: 2, ispay: 1, deposit_cents: 20000, created_at: now(), ...fields });
    expect(await server.rest('POST', 'project/pro', { ...as(customer), action: 'mod', id: row.id, status: 3 })).toEqual({ msg: 'ok' });
    return row.id;
  };
  // This helper insists on an "ok" answer, so a test that expects a refusal has to call the
  // service directly.
  const cardsOf = async (orderId: number, who: Who = customer) => {
    const answer = await server.service('warranty_getbyorder', { order_id: orderId, ...as(who) });
    expect(answer.msg).toBe('ok');
    return answer.data as WarrantyCard[];
  };
  // Without a card_id in the extra fields, the server has to find the card itself.
  const apply = (orderId: number, fields: Record<string, unknown> = {}) => server.service('project_service_apply', {
    project_id: orderId, ...as(customer), imgs: [photo(1)], title: '卫生间渗水', desc: '楼下天花板有水印', ...fields,
  });
  /** A back-office call, by the administrator unless other (or no) session headers are given. */
  const operator = async (method: 'GET' | 'POST', path: string, payload?: Record<string, unknown>, headers?: Partial<OperatorHeaders>) => server.app.inject({
    method, url: `${CONSOLE_PATH}/api/${path}`, headers: { ...(headers ?? await server.operator('admin')) }, ...(payload ? { payload } : {}),
  });
  const setMonths = async (worktype: number, months: number) => (await operator('POST', `warranty-terms/${worktype}`, { months })).json() as { msg: string };
  /** Moves the clock; the sessions of the test's users are kept alive across the move. */
  const moveClockTo = async (ms: number) => {
    clock.set(ms);
    // Every session gets a day from the new time; otherwise a jump of years would make the next
    // call fail on its login instead of on the warranty rule.
    await db().updateTable('sessions').set({ expires_at: Math.floor(ms / 1000) + 86400 }).execute();
  };

  it('issues one card per trade item when an order is completed, in the name of the booked party', async () => {
    const workerOrder = await completed();
    const teamOrder = await completed({ type: 2, worker_id: founder.id, team_id: teamId, worktype: 0 });
    const cards = [...await cardsOf(workerOrder), ...await cardsOf(teamOrder)];
    // The rows are read straight from the table as well, because issued_by and the exact set of
    // trades per order are what is being proved. No term has been set yet, so 60 and 24 months are
    // the defaults.
    const issued = await db().selectFrom('warranty_cards').select(['order_id', 'worktype', 'issued_by', 'months', 'uid'])
      .where('order_id', 'in', [workerOrder, teamOrder]).orderBy('order_id').orderBy('worktype').execute();
    expect(issued).toEqual([
      { order_id: workerOrder, worktype: 1, issued_by: worker.id, months: 60, uid: customer.id },
      { order_id: teamOrder, worktype: 1, issued_by: founder.id, months: 60, uid: customer.id },
      { order_id: teamOrder, worktype: 2, issued_by: founder.id, months: 24, uid: customer.id },
      { order_id: teamOrder, worktype: 11, issued_by: founder.id, months: 60, uid: customer.id },
    ]);
    expect(cards.map((c) => [c.typename, c.end_date, c.expired])).toEqual([
      ['水电工', '2032-01-03', 0], ['水电工', '2032-01-03', 0], ['木工', '2029-01-03', 0], ['防水工', '2032-01-03', 0],
    ]);
    // The booked party reads them too; anybody else learns nothing of the order.
    expect((await cardsOf(teamOrder, founder)).length).toBe(3);
    expect(await server.service('warranty_getbyorder', { order_id: teamOrder, ...as(stranger) })).toEqual({ msg: WARRANTY_MSG.noOrder });
  });

  it('takes the operator\'s months for orders completed afterwards; 0 months issues no card', async () => {
    // The order completed before the change keeps its 60 months: a card stores its term when it is
    // issued and does not follow later changes.
    const before = await completed();
    expect(await setMonths(1, 36)).toEqual({ msg: 'ok' });
    const after = await completed();
    expect((await cardsOf(before))[0]?.months).toBe(60);
    expect((await cardsOf(after))[0]).toMatchObject({ months: 36, end_date: '2030-01-03' });
    expect(await setMonths(9, 0)).toEqual({ msg: 'ok' });
    expect(await cardsOf(await completed({ worktype: 9 }))).toEqual([]);
    // In the answer, set tells a stored term from a default: trade 1 was changed and shows 1,
    // while trade 2 still has its default 24 months and shows 0.
    const terms = (await (await operator('GET', 'warranty-terms')).json()) as { data: Array<{ worktype: number; months: number; set: number }> };
    expect(terms.data).toEqual(expect.arrayContaining([
      expect.objectContaining({ worktype: 1, months: 36, set: 1 }), expect.objectContaining({ worktype: 2, months: 24, set: 0 }),
    ]));
    // Later tests expect 60 months for trade 1, so the term is put back.
    expect(await setMonths(1, 60)).toEqual({ msg: 'ok' });
  });

  // The upper limit is 240 months, so 241 is the first value refused.
  it.each([
    ['negative months', 1, -1, OPERATOR_MSG.badMonths],
    ['more than twenty years', 1, 241, OPERATOR_MSG.badMonths],
    ['a trade that does not exist', 77, 12, OPERATOR_MSG.noTrade],
  ])('refuses to set %s', async (_case, worktype, months, msg) => {
    expect(await setMonths(worktype, months)).toEqual({ msg });
  });

  it('lets only a signed-in administrator read or change the terms, and audits a change as a sentence', async () => {
    // The empty object is not nullish, so operator() sends no session headers at all rather than
    // falling back to the administrator's.
    expect((await operator('POST', 'warranty-terms/1', { months: 1 }, {})).statusCode).toBe(401);
    expect((await operator('GET', 'warranty-terms', undefined, {})).statusCode).toBe(401);
    const admin = await server.operator('admin');
    // The cookie alone identifies the administrator but is not enough for a change, so the answer
    // is 403 and not 401.
    expect((await operator('POST', 'warranty-terms/1', { months: 1 }, { cookie: admin.cookie })).statusCode).toBe(403);
    for (const role of ['service', 'finance'] as const) {
      const headers = await server.operator(role);
      expect((await operator('POST', 'warranty-terms/1', { months: 1 }, headers)).statusCode).toBe(403);
      expect((await operator('GET', 'warranty-terms', undefined, headers)).statusCode).toBe(403);
    }
    expect(await setMonths(2, 30)).toEqual({ msg: 'ok' });
    const audit = await db().selectFrom('operator_audit').select(['operator_name', 'summary', 'detail'])
      .where('target', '=', 'warranty_terms').where('target_id', '=', 2).orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(audit).toEqual({ operator_name: TEST_OPERATOR_NAMES.admin, summary: `${TEST_OPERATOR_NAMES.admin} 设置木工保修期为 30 个月`, detail: '30' });
    expect(await setMonths(2, 24)).toEqual({ msg: 'ok' });
    // The refused calls above all tried to set trade 1 to 1 month; the stored 60 shows that none
    // of them took effect.
    expect((await db().selectFrom('warranty_terms').select('months').where('worktype', '=', 1).executeTakeFirst())?.months).toBe(60);
  });

  it('accepts a claim inside the card\'s period and refuses one after it with the last day', async () => {
    const teamOrder = await completed({ type: 2, worker_id: founder.id, team_id: teamId, worktype: 0 });
    const cards = await cardsOf(teamOrder);
    const carpentry = cards.find((c) => c.worktype === 2)!;
    const plumbing = cards.find((c) => c.worktype === 1)!;
    expect(await apply(teamOrder, { card_id: carpentry.id })).toEqual({ msg: 'ok' });
    const claim = await db().selectFrom('aftersales').select(['id', 'card_id']).where('order_id', '=', teamOrder).executeTakeFirstOrThrow();
    expect(claim.card_id).toBe(carpentry.id);
    expect((await cardsOf(teamOrder)).find((c) => c.id === carpentry.id)?.open_claims).toBe(1);
    // Earlier claims are put at status 3 before the next one is filed, so that the following
    // answers turn on the card's period.
    await db().updateTable('aftersales').set({ status: 3 }).where('id', '=', claim.id).execute();

    try {
      // Three years on: carpentry's two years are over, plumbing's five are not.
      await moveClockTo(start + 3 * 365 * 86400_000);
      expect(await apply(teamOrder, { card_id: carpentry.id })).toEqual({ msg: warrantyOverText('2029-01-03') });
      expect((await cardsOf(teamOrder)).find((c) => c.id === carpentry.id)?.expired).toBe(1);
      expect(await apply(teamOrder, { card_id: plumbing.id })).toEqual({ msg: 'ok' });
      // The last second of the last day is inside; the next one is not.
      const shortCard = await db().insertInto('warranty_cards').values({
        order_id: teamOrder, worktype: 9, uid: customer.id, issued_by: founder.id, months: 1, starts_at: 0, ends_at: now() + 1, created_at: 0,
      }).returning('id').executeTakeFirstOrThrow();
      await db().updateTable('aftersales').set({ status: 3 }).where('order_id', '=', teamOrder).execute();
      // The card ends at now() + 1, so this claim is made in its last covered second. After the
      // clock moves 1000 ms, now equals ends_at and the claim is refused.
      expect(await apply(teamOrder, { card_id: shortCard.id })).toEqual({ msg: 'ok' });
      await db().updateTable('aftersales').set({ status: 3 }).where('order_id', '=', teamOrder).execute();
      await moveClockTo(clock.nowMs() + 1000);
      // The card ran out in the middle of a day, so its last covered second and the present moment
      // share one China date.
      expect(await apply(teamOrder, { card_id: shortCard.id })).toEqual({ msg: warrantyOverText(chinaDate(now())) });
    } finally {
      // Runs even when an expectation fails, so the tests that follow do not inherit the later
      // date.
      await moveClockTo(start);
    }
  });

  it('checks a claim without a card against the card of the order\'s trade; an order without cards claims as before', async () => {
    const orderId = await completed();
    // Inserted as already finished, this order never passes through the completion call and so has
    // no cards.
    const withoutCards = await insertWorkerOrder(db(), customer, worker, { status: 3 });
    try {
      // 6 × 366 days reaches January 2033, a year past the card's last day, 2032-01-03.
      await moveClockTo(start + 6 * 366 * 86400_000);
      expect(await apply(orderId)).toEqual({ msg: warrantyOverText('2032-01-03') });
      expect(await apply(withoutCards.id)).toEqual({ msg: 'ok' });
    } finally {
      await moveClockTo(start);
    }
    expect(await apply(orderId)).toEqual({ msg: 'ok' });
    // The claim named no card, yet its row must carry the id of the one the server picked.
    expect((await db().selectFrom('aftersales').select('card_id').where('order_id', '=', orderId).executeTakeFirstOrThrow()).card_id)
      .toBe((await cardsOf(orderId))[0]?.id);
  });

  it.each([
    ['a card of another order', 'other', WARRANTY_MSG.otherOrder],
    ['a card that does not exist', 'missing', WARRANTY_MSG.noCard],
  ])('refuses a claim against %s', async (_case, which, msg) => {
    const orderId = await completed();
    const other = (await cardsOf(await completed()))[0]!;
    expect(await apply(orderId, { card_id: which === 'other' ? other.id : 999999 })).toEqual({ msg });
    // A refusal must leave no claim row behind.
    expect(await db().selectFrom('aftersales').select('id').where('order_id', '=', orderId).execute()).toEqual([]);
  });

  it('keeps the other claim rules in front of the card: an unfinished order is refused as before', async () => {
    const row = await insertWorkerOrder(db(), customer, worker, { status: 2 });
    expect(await apply(row.id)).toEqual({ msg: CLAIM_MSG.orderNotDone });
  });

  it('lists the customer\'s cards and the craftsman\'s issued cards with their open claims', async () => {
    const orderId = await completed({ type: 2, worker_id: founder.id, team_id: teamId, worktype: 0 });
    const cards = await cardsOf(orderId);
    expect(await apply(orderId, { card_id: cards[0]!.id })).toEqual({ msg: 'ok' });
    const list = async (who: Who, sf: string) => server.service('warranty_getlist', { token: who.token, uid: who.id, rows: 50, page: 1, sf });
    const mine = await list(customer, 'yh');
    const issued = await list(founder, 'gj');
    const ids = (answer: { data?: unknown }) => (answer.data as WarrantyCard[]).map((c) => c.id);
    // Cards from earlier tests are in these lists as well, so the check is for containing this
    // order's cards, not for equality.
    expect(ids(mine)).toEqual(expect.arrayContaining(cards.map((c) => c.id)));
    expect(ids(issued)).toEqual(expect.arrayContaining(cards.map((c) => c.id)));
    // A single id is tested on purpose: negated, a longer array would pass as soon as one of its
    // ids was absent.
    expect(ids(await list(worker, 'gj'))).not.toEqual(expect.arrayContaining([cards[0]!.id]));
    expect((issued.data as WarrantyCard[]).find((c) => c.id === cards[0]!.id)?.open_claims).toBe(1);
    // Total and length agree only while the founder's cards fit on one page of 50 rows.
    expect(Number(issued.total)).toBe((issued.data as WarrantyCard[]).length);
    expect((await list(stranger, 'yh')).data).toEqual([]);
  });

  it('issues the cards once when the completion is tried many times at once', async () => {
    const row = await db().insertInto('orders').values({
      uid: customer.id, type: 2, title: '全屋', status: 2, ispay: 1, deposit_cents: 20000, worker_id: founder.id, team_id: teamId, worktype: 0, created_at: 1,
    }).returning('id').executeTakeFirstOrThrow();
    // Ten completions race for the same order. One may answer "ok", and the exact list of trades
    // below would reveal a card issued twice.
    const answers = await Promise.all(Array.from({ length: 10 }, () => server.rest('POST', 'project/pro', { ...as(customer), action: 'mod', id: row.id, status: 3 })));
    expect(answers.filter((a) => a.msg === 'ok')).toHaveLength(1);
    expect((await cardsOf(row.id)).map((c) => c.worktype)).toEqual([1, 2, 11]);
  });
});
