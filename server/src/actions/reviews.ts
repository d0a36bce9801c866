/*
 * Lists the reviews of a party, or those a caller wrote or received, and lets the author change
 * one for seven days after writing it. The three list operations share paging and turn each row
 * into the wire shape through `listedReviewOf`; only the list of one's own reviews passes the
 * author and so carries the `editable` flag. The edit checks ownership and content first, then
 * leaves the time limit to the repository's update.
 */
import { z } from 'zod';
import { ok, page, refuse } from '../../../protocol/envelope';
import type { ListedReview } from '../../../protocol/orders';
import { PARTY_KINDS, type ListedReviewRow, type PartyKind } from '../repos/reviews';
import { maskText } from './archive';
import { MAX_PAGE, MAX_ROWS } from './marketplace';
import { allStored, chinaTime, imageList, MAX_REVIEW_PHOTOS, MSG as ORDER_MSG } from './orders';
import { id, int, text, token } from './params';
import { defineOperation } from './registry';

/** How long the author may edit a review after writing it. */
export const REVIEW_EDIT_S = 7 * 86400;

export const MSG = {
  badKind: '参数错误',
  editClosed: '评价发表7天后不能修改',
} as const;

const paging = { rows: int({ min: 1, max: MAX_ROWS, absent: 10 }), page: int({ min: 1, max: MAX_PAGE, absent: 1 }) };

/** A listed review: the author's name masked here, so the name itself never leaves the backend. */
export function listedReviewOf(row: ListedReviewRow, now: number, author?: number): ListedReview {
  // Each field is copied by name, so the row's `uid` stays out of the answer; it serves only for
  // the comparison below.
  const item: ListedReview = {
    id: row.id, order_id: row.order_id, score: row.score, contents: row.contents, imgs: row.imgs, reply: row.reply,
    create_time: chinaTime(row.created_at), nickname: maskText(row.nickname, 2, 1), title: row.title,
  };
  // Without `author` the field is absent, not 0. The comparison is strict: at an age of 604799 s
  // the flag is 1, at 604800 s it is 0.
  if (author !== undefined) item.editable = row.uid === author && now - row.created_at < REVIEW_EDIT_S ? 1 : 0;
  return item;
}

const partyKind = () => z.unknown().transform((value, ctx): PartyKind => {
  if (typeof value === 'string' && value in PARTY_KINDS) return PARTY_KINDS[value as keyof typeof PARTY_KINDS];
  // An absent or empty type is reported as `missing`, while another unsupported value, such as a
  // number, is reported as `format`.
  ctx.addIssue({ code: 'custom', message: value === undefined || value === '' ? 'missing' : 'format' });
  return z.NEVER;
});

export const review_getlist = defineOperation({
  name: 'review_getlist',
  input: z.object({ type: partyKind(), id: id(), ...paging }),
  async perform({ input, repos, now }) {
    const { rows, total } = await repos.reviews.ofParty(input.type, input.id, input.rows, input.page);
    return page(rows.map((row) => listedReviewOf(row, now)), total);
  },
});

export const review_getmylist = defineOperation({
  name: 'review_getmylist',
  input: z.object({ uid: id(), token: token(), ...paging }),
  async perform({ input, caller, repos, now }) {
    const { rows, total } = await repos.reviews.writtenBy(caller, input.rows, input.page);
    return page(rows.map((row) => listedReviewOf(row, now, caller)), total);
  },
});

export const review_getreceived = defineOperation({
  name: 'review_getreceived',
  input: z.object({ uid: id(), token: token(), ...paging }),
  async perform({ input, caller, repos, now }) {
    const { rows, total } = await repos.reviews.receivedBy(caller, input.rows, input.page);
    return page(rows.map((row) => listedReviewOf(row, now)), total);
  },
});

export const review_edit = defineOperation({
  name: 'review_edit',
  input: z.object({
    id: id(), uid: id(), token: token(), imgs: imageList(MAX_REVIEW_PHOTOS), score: int({ min: 1, max: 5, absent: 1 }), desc: text(500),
  }),
  async perform({ input, caller, repos, now }) {
    const review = await repos.orders.reviewById(input.id);
    if (!review) return refuse(ORDER_MSG.noReview);
    // Somebody else's review gets the same answer as one that does not exist, so the caller cannot
    // tell the two apart.
    if (review.uid !== caller) return refuse(ORDER_MSG.noReview);
    if (input.desc.trim() === '') return refuse(ORDER_MSG.reviewText);
    if (input.imgs.length === 0) return refuse(ORDER_MSG.reviewImages);
    if (!allStored(input.imgs)) return refuse(ORDER_MSG.badImage);
    // The bound `now - REVIEW_EDIT_S + 1` is the creation second of a review aged 604799 s, the
    // oldest one still listed as editable. Change both places together, or the list will offer
    // edits that end in `editClosed`.
    const edited = await repos.orders.editReview(review.id, caller, { score: input.score, contents: input.desc, imgs: input.imgs.join('|') },
      now - REVIEW_EDIT_S + 1, now);
    return edited ? ok() : refuse(MSG.editClosed);
  },
});

export const reviewOperations = [review_getlist, review_getmylist, review_getreceived, review_edit];
