/** Construction photos: the booked party adds pictures of the work to a started order. */
// Screen models take reactivity alone, not the Vue renderer, so they run headless.
import { reactive } from '@vue/reactivity';
import { isOk } from '../../../protocol/envelope';
import type { PickerItem } from '../../../protocol/records';
import type { AppContext } from '../../core/context';
import { CACHE_DAYS, CACHE_KEY } from '../../core/keys';
import { createControlAction } from '../../core/controlAction';
import { orderTarget, QUEUE_TEXT } from '../../core/sendQueue';
import { markOrderChanged } from '../../core/orderChange';
import type { ScreenHandle, ScreenHooks } from '../../core/navigation/navigator';
import type { UploadEntry } from '../../core/uploads/index';
import { createPhotoForm } from './photoForm';
import { SIGN_IN_FIRST } from '../../core/texts';
import { requireSignIn } from '../../core/signInGuard';

export { SIGN_IN_FIRST };
/** The image category photos go under unless the craftsman picks another. */
export const OTHER_CATEGORY = '其他';

/** The categories offered: the backend's, with "其他" (id 0: the backend's own) added when it lacks it. */
export function categoryChoices(categories: readonly PickerItem[]): PickerItem[] {
  const usable = categories.filter((c) => typeof c.text === 'string' && c.text !== '');
  return usable.some((c) => c.text === OTHER_CATEGORY) ? [...usable] : [...usable, { id: 0, text: OTHER_CATEGORY }];
}

/** The category chosen before the craftsman picks one: "其他". */
export function defaultCategory(choices: readonly PickerItem[]): number {
  return Number(choices.find((c) => c.text === OTHER_CATEGORY)?.id ?? 0);
}

export interface UploadState {
  id: string;
  fileList5: UploadEntry[];
  /** The object-storage base the thumbnails are shown from. */
  oss: string;
  sending: boolean;
  /** The image categories the photos may go under. */
  categories: PickerItem[];
  /** The id of the chosen category (0: "其他" as the backend keeps it). */
  catid: number;
}

export interface UploadScreen extends ScreenHooks {
  state: UploadState;
  pick(): Promise<void>;
  deletePic(index: number): void;
  chooseCategory(id: number): void;
  submit(): Promise<void>;
}

export function createUploadScreen(ctx: AppContext, screen: ScreenHandle): UploadScreen {
  const state = reactive<UploadState>({
    id: '', fileList5: [], oss: ctx.$oss, sending: false, categories: categoryChoices([]), catid: 0,
  });
  let picked = false;
  const form = createPhotoForm(ctx, state.fileList5, { offline: true });
  const sending = createControlAction(ctx, { what: 'photo upload', onBusy: (busy) => { state.sending = busy; } });

  /** Without a network the photos wait in the outbox (kept on the phone) and the form closes. */
  async function queue(photos: { project_id: number; imgs: string[]; catid: number }): Promise<void> {
    const filePaths = form.upload.localPaths();
    let kept: boolean;
    try {
      // The photos' key goes with them: a try made before without an answer is the same write.
      kept = await sending.handOff((key) => ctx.sendQueue.enqueue({
        key, operation: 'project_upload_imgs', target: orderTarget(state.id), params: { project_id: photos.project_id, catid: photos.catid }, imgs: photos.imgs, filePaths,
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
      requireSignIn(ctx);
      ctx.$cloudgetdata(CACHE_KEY.imgTypeList, 'getimgtypelist', (data) => {
        if (!Array.isArray(data)) return;
        state.categories = categoryChoices(data as PickerItem[]);
        if (!picked || !state.categories.some((c) => Number(c.id) === state.catid)) state.catid = defaultCategory(state.categories);
      }, {}, CACHE_DAYS.img_type_list);
    },
    chooseCategory(id) {
      if (!state.categories.some((c) => Number(c.id) === id)) return;
      picked = true;
      state.catid = id;
    },
    pick: () => form.upload.pick(),
    deletePic: (index) => form.upload.deletePic(index),
    async submit() {
      if (sending.busy() || !form.ready()) return;
      const { uid, token } = ctx.credentials();
      const photos = { project_id: Number(state.id), imgs: form.upload.collectImgs(), catid: state.catid };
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
