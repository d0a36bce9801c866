import { z } from 'zod';
import { ok, refuse } from '../../../protocol/envelope';
import { ORDER_STATUS } from '../../../protocol/lifecycle';
import type { OrderPrice, PricePosition, PriceRange } from '../../../protocol/warranty';
import type { Repositories } from '../repos';
import type { OrderRow } from '../repos/orders';
import { yuanNumber } from './money';
import { cents, id, int, token } from './params';
import { defineOperation } from './registry';

export const PRICE_MSG = {
  noOrder: '订单不存在',
  quoterOnly: '只有施工人员可以报价',
  quoteClosed: '定金支付后不能修改报价',
  priceFormat: '单价须大于0，最多两位小数',
} as const;

/** Completed orders of a trade in a city before any figure of its range shows. */
export const MIN_RANGE_ORDERS = 5;
/** A quote this many times the range's top or more is "far above": the customer is asked before the deposit. */
export const FAR_ABOVE_FACTOR = 1.2;
/** The highest unit price a craftsman may quote: 100,000.00 yuan. */
export const MAX_QUOTE_CENTS = 100_000_00;
/** The unit when the price guide names none for the trade. */
export const DEFAULT_PRICE_UNIT = '平方米';

/** The value at a share of a sorted list, by nearest rank. */
function rank(sorted: readonly number[], share: number): number {
  return sorted[Math.max(0, Math.ceil(share * sorted.length) - 1)] ?? 0;
}

export interface CentsRange {
  unit: string;
  orders: number;
  /** null while too few completed orders. */
  low: number | null;
  high: number | null;
}

/**
 * The local range of a trade in a city: the middle half of the completed orders' agreed unit
 * prices (quartiles by nearest rank, so no single order's price decides an end), widened to the
 * price guide's range for the trade where it has one. Fewer than five orders give no figure, and
 * an order of no single trade (a team's) is compared with none: its trades' prices do not mix.
 */
export async function localRange(repos: Repositories, worktype: number, cid: number): Promise<CentsRange> {
  if (worktype <= 0 || cid <= 0) return { unit: DEFAULT_PRICE_UNIT, orders: 0, low: null, high: null };
  const [quotes, guide] = await Promise.all([repos.prices.agreedQuotes(worktype, cid), repos.prices.guideRate(worktype)]);
  const unit = guide?.unit ?? DEFAULT_PRICE_UNIT;
  if (quotes.length < MIN_RANGE_ORDERS) return { unit, orders: quotes.length, low: null, high: null };
  let low = rank(quotes, 0.25);
  let high = rank(quotes, 0.75);
  if (guide) {
    low = Math.min(low, guide.low_cents);
    high = Math.max(high, guide.high_cents);
  }
  return { unit, orders: quotes.length, low, high };
}

export function rangeRecord(worktype: number, cid: number, range: CentsRange): PriceRange {
  if (range.low === null || range.high === null) return { worktype, cid, unit: range.unit, shown: 0 };
  return { worktype, cid, unit: range.unit, shown: 1, low: yuanNumber(range.low), high: yuanNumber(range.high), orders: range.orders };
}

/** Where a quote stands against a range, and whether it is far above it. */
export function positionOf(quoteCents: number, range: CentsRange): { position: PricePosition | ''; far: boolean } {
  if (quoteCents <= 0 || range.low === null || range.high === null) return { position: '', far: false };
  if (quoteCents < range.low) return { position: 'below', far: false };
  if (quoteCents <= range.high) return { position: 'within', far: false };
  return { position: 'above', far: quoteCents >= range.high * FAR_ABOVE_FACTOR };
}

export const price_range = defineOperation({
  name: 'price_range',
  input: z.object({ worktype: int({ min: 1 }), cid: int({ min: 1 }) }),
  async perform({ input, repos }) {
    return ok(rangeRecord(input.worktype, input.cid, await localRange(repos, input.worktype, input.cid)));
  },
});

const quotable = (order: OrderRow) => order.ispay === 0 && (order.status === ORDER_STATUS.waiting || order.status === ORDER_STATUS.accepted);

/** The order and whether the caller is its customer or booked party; a stranger hears it does not exist. */
async function sidesOf(repos: Repositories, orderId: number, caller: number) {
  const order = await repos.orders.byId(orderId);
  if (!order) return null;
  const craftsman = await repos.orders.bookedPartyUid(order) === caller;
  if (order.uid !== caller && !craftsman) return null;
  return { order, craftsman };
}

export const project_price = defineOperation({
  name: 'project_price',
  input: z.object({ id: id(), uid: id(), token: token() }),
  async perform({ input, caller, repos }) {
    const found = await sidesOf(repos, input.id, caller);
    if (!found) return refuse(PRICE_MSG.noOrder);
    const { order } = found;
    const range = await localRange(repos, order.worktype, order.cid);
    const { position, far } = positionOf(order.quote_cents, range);
    const answer: OrderPrice = {
      id: order.id, work_qty: order.work_qty, work_unit: order.work_unit, work_desc: order.work_desc, work_imgs: order.work_imgs,
      quote: yuanNumber(order.quote_cents), range: rangeRecord(order.worktype, order.cid, range), position, far: far ? 1 : 0,
      quotable: found.craftsman && quotable(order) ? 1 : 0,
    };
    return ok(answer);
  },
});

export const project_quote = defineOperation({
  name: 'project_quote',
  input: z.object({ id: id(), uid: id(), token: token(), price: z.unknown() }),
  async perform({ input, caller, repos, now }) {
    const found = await sidesOf(repos, input.id, caller);
    if (!found) return refuse(PRICE_MSG.noOrder);
    if (!found.craftsman) return refuse(PRICE_MSG.quoterOnly);
    const price = cents({ min: 1, max: MAX_QUOTE_CENTS }).safeParse(input.price);
    if (!price.success) return refuse(PRICE_MSG.priceFormat);
    if (!quotable(found.order) || !await repos.prices.setQuote(found.order.id, price.data, now)) return refuse(PRICE_MSG.quoteClosed);
    return ok();
  },
});

export const priceOperations = [price_range, project_price, project_quote];
