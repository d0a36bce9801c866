/**
 * Reviews as every screen shows them: the kept average and count beside a name, a score as
 * stars, the author's name masked (again: the backend masks it before it leaves), and the
 * photos as a strip of thumbnails that previews the whole list at full size.
 */
import type { ListedReview } from '../../protocol/orders';
import type { Envelope } from '../../protocol/envelope';
import type { AppContext } from '../core/context';
import type { ControlAction } from '../core/controlAction';
import { hidestr } from '../core/formatters';
import { IMAGE_STYLE, pictureUrls, previewAt, splitPictures, type PreviewRequest } from './pictures';

export { ratingText, scoreStars } from './rating';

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

/**
 * The craftsman's reply to review `id`, one try of `action` with its key: the answer, or null
 * without one (told already; the next tap tries the same reply again).
 */
export function sendReply(ctx: AppContext, action: ControlAction, id: number, reply: string): Promise<Envelope | null> {
  const { uid, token } = ctx.credentials();
  return action.send((reqkey) => ctx.backend.post('issue/pro', { id, reply, token, uid, action: 'mod', reqkey }), { about: { id, reply } });
}
