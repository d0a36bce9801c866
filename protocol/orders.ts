/** Records of orders, reviews and after-sales claims. */
import { num, numOrText, optional, record, str, type Infer } from './checks';

/** The booked party of an order as the customer sees it. */
export const bookedParty = record({
  id: num,
  nickname: str,
  headimgurl: str,
  typename: str,
  score: num,
  bzj: num,
  realname: numOrText,
  mobile: str,
});
export type BookedParty = Infer<typeof bookedParty>;

/**
 * An order (`project`): a booking of a worker (`type` 0), a crew (1) or a team (2). `imgs` are
 * stored image paths joined by "|".
 */
export const orderRecord = record({
  id: num,
  uid: num,
  type: num,
  typename: str,
  title: str,
  headimg: str,
  status: num,
  ispay: num,
  iscollect: num,
  address: str,
  latitude: numOrText,
  longitude: numOrText,
  mobile: str,
  yydate: str,
  city: str,
  district: str,
  aid: num,
  cid: num,
  worker_id: num,
  banzu_id: num,
  team_id: num,
  worktype: num,
  pro_type: num,
  work_type: num,
  imgs: str,
  workerinfo: optional(bookedParty),
  /** The order deposit in yuan ("200.00"): the amount paid, or the amount to pay (the detail only). */
  deposit: optional(str),
  /**
   * 1 once the order has had a review, a deleted one included: an order takes one review in all,
   * so its bar says "已评价" even after the review was deleted (the detail only).
   */
  reviewed: optional(num),
});
export type OrderRecord = Infer<typeof orderRecord>;

/** A review of an order ("issue/getbyorderid"); `create_time` is text "YYYY-MM-DD HH:MM:SS". */
export const review = record({ id: num, score: num, contents: str, imgs: str, reply: str, create_time: str });
export type Review = Infer<typeof review>;

/**
 * A review as the review lists show it ("review_getlist", "review_getmylist",
 * "review_getreceived"): with its order, the order's title and the author's name, masked by the
 * backend (first character kept). `editable` is 1 while its author may still edit it.
 */
export const listedReview = record({
  id: num, order_id: num, score: num, contents: str, imgs: str, reply: str, create_time: str, nickname: str, title: str,
  editable: optional(num),
});
export type ListedReview = Infer<typeof listedReview>;

/** An after-sales claim of the lists ("afterservice_getlist"). */
export const claimItem = record({ id: num, uid: num, title: str, desc: str, status: num, created_at: numOrText });
export type ClaimItem = Infer<typeof claimItem>;

/** An after-sales claim ("afterservice_getbyid"). */
export const claimRecord = record({
  id: num,
  uid: num,
  title: str,
  desc: str,
  imgs: str,
  over_imgs: str,
  status: num,
  mobile: str,
  workerinfo: record({ mobile: str }),
  ispay: num,
  iscollect: num,
  /** Why the operator closed the claim; absent or '' when nobody did. */
  close_reason: optional(str),
});
export type ClaimRecord = Infer<typeof claimRecord>;
