/** The order and review records as the order screens read them: the shapes of the operation contract. */
import { orderRecord, review, type OrderRecord, type Review } from '../../../protocol/orders';

export type { BookedParty, OrderRecord } from '../../../protocol/orders';
export type ReviewRecord = Review;

export const isOrderRecord = (value: unknown): value is OrderRecord => orderRecord(value);

export const isReviewList = (value: unknown): value is ReviewRecord[] => Array.isArray(value) && value.every((item) => review(item));

/** A coordinate as a number, or null when the order has none. */
export function coordinate(value: unknown): number | null {
  if (value === '' || value === null || value === undefined) return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}
