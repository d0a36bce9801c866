/** Construction photos: the booked party adds pictures of the work to a started order. */
// Screen models take reactivity alone, not the Vue renderer, so they run headless.
import { reactive } from '@vue/reactivity';
import { isOk } from '../../../protocol/envelope';
import { BackendFailure } from '../../core/backend';
import type { AppContext } from '../../core/context';
import { newRequestKey } from '../../core/requestKeys';
import { orderTarget, QUEUE_TEXT } from '../../core/sendQueue';
import { markOrderChanged } from '../../core/orderChange';
import type { ScreenHandle, ScreenHooks } from '../../core/navigation/navigator';
import type { UploadEntry } from '../../core/uploads/index';
import { createPhotoForm } from './photoForm';

export const SIGN_IN_FIRST = '请先登录';

export interface UploadState {
  id: string;
  fileList5: UploadEntry[];
  /** The object-storage base the thumbnails are shown from. */
  oss: string;
  sending: boolean;
}

export interface UploadScreen extends ScreenHooks {
  state: UploadState;
  pick(): Promise<void>;
  deletePic(index: number): void;
  submit(): Promise<void>;
}

export function createUploadScreen(ctx: AppContext, screen: ScreenHandle): UploadScreen {
  const state = reactive<UploadState>({ id: '', fileList5: [], oss: ctx.$oss, sending: false });
  const form = createPhotoForm(ctx, state.fileList5, { offline: true });

  /** Without a network the photos wait in the outbox (kept on the phone) and the form closes. */
  async function queue(key?: string): Promise<void> {
    try {
      await ctx.sendQueue.enqueue({
        ...(key === undefined ? {} : { key }),
        operation: 'project_upload_imgs', target: orderTarget(state.id), params: { project_id: Number(state.id) },
        imgs: form.upload.collectImgs(), filePaths: form.upload.localPaths(),
      });
    } catch (error) {
      ctx.platform.log.log('photo upload: not kept', error);
      ctx.toast(QUEUE_TEXT.notKept);
      return;
    }
    ctx.toast(QUEUE_TEXT.queued);
    screen.navigateBack(1);
  }

  return {
    state,
    onLoad(query) {
      state.id = query.id ?? '';
      if (!ctx.isSignedIn()) ctx.toast(SIGN_IN_FIRST);
    },
    pick: () => form.upload.pick(),
    deletePic: (index) => form.upload.deletePic(index),
    async submit() {
      if (state.sending || !form.ready()) return;
      state.sending = true;
      const { uid, token } = ctx.credentials();
      const reqkey = newRequestKey();
      try {
        if (form.upload.localPaths().length > 0 || !ctx.sendQueue.isOnline()) {
          await queue();
          return;
        }
        const answer = await ctx.backend.service('project_upload_imgs', { project_id: Number(state.id), uid, token, imgs: form.upload.collectImgs(), reqkey });
        if (!isOk(answer)) {
          ctx.toast(answer.msg);
          return;
        }
        // The detail and the orders tab show the new photos when next shown.
        markOrderChanged(ctx.store);
        screen.navigateBack(1);
      } catch (error) {
        ctx.platform.log.log('photo upload: not sent', error);
        // No answer: the photos wait in the outbox with the same key, so they are stored once.
        if (error instanceof BackendFailure) await queue(reqkey);
      } finally {
        state.sending = false;
      }
    },
  };
}
