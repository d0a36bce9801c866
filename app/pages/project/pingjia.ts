/** The customer's review of a finished order: stars, photos and text. */
// Screen models take reactivity alone, not the Vue renderer, so they run headless.
import { reactive } from '@vue/reactivity';
import { isOk } from '../../../protocol/envelope';
import type { AppContext } from '../../core/context';
import { createControlAction } from '../../core/controlAction';
import { markOrderChanged } from '../../core/orderChange';
import type { ScreenHandle, ScreenHooks } from '../../core/navigation/navigator';
import type { UploadEntry } from '../../core/uploads/index';
import { createPhotoForm } from './photoForm';

export const SIGN_IN_FIRST = '请先登录';
export const NO_TEXT = '请描述问题';
export const NO_PHOTOS = '请上传图片';
export const MAX_STARS = 5;

export interface PingjiaState {
  id: string;
  score: number;
  fileList5: UploadEntry[];
  /** The object-storage base the thumbnails are shown from. */
  oss: string;
  desc: string;
  sending: boolean;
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
  const state = reactive<PingjiaState>({ id: '', score: 1, fileList5: [], oss: ctx.$oss, desc: '', sending: false });
  const form = createPhotoForm(ctx, state.fileList5);
  const sending = createControlAction(ctx, { what: 'review', onBusy: (busy) => { state.sending = busy; } });
  const dialog = (title: string) => void ctx.platform.ui.showModal({ title, content: '', showCancel: false });
  return {
    state,
    onLoad(query) {
      state.id = query.id ?? '';
      if (!ctx.isSignedIn()) ctx.toast(SIGN_IN_FIRST);
    },
    rate(score) {
      if (Number.isInteger(score) && score >= 1 && score <= MAX_STARS) state.score = score;
    },
    inputText(text) {
      state.desc = text;
    },
    pick: () => form.upload.pick(),
    deletePic: (index) => form.upload.deletePic(index),
    async submit() {
      if (sending.busy()) return;
      if (state.desc === '') {
        dialog(NO_TEXT);
        return;
      }
      if (state.fileList5.length === 0) {
        dialog(NO_PHOTOS);
        return;
      }
      if (!form.ready()) return;
      const { uid, token } = ctx.credentials();
      const review = { project_id: Number(state.id), imgs: form.upload.collectImgs(), score: state.score, title: '', desc: state.desc };
      const answer = await sending.send((reqkey) => ctx.backend.service('project_service_pingjia', {
        project_id: review.project_id, uid, token, imgs: review.imgs, score: review.score, title: review.title, desc: review.desc, reqkey,
      }), { about: review, holdWhenOk: true });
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
