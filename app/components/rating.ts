/**
 * A review score as the cards and details show it, without other imports: the home tab's cards
 * carry it in their first chunk.
 */
import { NO_REVIEWS } from '../core/texts';

/** The text beside a name: "4.5分 · 12条评价", or "暂无评价" without any. */
export function ratingText(score: unknown, count: unknown): string {
  const n = typeof count === 'number' && Number.isFinite(count) ? Math.max(0, Math.trunc(count)) : 0;
  if (n === 0) return NO_REVIEWS;
  const average = typeof score === 'number' && Number.isFinite(score) ? Math.min(5, Math.max(0, score)) : 0;
  return `${average.toFixed(1)}分 · ${n}条评价`;
}

/** A score of 1 to 5 as five stars, that many filled. */
export function scoreStars(score: unknown): string {
  const n = typeof score === 'number' && Number.isFinite(score) ? Math.min(5, Math.max(0, Math.round(score))) : 0;
  return '★'.repeat(n) + '☆'.repeat(5 - n);
}
