/**
 * Warranty cards and the price check, as the app reads them.
 */
import { listOf, num, oneOf, optional, record, str, type Infer } from './checks';

/** A warranty card: one trade item of a completed order, with its period. */
export const warrantyCard = record({
  id: num,
  order_id: num,
  worktype: num,
  typename: str,
  /** The order's title. */
  title: str,
  months: num,
  starts_at: num,
  /** The first second after the period. */
  ends_at: num,
  /** The last day of the period, "YYYY-MM-DD" in China time. */
  end_date: str,
  /** 1 once the period is over. */
  expired: num,
  /** Claims made against the card still open. */
  open_claims: num,
});
export type WarrantyCard = Infer<typeof warrantyCard>;

/** Where a quoted unit price stands against the local range. */
export const PRICE_POSITIONS = ['below', 'within', 'above'] as const;
export type PricePosition = (typeof PRICE_POSITIONS)[number];

/**
 * The local labour unit price range of a trade in a city. `shown` 0: too few completed orders
 * to say (no figure is given then); 1: `low` and `high` in yuan per `unit`.
 */
export const priceRange = record({
  worktype: num,
  cid: num,
  unit: str,
  shown: num,
  low: optional(num),
  high: optional(num),
  /** How many completed orders the range was read from. */
  orders: optional(num),
});
export type PriceRange = Infer<typeof priceRange>;

/** An order's stated work, the craftsman's quote and how it stands against the local range. */
export const orderPrice = record({
  id: num,
  work_qty: str,
  work_unit: str,
  work_desc: str,
  work_imgs: str,
  /** The quoted unit price in yuan; 0 until the craftsman quotes. */
  quote: num,
  range: priceRange,
  /** '' while there is no quote or no range to compare with. */
  position: oneOf('', ...PRICE_POSITIONS),
  /** 1 when the quote is far above the range: the customer is asked before paying the deposit. */
  far: num,
  /** 1 while the booked party may still change the quote (before the deposit is paid). */
  quotable: num,
});
export type OrderPrice = Infer<typeof orderPrice>;

export const warrantyCards = listOf(warrantyCard);

/** The texts of a quote's position, as the order detail shows them. */
export const PRICE_POSITION_TEXT: Record<PricePosition, string> = {
  below: '低于本地常见价格',
  within: '处于本地常见价格',
  above: '高于本地常见价格',
};

/** The claim refusal for a card whose period is over, naming its last day. */
export const MSG_WARRANTY_OVER = '该项目已过保修期';
export const warrantyOverText = (endDate: string) => `${MSG_WARRANTY_OVER}（保修至 ${endDate}）`;
