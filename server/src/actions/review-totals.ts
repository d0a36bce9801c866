import type { Repositories } from '../repos';
import { averageOf, type PartyKind } from '../repos/reviews';

/**
 * The kept average (one decimal, 0 without reviews) and count of some parties of one kind, read
 * in one query, as list items and details carry them beside the name.
 */
export async function reviewTotalsOf(repos: Repositories, kind: PartyKind, ids: readonly number[]) {
  const totals = await repos.reviews.totals(kind, ids);
  return (partyId: number) => {
    const found = totals.get(partyId);
    return { review_score: averageOf(found), review_count: found?.n ?? 0 };
  };
}
