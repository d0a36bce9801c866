/**
 * Reviews as every screen shows them: the kept average and count beside a name, a score as
 * stars, the author's name masked (again: the backend masks it before it leaves), and the
 * photos as a strip of thumbnails that previews the whole list at full size.
 */
import type { ListedReview } from '../../protocol/orders';
import { hidestr } from '../core/formatters';
import { IMAGE_STYLE, pictureUrls, previewAt, splitPictures, type PreviewRequest } from './pictures';

/** The text beside a name: "4.5分 · 12条评价", or "暂无评价" without any. */
export function ratingText(score: unknown, count: unknown): string {
  const n = typeof count === 'number' && Number.isFinite(count) ? Math.max(0, Math.trunc(count)) : 0;
  if (n === 0) return '暂无评价';
  const average = typeof score === 'number' && Number.isFinite(score) ? Math.min(5, Math.max(0, score)) : 0;
  return `${average.toFixed(1)}分 · ${n}条评价`;
}

/** A score of 1 to 5 as five stars, that many filled. */
export function scoreStars(score: unknown): string {
  const n = typeof score === 'number' && Number.isFinite(score) ? Math.min(5, Math.max(0, Math.round(score))) : 0;
  return '★'.repeat(n) + '☆'.repeat(5 - n);
}

/** A review's author as lists show it: the first character kept. */
export const reviewerName = (name: string): string => hidestr(name, 2, 1) || '业主';

/** The thumbnails of a review's photos. */
export function reviewThumbs(oss: string, imgs: string): string[] {
  return pictureUrls(oss, splitPictures(imgs), IMAGE_STYLE.thumb);
}

/** What a tap on thumbnail `index` previews: every photo of the review at full size. */
export function reviewPreview(oss: string, imgs: string, index: number): PreviewRequest {
  return previewAt(oss, splitPictures(imgs), index);
}

/** A listed review with its author masked, as it is shown and stored. */
export function maskedReview(review: ListedReview): ListedReview {
  return { ...review, nickname: reviewerName(review.nickname) };
}
