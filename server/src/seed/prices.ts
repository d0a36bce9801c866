import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { createRepositories } from '../repos';
import { ORDER_STATUS } from '../../../protocol/lifecycle';
import { ORDER_TYPE } from '../../../protocol/booking';
import { issueWarrantyCards } from '../actions/warranty';

/** The price guide's unit price ranges per trade id, as the labour price texts state them (cents). */
export const GUIDE_RATES: ReadonlyArray<{ worktype: number; unit: string; low: number; high: number }> = [
  { worktype: 1, unit: '米', low: 4500, high: 6000 },
  { worktype: 2, unit: '平方米', low: 13000, high: 18000 },
  { worktype: 3, unit: '平方米', low: 5500, high: 8500 },
  { worktype: 4, unit: '平方米', low: 2800, high: 2800 },
  { worktype: 7, unit: '平方米', low: 2000, high: 6000 },
  { worktype: 11, unit: '平方米', low: 4500, high: 4500 },
  { worktype: 12, unit: '樘', low: 15000, high: 26000 },
];

/**
 * Agreed unit prices (cents) of earlier completed orders in Qingdao, per trade: plumbing and
 * tiling have enough orders for a range, carpentry too few (its range stays hidden).
 */
export const QINGDAO_HISTORY: Readonly<Record<number, readonly number[]>> = {
  1: [4800, 5000, 5200, 5500, 5800, 6500],
  3: [5500, 6000, 6500, 7000, 9000],
  2: [14000, 15000, 16000],
};
/** The demo customer's accepted, unpaid plumbing order is quoted well above the local range. */
export const DEMO_HIGH_QUOTE_CENTS = 8000;
const DAY = 86400;
const TRADE_TITLES: Record<number, string> = { 1: '水电改造', 2: '吊顶', 3: '墙地砖铺贴' };

/**
 * Price history and warranty cards of the demo: the guide's rates, completed orders of earlier
 * customers with their agreed prices, a quote on the demo customer's accepted order, and the
 * cards every completed order carries. Runs once, after the main demo data.
 */
export async function seedPricesAndWarranties(db: Kysely<Database>, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const repos = createRepositories(trx);
    for (const rate of GUIDE_RATES) {
      await repos.prices.setGuideRate(rate.worktype, { unit: rate.unit, low_cents: rate.low, high_cents: rate.high });
    }
    // The earlier customers are listed craftsmen of other trades, who book work like anybody else.
    // The demo accounts (138...) keep their own orders only.
    const listed = () => trx.selectFrom('resumes as r').innerJoin('users as u', 'u.id', 'r.uid').where('u.mobile', 'not like', '138%');
    const bookers = await listed().select(['r.uid as uid', 'r.worktype as worktype']).orderBy('r.uid', 'desc').execute();
    let n = 0;
    for (const [trade, quotes] of Object.entries(QINGDAO_HISTORY)) {
      const worktype = Number(trade);
      const workers = await listed().select('r.uid as uid').where('r.worktype', '=', worktype).orderBy('r.uid').limit(quotes.length).execute();
      const customers = bookers.filter((b) => b.worktype !== worktype);
      if (workers.length === 0 || customers.length === 0) continue;
      for (const [i, quote] of quotes.entries()) {
        n++;
        const customer = customers[n % customers.length]!;
        const created = now - (300 - n * 7) * DAY;
        const worker = workers[i % workers.length]?.uid ?? 0;
        await trx.insertInto('orders').values({
          uid: customer.uid, type: ORDER_TYPE.worker, worker_id: worker, worktype, title: `${TRADE_TITLES[worktype] ?? '装修'}工程`, status: ORDER_STATUS.finished, ispay: 1, deposit_cents: 20000,
          city: '青岛市', district: '市南区', aid: 37, cid: 3702, address: '市南区', yydate: '2026-3-1', quote_cents: quote,
          created_at: created, updated_at: created + 20 * DAY,
        }).execute();
      }
    }
    const customer = await trx.selectFrom('users').select('id').where('mobile', '=', '13800000001').executeTakeFirst();
    if (customer) {
      await trx.updateTable('orders').set({ quote_cents: DEMO_HIGH_QUOTE_CENTS, work_qty: '60', work_unit: '米', work_desc: '厨卫水电全部重新布管' })
        .where('uid', '=', customer.id).where('status', '=', ORDER_STATUS.accepted).where('type', '=', ORDER_TYPE.worker).execute();
    }
    const completed = await trx.selectFrom('orders').selectAll().where('status', '=', ORDER_STATUS.finished).orderBy('id').execute();
    for (const order of completed) await issueWarrantyCards(repos, order, order.updated_at || order.created_at);
  });
}
