/**
 * The customer's review of a finished order: stars, photos and text. Opened with `review` (the
 * review's id, from "我的评价") it edits that review instead, filled with what it says now.
 */
// Screen models take reactivity alone, not the Vue renderer, so they run headless.
import { reactive } from '@vue/reactivity';
import { isOk } from '../../../protocol/envelope';
import type { AppContext } from '../../core/context';
import { createControlAction } from '../../core/controlAction';
import { markOrderChanged } from '../../core/orderChange';
import type { ScreenHandle, ScreenHooks } from '../../core/navigation/navigator';
import type { UploadEntry } from '../../core/uploads/index';
import { createPhotoForm } from './photoForm';
import { splitPictures } from '../../components/pictures';
import { requireSignIn } from '../../core/signInGuard';
import { DESCRIBE_PROBLEM, SIGN_IN_FIRST, UPLOAD_PICTURES } from '../../core/texts';

export { SIGN_IN_FIRST };
export const NO_TEXT = DESCRIBE_PROBLEM;
export const NO_PHOTOS = UPLOAD_PICTURES;
export const MAX_STARS = 5;
export const EDIT_TITLE = '修改评价';

export interface PingjiaState {
  id: string;
  /**
   * A whole number from 1 to `MAX_STARS` when set through `rate`; a new form starts at 1.
   */
  score: number;
  /**
   * The upload form holds this same array, so entries are changed in place. Assigning a new array
   * would leave uploads and the `ready` check working on the old one.
   */
  fileList5: UploadEntry[];
  /** The object-storage base the thumbnails are shown from. */
  oss: string;
  desc: string;
  sending: boolean;
  /** The review being edited; 0 for a new review. */
  reviewId: number;
}

export interface PingjiaScreen extends ScreenHooks {
  state: PingjiaState;
  rate(score: number): void;
  inputText(text: string): void;
  pick(): Promise<void>;
  deletePic(index: number): void;
  submit(): Promise<void>;
}

export function createPingjiaScreen(ctx: AppContext, screen: ScreenHandle): PingjiaScreen {
  const state = reactive<PingjiaState>({ id: '', score: 1, fileList5: [], oss: ctx.$oss, desc: '', sending: false, reviewId: 0 });
  // Receives the reactive array itself, so changes made through it show on the screen. Without the
  // `offline` option, pictures are not kept on the phone for a later send.
  const form = createPhotoForm(ctx, state.fileList5);
  const sending = createControlAction(ctx, { what: 'review', onBusy: (busy) => { state.sending = busy; } });
  /** The review as it stands, into the form (an edit). */
  async function fillFromReview(): Promise<void> {
    const { uid, token } = ctx.credentials();
    try {
      // The request is made by order, so the answer holds that order's reviews and the one being
      // edited is picked out by its id.
      const answer = await ctx.backend.get('issue/getbyorderid', { uid, token, order_id: Number(state.id) });
      // Undefined after a refused answer, without data, or when no id matches; the form then keeps
      // what it holds.
      const review = isOk(answer) ? answer.data?.find((r) => r.id === state.reviewId) : undefined;
      if (!review) return;
      state.score = review.score;
      state.desc = review.contents;
      // `splice` swaps the contents but keeps the array that the upload form shares. Pictures
      // already stored are marked `success`, so `ready` does not wait for them.
      state.fileList5.splice(0, state.fileList5.length, ...splitPictures(review.imgs).map((url) => ({ url, status: 'success' as const })));
    } catch (error) {
      ctx.platform.log.log('review: the review to edit did not load', error);
    }
  }
  const dialog = (title: string) => void ctx.platform.ui.showModal({ title, content: '', showCancel: false });
  return {
    state,
    onLoad(query) {
      state.id = query.id ?? '';
      // A missing or non-numeric value gives NaN and ends as 0, a new review; '-3' also ends as 0,
      // while '12' edits review 12.
      const reviewId = Number.parseInt(query.review ?? '', 10);
      state.reviewId = Number.isFinite(reviewId) && reviewId > 0 ? reviewId : 0;
      if (!requireSignIn(ctx)) return;
      if (state.reviewId > 0) {
        screen.setTitle(EDIT_TITLE);
        void fillFromReview();
      }
    },
    rate(score) {
      // Other values leave the score as it was: 0, 6 and 3.5 are all ignored.
      if (Number.isInteger(score) && score >= 1 && score <= MAX_STARS) state.score = score;
    },
    inputText(text) {
      state.desc = text;
    },
    pick: () => form.upload.pick(),
    deletePic: (index) => form.upload.deletePic(index),
    async submit() {
      // A tap during a running send is dropped before any check, so it opens no dialog and sends
      // nothing.
      if (sending.busy()) return;
      if (state.desc === '') {
        dialog(NO_TEXT);
        return;
      }
      if (state.fileList5.length === 0) {
        dialog(NO_PHOTOS);
        return;
      }
      // Checked last, after text and photos are known to be present. It shows its own message, so
      // nothing more is said here.
      if (!form.ready()) return;
      const { uid, token } = ctx.credentials();
      // The values are gathered once, and the same object feeds the request and `about`, so the
      // attempt is identified by exactly what is sent. Typing during the send does not alter it.
      const review = { id: state.reviewId, project_id: Number(state.id), imgs: form.upload.collectImgs(), score: state.score, title: '', desc: state.desc };
      // An id above 0 edits that review; 0 creates one for the order. The edit sends neither
      // `project_id` nor `title`.
      const answer = await sending.send((reqkey) => (review.id > 0
        ? ctx.backend.service('review_edit', { id: review.id, uid, token, imgs: review.imgs, score: review.score, desc: review.desc, reqkey })
        : ctx.backend.service('project_service_pingjia', {
          project_id: review.project_id, uid, token, imgs: review.imgs, score: review.score, title: review.title, desc: review.desc, reqkey,
        })), { about: review, holdWhenOk: true });
      // The form stays open with its text, stars and photos, ready for another tap.
      if (!answer) return;
      if (!isOk(answer)) {
        ctx.toast(answer.msg);
        return;
      }
      // The detail shows the review (and its bar "已评价") when next shown.
      markOrderChanged(ctx.store);
      screen.navigateBack(1);
    },
  };
}
