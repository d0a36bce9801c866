/** The order and review records as the order screens read them: the shapes of the operation contract. */
import { ORDER_TYPE } from '../../../protocol/booking';
import { orderRecord, review, type OrderRecord, type Review } from '../../../protocol/orders';
import { PROJECT_TEAM } from '../../core/texts';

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

/** "工匠•水电工", "工班组•木工", "项目团队", or nothing for another type. */
export function bookingType(type: unknown, typename: unknown): string {
  const trade = typeof typename === 'string' ? typename : '';
  switch (Number(type)) {
    case ORDER_TYPE.worker: return `工匠•${trade}`;
    case ORDER_TYPE.banzu: return `工班组•${trade}`;
    case ORDER_TYPE.team: return PROJECT_TEAM;
    default: return '';
  }
}
