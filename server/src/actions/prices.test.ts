/*
 * Runs one set of price cases against every entry of `TEST_DATABASES`, with a server created for
 * each. Past orders and later states are written straight into the tables, while quotes, bookings
 * and price readings go through `server.service`, so the answers checked are those a client gets.
 * The cases of one database share the server, three signed-in users and the city counter, and
 * nothing is cleared between them. They stay apart because each completed-order history gets its
 * own `cid`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OrderPrice, PriceRange } from '../../../protocol/warranty';
import type { TestServer } from '../test-support';
import { createTestServerOn, TEST_DATABASES } from '../test-databases';
import { MSG_NOT_OWN_WORK_PHOTO, MSG_TOO_MANY_WORK_PHOTOS } from './booking';
import { MIN_RANGE_ORDERS, PRICE_MSG } from './prices';
import { insertWorkerOrder } from '../test-orders';

/** A date `days` from today as the booking popup writes it. */
function dateIn(days: number): string {
  const d = new Date();
  // `setDate` carries past the end of a month: on 31 January, one day ahead asks for day 32 and
  // gives 1 February.
  d.setDate(d.getDate() + days);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

describe.each(TEST_DATABASES)('the price check on %s', (database) => {
  let server: TestServer;
  type Who = { id: number; token: string };
  let customer: Who;
  let worker: Who;
  let stranger: Who;
  // With the prefix and the last digit this makes 11 digits starting with 1, the shape `mobile()`
  // demands. The six clock digits repeat after 1,000 seconds.
  const stamp = String(Date.now()).slice(-6);
  // The number becomes hexadecimal padded to 32 digits, so every `n` has its own path and the same
  // `n` names the same photo in the fixtures and the cases.
  const photo = (n: number) => `/uploads/2027/01/${n.toString(16).padStart(32, '0')}.png`;
  /** Each case its own city, so the completed orders of one do not count in another. */
  let nextCity = 5000;

  beforeAll(async () => {
    server = await createTestServerOn(database);
    await db().insertInto('trades').values([{ id: 1, text: '水电工', sort: 1 }, { id: 2, text: '木工', sort: 2 }]).execute();
    customer = await server.signIn(`1374${stamp}1`);
    worker = await server.signIn(`1374${stamp}2`);
    stranger = await server.signIn(`1374${stamp}3`);
    await db().insertInto('resumes').values({ uid: worker.id, worktype: 1 }).execute();
    // The customer owns all of photos 1 to 7, so a booking with seven can fail on the count alone.
    // Photo 9 belongs to the stranger, for the ownership case.
    await db().insertInto('image_uploads').values([
      ...[1, 2, 3, 4, 5, 6, 7].map((n) => ({ path: photo(n), uid: customer.id, created_at: 1 })), { path: photo(9), uid: stranger.id, created_at: 1 },
    ]).execute();
    // Only trade 1 gets a guide rate, 45 to 60 yuan. Trade 2 must stay without one, as a case
    // below expects its range to come from orders alone.
    await db().insertInto('price_guide_rates').values({ worktype: 1, unit: '米', low_cents: 4500, high_cents: 6000 }).execute();
  });
  afterAll(async () => {
    await server.close();
  });

  // A function, not a value: `server` is still unset while the cases are being declared and is
  // assigned only in `beforeAll`.
  const db = () => server.app.tessaro.db;
  const as = (who: Who) => ({ uid: who.id, token: who.token });
  /** Completed orders of trade `worktype` in a new city with these agreed unit prices (yuan); answers the city. */
  const history = async (quotes: number[], worktype = 1, others: Record<string, number> = {}) => {
    // The city is taken even when `quotes` is empty, so a history of no orders still answers a
    // city without any.
    const cid = nextCity++;
    for (const quote of quotes) {
      await db().insertInto('orders').values({
        uid: stranger.id, type: 0, status: 3, worker_id: worker.id, worktype, cid, quote_cents: Math.round(quote * 100), created_at: 1, ...others,
      }).execute();
    }
    return cid;
  };
  const range = async (worktype: number, cid: number) => {
    const answer = await server.service('price_range', { worktype, cid });
    expect(answer.msg).toBe('ok');
    return answer.data as PriceRange;
  };
  // The default city 1 lies below every city `history` hands out, so an order made without a `cid`
  // meets none of those histories.
  const order = (fields: Record<string, number> = {}) => insertWorkerOrder(db(), customer, worker, { status: 1, cid: 1, ...fields }).then((r) => r.id);
  const quote = (who: Who, id: number, price: unknown) => server.service('project_quote', { id, ...as(who), price });
  const priceOf = async (id: number, who: Who = customer) => {
    const answer = await server.service('project_price', { id, ...as(who) });
    expect(answer.msg).toBe('ok');
    return answer.data as OrderPrice;
  };

  // The last count is one short of the threshold. `toEqual` makes the case fail if a low, a high
  // or an order count comes along with `shown: 0`.
  it.each([0, 1, MIN_RANGE_ORDERS - 1])('gives no figure with %i completed orders', async (count) => {
    const cid = await history(Array.from({ length: count }, (_, i) => 50 + i));
    expect(await range(1, cid)).toEqual({ worktype: 1, cid, unit: '米', shown: 0 });
  });

  // The expected ends are prices somebody agreed, not interpolated ones: of the six from 100 to
  // 200, the second and fifth give 120 and 180, where interpolation would give 125 and 175. In the
  // dear city the sixth of eight gives the top of 90, while the guide's 45 still sets the bottom.
  it.each([
    // The middle half of the agreed prices, widened to the guide's 45-60 where it reaches further.
    ['five orders inside the guide', [48, 50, 52, 55, 58], 1, { low: 45, high: 60, orders: 5 }],
    ['one order far above the rest does not move the top', [50, 52, 54, 56, 1000], 1, { low: 45, high: 60, orders: 5 }],
    ['a dear city lifts the top above the guide', [70, 72, 75, 80, 85, 90, 95, 99], 1, { low: 45, high: 90, orders: 8 }],
    ['a trade without a guide rate reads the orders alone', [100, 120, 140, 160, 180, 200], 2, { low: 120, high: 180, orders: 6 }],
  ])('answers a range from %s', async (_case, quotes, worktype, expected) => {
    const cid = await history(quotes, worktype);
    expect(await range(worktype, cid)).toMatchObject({ shown: 1, ...expected });
  });

  // Four orders count, one short of the five that show a range above. Each extra order breaks a
  // single condition, so if one of them were counted, `shown` would turn 1.
  it('counts only completed orders with a quote, of the trade and the city', async () => {
    const cid = await history([50, 52, 54, 56]);
    for (const others of [{ status: 2 }, { quote_cents: 0 }, { worktype: 2 }, { cid: cid + 1000 }]) {
      await db().insertInto('orders').values({ uid: stranger.id, type: 0, status: 3, worker_id: worker.id, worktype: 1, cid, quote_cents: 5000, created_at: 1, ...others }).execute();
    }
    expect((await range(1, cid)).shown).toBe(0);
  });

  // Both ends belong to the range. With a top of 60, a quote of 70 (about 17% over) is only above,
  // while 72 (20% over) is also far. A low quote is not marked far, even at 30 against a bottom of
  // 45.
  it.each([
    ['below', 30, 'below', 0],
    ['at the bottom', 45, 'within', 0],
    ['at the top', 60, 'within', 0],
    ['a little above', 70, 'above', 0],
    ['far above', 72, 'above', 1],
  ])('places a quote %s the range', async (_case, price, position, far) => {
    const cid = await history([48, 50, 52, 55, 58]);
    const id = await order({ cid });
    expect(await quote(worker, id, price)).toEqual({ msg: 'ok' });
    expect(await priceOf(id)).toMatchObject({ quote: price, position, far, range: { shown: 1, low: 45, high: 60 } });
  });

  // Five prices would be enough for a range in an ordinary trade, so the missing range comes from
  // `worktype` 0 and not from a shortage of orders.
  it('compares an order of no single trade (as a team\'s) with no range, however many such orders there are', async () => {
    const cid = await history([50, 52, 54, 56, 58], 0);
    const id = await order({ cid, worktype: 0 });
    expect(await quote(worker, id, 55)).toEqual({ msg: 'ok' });
    expect(await priceOf(id)).toMatchObject({ quote: 55, position: '', range: { shown: 0 } });
  });

  it('compares nothing while there is no range or no quote', async () => {
    // Two completed orders give no range, so even a quote of 500 must get no position.
    const hidden = await order({ cid: await history([50, 60]) });
    expect(await quote(worker, hidden, 500)).toEqual({ msg: 'ok' });
    expect(await priceOf(hidden)).toMatchObject({ quote: 500, position: '', far: 0, range: { shown: 0 } });
    // Here the range exists but the quote is missing: its 0 must not be read as a price below 45.
    const unquoted = await order({ cid: await history([48, 50, 52, 55, 58]) });
    expect(await priceOf(unquoted)).toMatchObject({ quote: 0, position: '', far: 0 });
  });

  it.each([
    ['made by the customer', 'customer', 12, PRICE_MSG.quoterOnly],
    ['made by a stranger', 'stranger', 12, PRICE_MSG.noOrder],
    ['of zero', 'worker', 0, PRICE_MSG.priceFormat],
    ['with three decimals', 'worker', '12.345', PRICE_MSG.priceFormat],
    ['of a word', 'worker', 'cheap', PRICE_MSG.priceFormat],
    ['above the highest price', 'worker', 100001, PRICE_MSG.priceFormat],
  ])('refuses a quote: %s', async (_case, by, price, msg) => {
    // The table names users by text because it is built before `beforeAll` signs them in; the
    // lookup has to wait until the case runs.
    const who = { customer, worker, stranger } as Record<string, Who>;
    const id = await order();
    expect(await quote(who[by]!, id, price)).toEqual({ msg });
    // The column is read directly, since a refusal with the right message could still have stored
    // the price.
    expect((await db().selectFrom('orders').select('quote_cents').where('id', '=', id).executeTakeFirstOrThrow()).quote_cents).toBe(0);
  });

  it('lets the craftsman change the quote until the deposit is paid, and tells each side whether it may', async () => {
    const id = await order();
    expect(await quote(worker, id, '55.5')).toEqual({ msg: 'ok' });
    expect(await priceOf(id, worker)).toMatchObject({ quote: 55.5, quotable: 1 });
    expect((await priceOf(id, customer)).quotable).toBe(0);
    // Payment is set in the table without going through a payment operation. The refused 40 must
    // then leave the earlier 55.5 in place.
    await db().updateTable('orders').set({ ispay: 1, status: 2 }).where('id', '=', id).execute();
    expect(await quote(worker, id, 40)).toEqual({ msg: PRICE_MSG.quoteClosed });
    expect(await priceOf(id, worker)).toMatchObject({ quote: 55.5, quotable: 0 });
    expect(await server.service('project_price', { id, ...as(stranger) })).toEqual({ msg: PRICE_MSG.noOrder });
  });

  describe('the work stated when booking', () => {
    // A complete booking for tomorrow. `over` is spread last, so a case adds or replaces just the
    // fields it is about.
    const book = (over: Record<string, unknown>) => server.service('project_pro', {
      uid: customer.id, token: customer.token, projectAction: 'add', type: 0, worker_id: worker.id, banzu_id: 0, team_id: 0, title: '水电改造',
      address: '市南区香港中路 100 号', mobile: '13800000301', latitude: '36.066', longitude: '120.382', city: '青岛', district: '市南区',
      yydate: dateIn(1), worktype: 1, aid: 37, cid: 3702, ...over,
    });

    it('stores the quantity, unit, text and photos, and shows them on the order', async () => {
      const answer = await book({ work_qty: '35.5', work_unit: '米', work_desc: '厨房和卫生间重新布管', work_imgs: [1, 2, 3].map(photo).join('|') });
      expect(answer.msg).toBe('ok');
      const id = (answer.data as { id: number }).id;
      // The quantity comes back as the text that was sent, not as a number, and the photos as one
      // string joined by `|` in the same order.
      expect(await priceOf(id)).toMatchObject({ work_qty: '35.5', work_unit: '米', work_desc: '厨房和卫生间重新布管', work_imgs: [1, 2, 3].map(photo).join('|') });
      expect(await priceOf(id, worker)).toMatchObject({ work_qty: '35.5', quotable: 1 });
    });

    it('books without any of it', async () => {
      const answer = await book({});
      expect(await priceOf((answer.data as { id: number }).id)).toMatchObject({ work_qty: '', work_unit: '', work_desc: '', work_imgs: '' });
    });

    // Each row spoils one field of a booking that otherwise passes. `work_qty` has no entry in
    // `FIELD_NAMES`, so the message shows the parameter's own name.
    it.each([
      ['seven photos', { work_imgs: [1, 2, 3, 4, 5, 6, 7].map(photo).join('|') }, MSG_TOO_MANY_WORK_PHOTOS],
      ['a photo somebody else uploaded', { work_imgs: photo(9) }, MSG_NOT_OWN_WORK_PHOTO],
      ['a quantity that is no number', { work_qty: '三十' }, '参数格式不正确：work_qty'],
    ])('refuses %s', async (_case, over, msg) => {
      // Counted before and after because earlier cases leave orders of this customer behind, so no
      // fixed number would hold.
      const before = await db().selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).where('uid', '=', customer.id).executeTakeFirstOrThrow();
      expect((await book(over)).msg).toBe(msg);
      const after = await db().selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).where('uid', '=', customer.id).executeTakeFirstOrThrow();
      // `Number` evens out the drivers: a PostgreSQL count is a bigint, which may arrive as text.
      expect(Number(after.n)).toBe(Number(before.n));
    });
  });

});
