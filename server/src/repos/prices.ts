import { ORDER_STATUS } from '../../../protocol/lifecycle';
import type { Executor } from './executor';

export interface GuideRate {
  unit: string;
  low_cents: number;
  high_cents: number;
}

/** The price guide's labour unit prices per trade and the quotes completed orders agreed on. */
export class PricesRepository {
  constructor(private readonly db: Executor) {}

  async guideRate(worktype: number): Promise<GuideRate | null> {
    return (await this.db.selectFrom('price_guide_rates').select(['unit', 'low_cents', 'high_cents'])
      .where('worktype', '=', worktype).executeTakeFirst()) ?? null;
  }

  async setGuideRate(worktype: number, rate: GuideRate): Promise<void> {
    await this.db.insertInto('price_guide_rates').values({ worktype, ...rate })
      .onConflict((oc) => oc.column('worktype').doUpdateSet(rate)).execute();
  }

  /** The agreed unit prices (cents) of the completed orders of a trade in a city, lowest first, read from one index range. */
  async agreedQuotes(worktype: number, cid: number): Promise<number[]> {
    const rows = await this.db.selectFrom('orders').select('quote_cents')
      .where('worktype', '=', worktype).where('cid', '=', cid).where('status', '=', ORDER_STATUS.finished).where('quote_cents', '>', 0)
      .orderBy('quote_cents').execute();
    return rows.map((r) => r.quote_cents);
  }

  /** The craftsman's quote; false when the order has moved on (paid) meanwhile. */
  async setQuote(orderId: number, cents: number, now: number): Promise<boolean> {
    const result = await this.db.updateTable('orders').set({ quote_cents: cents, updated_at: now })
      .where('id', '=', orderId).where('ispay', '=', 0).where('status', 'in', [ORDER_STATUS.waiting, ORDER_STATUS.accepted]).executeTakeFirst();
    return Number(result.numUpdatedRows ?? 0n) === 1;
  }
}
