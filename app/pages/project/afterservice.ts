/**
 * After-sales forms: the customer's claim (title, photos of the problem, description) and the
 * craftsman's photos of the finished work. Both wait while a photo is still uploading and send
 * once at a time.
 */
// Screen models take reactivity alone, not the Vue renderer, so they run headless.
import { reactive } from '@vue/reactivity';
import { isOk } from '../../../protocol/envelope';
import { BackendFailure } from '../../core/backend';
import type { AppContext } from '../../core/context';
import { newRequestKey } from '../../core/requestKeys';
import { aftersalesTarget, QUEUE_TEXT } from '../../core/sendQueue';
import { markOrderChanged } from '../../core/orderChange';
import type { ScreenHandle, ScreenHooks } from '../../core/navigation/navigator';
import type { UploadEntry } from '../../core/uploads/index';
import { createPhotoForm } from './photoForm';

export const CLAIM_TEXT = {
  signIn: '请先登录',
  noTitle: '标题不能为空',
  noDesc: '请描述问题',
  noPhoto: '请上传图片',
} as const;

export interface ClaimFormState {
  id: string;
  title: string;
  desc: string;
  fileList: UploadEntry[];
  oss: string;
  sending: boolean;
}

export interface ClaimFormScreen extends ScreenHooks {
  state: ClaimFormState;
  input(field: 'title' | 'desc', value: string): void;
  pick(): Promise<void>;
  deletePic(index: number): void;
  submit(): Promise<void>;
}

/** `pages/project/afterservice` ("claim") and `pages/project/uploadover` ("finished"). */
function createClaimForm(ctx: AppContext, screen: ScreenHandle, kind: 'claim' | 'finished'): ClaimFormScreen {
  const state = reactive<ClaimFormState>({ id: '', title: '', desc: '', fileList: [], oss: ctx.$oss, sending: false });
  // The finished work's photos may wait in the outbox without a network; a claim is sent at once.
  const form = createPhotoForm(ctx, state.fileList, { offline: kind === 'finished' });
  const dialog = (title: string) => void ctx.platform.ui.showModal({ title, content: '', showCancel: false });

  function checked(): boolean {
    if (kind === 'finished') return true;
    const missing = state.title === '' ? CLAIM_TEXT.noTitle : state.desc === '' ? CLAIM_TEXT.noDesc : state.fileList.length === 0 ? CLAIM_TEXT.noPhoto : null;
    if (missing) dialog(missing);
    return missing === null;
  }

  async function queue(key?: string): Promise<void> {
    try {
      await ctx.sendQueue.enqueue({
        ...(key === undefined ? {} : { key }),
        operation: 'afterservice_upload_imgs', target: aftersalesTarget(state.id), params: { project_id: Number(state.id) },
        imgs: form.upload.collectImgs(), filePaths: form.upload.localPaths(),
      });
    } catch (error) {
      ctx.platform.log.log('after-sales photos: not kept', error);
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
      if (!ctx.isSignedIn()) ctx.toast(CLAIM_TEXT.signIn);
    },
    input(field, value) {
      state[field] = value;
    },
    pick: () => form.upload.pick(),
    deletePic: (index) => form.upload.deletePic(index),
    async submit() {
      if (state.sending || !checked() || !form.ready()) return;
      state.sending = true;
      const { uid, token } = ctx.credentials();
      const imgs = form.upload.collectImgs();
      const reqkey = newRequestKey();
      try {
        if (kind === 'finished' && (form.upload.localPaths().length > 0 || !ctx.sendQueue.isOnline())) {
          await queue();
          return;
        }
        const answer = kind === 'claim'
          ? await ctx.backend.service('project_service_apply', { project_id: Number(state.id), uid, token, imgs, title: state.title, desc: state.desc })
          : await ctx.backend.service('afterservice_upload_imgs', { project_id: Number(state.id), uid, token, imgs, reqkey });
        if (!isOk(answer)) {
          ctx.toast(answer.msg);
          return;
        }
        // The claim lists show the new claim when next shown.
        if (kind === 'claim') markOrderChanged(ctx.store);
        screen.navigateBack(1);
      } catch (error) {
        ctx.platform.log.log(`after-sales ${kind}: not sent`, error);
        // No answer: the photos wait in the outbox with the same key, so they are stored once.
        if (kind === 'finished' && error instanceof BackendFailure) await queue(reqkey);
      } finally {
        state.sending = false;
      }
    },
  };
}

export const createAfterserviceScreen = (ctx: AppContext, screen: ScreenHandle) => createClaimForm(ctx, screen, 'claim');
export const createUploadoverScreen = (ctx: AppContext, screen: ScreenHandle) => createClaimForm(ctx, screen, 'finished');
