import { z } from 'zod';
import { ok, page, refuse, type Envelope } from '../../../protocol/envelope';
import { warrantyOverText, type WarrantyCard } from '../../../protocol/warranty';
import type { Repositories } from '../repos';
import type { OrderRow } from '../repos/orders';
import type { WarrantyCardListRow, WarrantyCardRow } from '../repos/warranty';
import { id, int, text, token } from './params';
import { defineOperation } from './registry';

export const WARRANTY_MSG = {
  noOrder: '订单不存在',
  noCard: '保修卡不存在',
  otherOrder: '保修卡不属于该订单',
} as const;

/**
 * Warranty months per trade id when the operator has set none: plumbing and electrics and
 * waterproofing five years, carpentry, tiling, painting and building two, the rest one year.
 */
export const DEFAULT_WARRANTY_MONTHS: Readonly<Record<number, number>> = {
  1: 60, 2: 24, 3: 24, 4: 24, 10: 24, 11: 60,
};
export const FALLBACK_WARRANTY_MONTHS = 12;
/** The longest period the operator may set: twenty years. */
export const MAX_WARRANTY_MONTHS = 240;

/** The app's mode: "yh" customer, "gj" craftsman. */
const mode = () => text(2, { required: true, pattern: /^(yh|gj)$/ });

const CHINA_OFFSET_S = 8 * 3600;
const DAY_S = 86400;

/** "YYYY-MM-DD" of a moment in China time. */
export function chinaDate(seconds: number): string {
  return new Date((seconds + CHINA_OFFSET_S) * 1000).toISOString().slice(0, 10);
}

/**
 * The first second after a period of `months` from `start`: the period runs to the end of the
 * day (China time) that is `months` calendar months after the start day, a 31st falling back to
 * the month's last day.
 */
export function periodEnd(start: number, months: number): number {
  const day = new Date((start + CHINA_OFFSET_S) * 1000);
  const [year, month, date] = [day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate()];
  const lastOfTarget = new Date(Date.UTC(year, month + months + 1, 0)).getUTCDate();
  const endDay = Date.UTC(year, month + months, Math.min(date, lastOfTarget)) / 1000;
  return endDay - CHINA_OFFSET_S + DAY_S;
}

/** The months a trade's card takes: the operator's, else the default. */
export function monthsFor(terms: ReadonlyMap<number, number>, worktype: number): number {
  return terms.get(worktype) ?? DEFAULT_WARRANTY_MONTHS[worktype] ?? FALLBACK_WARRANTY_MONTHS;
}

/**
 * Issues the cards of a completed order, one per trade item, in the booked party's name, in the
 * transaction that completes it. A trade with 0 months has no warranty and gets no card.
 */
export async function issueWarrantyCards(repos: Repositories, order: OrderRow, now: number): Promise<void> {
  const [trades, terms, issuer] = await Promise.all([
    repos.warranty.tradesOf(order), repos.warranty.terms(), repos.orders.bookedPartyUid(order),
  ]);
  const cards = trades.map((worktype) => ({ worktype, months: monthsFor(terms, worktype) })).filter((c) => c.months > 0)
    .map((c) => ({ order_id: order.id, uid: order.uid, issued_by: issuer, ...c, starts_at: now, ends_at: periodEnd(now, c.months) }));
  await repos.warranty.issue(cards, now);
}

export function cardRecord(row: WarrantyCardListRow, now: number): WarrantyCard {
  return {
    id: row.id, order_id: row.order_id, worktype: row.worktype, typename: row.typename, title: row.title, months: row.months,
    starts_at: Number(row.starts_at), ends_at: Number(row.ends_at), end_date: chinaDate(Number(row.ends_at) - 1),
    expired: now >= Number(row.ends_at) ? 1 : 0, open_claims: Number(row.open_claims ?? 0),
  };
}

/**
 * The card a claim of the order is made against, or the refusal. With a card id, that card of
 * the order; without one, the card of the order's trade, else the order's card that runs
 * longest. `null` when the order has no cards (orders completed before cards were issued): the
 * claim is taken as before. A card whose period is over refuses with its last day.
 */
export async function cardForClaim(repos: Repositories, order: OrderRow, cardId: number, now: number): Promise<WarrantyCardRow | null | Envelope<never>> {
  let card: WarrantyCardRow | null;
  if (cardId > 0) {
    card = await repos.warranty.byId(cardId);
    if (!card) return refuse(WARRANTY_MSG.noCard);
    if (card.order_id !== order.id) return refuse(WARRANTY_MSG.otherOrder);
  } else {
    const cards = await repos.warranty.ofOrder(order.id);
    if (cards.length === 0) return null;
    card = cards.find((c) => c.worktype === order.worktype && order.worktype > 0)
      ?? cards.reduce((a, b) => (Number(b.ends_at) > Number(a.ends_at) ? b : a));
  }
  if (now >= Number(card.ends_at)) return refuse(warrantyOverText(chinaDate(Number(card.ends_at) - 1)));
  return card;
}

export const warranty_getlist = defineOperation({
  name: 'warranty_getlist',
  input: z.object({
    token: token(), uid: id(), rows: int({ min: 1, max: 50, absent: 10 }), page: int({ min: 1, max: 100000, absent: 1 }), sf: mode(),
  }),
  async perform({ input, caller, repos, now }) {
    const { rows, total } = await repos.warranty.list(input.sf === 'yh' ? 'uid' : 'issued_by', caller, input.page, input.rows);
    return page(rows.map((row) => cardRecord(row, now)), total);
  },
});

export const warranty_getbyorder = defineOperation({
  name: 'warranty_getbyorder',
  input: z.object({ order_id: id(), uid: id(), token: token() }),
  async perform({ input, caller, repos, now }) {
    const order = await repos.orders.byId(input.order_id);
    if (!order || (order.uid !== caller && await repos.orders.bookedPartyUid(order) !== caller)) return refuse(WARRANTY_MSG.noOrder);
    return ok((await repos.warranty.ofOrder(order.id)).map((row) => cardRecord(row, now)));
  },
});

export const warrantyOperations = [warranty_getlist, warranty_getbyorder];
