/** Construction photos: the booked party adds pictures of the work to a started order. */
// Screen models take reactivity alone, not the Vue renderer, so they run headless.
import { reactive } from '@vue/reactivity';
import { isOk } from '../../../protocol/envelope';
import type { AppContext } from '../../core/context';
import { createControlAction } from '../../core/controlAction';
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
  const sending = createControlAction(ctx, { what: 'photo upload', onBusy: (busy) => { state.sending = busy; } });

  /** Without a network the photos wait in the outbox (kept on the phone) and the form closes. */
  async function queue(photos: { project_id: number; imgs: string[] }): Promise<void> {
    const filePaths = form.upload.localPaths();
    let kept: boolean;
    try {
      // The photos' key goes with them: a try made before without an answer is the same write.
      kept = await sending.handOff((key) => ctx.sendQueue.enqueue({
        key, operation: 'project_upload_imgs', target: orderTarget(state.id), params: { project_id: photos.project_id }, imgs: photos.imgs, filePaths,
      }), { about: filePaths.length > 0 ? { ...photos, filePaths } : photos, holdWhenOk: true });
    } catch (error) {
      ctx.platform.log.log('photo upload: not kept', error);
      ctx.toast(QUEUE_TEXT.notKept);
      return;
    }
    if (!kept) return;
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
      if (sending.busy() || !form.ready()) return;
      const { uid, token } = ctx.credentials();
      const photos = { project_id: Number(state.id), imgs: form.upload.collectImgs() };
      // Photos still on the phone, or no network: they wait in the outbox.
      if (form.upload.localPaths().length > 0 || !ctx.sendQueue.isOnline()) {
        await queue(photos);
        return;
      }
      // The photos are attached once however often "提交" is tapped; the screen goes once they are.
      const answer = await sending.send((reqkey) => ctx.backend.service('project_upload_imgs', { ...photos, uid, token, reqkey }), { about: photos, holdWhenOk: true });
      if (!answer) return;
      if (!isOk(answer)) {
        ctx.toast(answer.msg);
        return;
      }
      // The detail and the orders tab show the new photos when next shown.
      markOrderChanged(ctx.store);
      screen.navigateBack(1);
    },
  };
}
