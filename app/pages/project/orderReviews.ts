/**
 * The order detail's reviews: the list under the order, the craftsman's reply to one of them (a
 * tap opens the reply popup), the customer's deletion (a long press), and the way to write one.
 */
import { isOk } from '../../../protocol/envelope';
import { ORDER_STATUS } from '../../../protocol/lifecycle';
import type { AppContext } from '../../core/context';
import { createControlAction } from '../../core/controlAction';
import { routeWithQuery } from '../../core/query';
import type { ScreenHandle } from '../../core/navigation/navigator';
import type { DetailLog, DetailState, OneAtATime } from './detailState';
import { isReviewList, type ReviewRecord } from './order';
import { sendReply } from '../../components/reviews';
import { DELETE_ITEM, DELETED, REVIEW_REPLIED } from '../../core/texts';

export const REVIEW_TEXT = {
  noReview: '此状态不能评价',
  replied: REVIEW_REPLIED,
  deleted: DELETED,
} as const;

export interface OrderReviews {
  /** The reviews of the order shown; an answer for another order is dropped. */
  load(): Promise<void>;
  tapReview(review: ReviewRecord): void;
  longPressReview(review: ReviewRecord): Promise<void>;
  inputReply(text: string): void;
  submitReply(): Promise<void>;
  /** The bar's "评价": the review form, once the work is finished. */
  gotopj(): void;
}

export function createOrderReviews(ctx: AppContext, screen: ScreenHandle, state: DetailState, once: OneAtATime, log: DetailLog): OrderReviews {
  // Each write keeps its request key across its tries; without an answer it says so.
  const deleting = createControlAction(ctx, { what: 'order detail: review delete' });
  const replying = createControlAction(ctx, { what: 'order detail: reply' });

  async function load(): Promise<void> {
    const orderId = state.order?.id;
    if (!orderId) return;
    const { uid, token } = ctx.credentials();
    try {
      const answer = await ctx.backend.get('issue/getbyorderid', { uid, token, order_id: orderId });
      // An answer for another order (the screen moved on) is not shown.
      if (isOk(answer) && isReviewList(answer.data) && state.order?.id === orderId) state.reviews = answer.data;
    } catch (error) {
      log('reviews not loaded', error);
    }
  }

  return {
    load,
    tapReview(review) {
      if (state.sf === 'yh') return;
      state.pending = { id: review.id, contents: review.contents, reply: review.reply ?? '' };
      state.sendEnabled = state.pending.reply !== '';
      state.popup = 'reply';
    },
    async longPressReview(review) {
      if (state.sf === 'gj') return;
      const chosen = await ctx.platform.ui.showActionSheet({ itemList: [DELETE_ITEM] });
      if (chosen.tapIndex !== 0 || !ctx.isSignedIn()) return;
      await once(async () => {
        const { uid, token } = ctx.credentials();
        const answer = await deleting.send((reqkey) => ctx.backend.post('issue/pro', { id: review.id, uid, token, action: 'del', reqkey }), { about: review.id });
        if (!answer) return;
        if (isOk(answer)) {
          ctx.platform.ui.showToast({ title: REVIEW_TEXT.deleted, icon: 'success' });
          // The order took its one review: the bar keeps saying so.
          if (state.order) state.order.reviewed = 1;
          void load();
        } else {
          ctx.toast(answer.msg);
        }
      });
    },
    inputReply(text) {
      if (!state.pending) return;
      state.pending.reply = text;
      state.sendEnabled = text !== '';
    },
    async submitReply() {
      const pending = state.pending;
      if (!pending || !state.sendEnabled) return;
      await once(async () => {
        // Without an answer the popup stays open with the reply typed.
        const answer = await sendReply(ctx, replying, pending.id, pending.reply);
        if (!answer) return;
        if (!isOk(answer)) {
          ctx.toast(answer.msg);
          return;
        }
        state.sendEnabled = false;
        state.popup = 'none';
        void load();
        ctx.toast(REVIEW_TEXT.replied);
      });
    },
    gotopj() {
      if (state.sf !== 'yh' || !state.order) return;
      if (Number(state.order.status) < ORDER_STATUS.finished) {
        ctx.toast(REVIEW_TEXT.noReview);
        return;
      }
      screen.navigateTo(routeWithQuery('pingjia', { id: state.order.id }));
    },
  };
}
