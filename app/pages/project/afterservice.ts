/**
 * After-sales forms: the customer's claim (title, photos of the problem, description) and the
 * craftsman's photos of the finished work. Both wait while a photo is still uploading and send
 * once at a time.
 */
// Screen models take reactivity alone, not the Vue renderer, so they run headless.
import { reactive } from '@vue/reactivity';
import { isOk } from '../../../protocol/envelope';
import { warrantyCards, type WarrantyCard } from '../../../protocol/warranty';
import type { AppContext } from '../../core/context';
import { createControlAction } from '../../core/controlAction';
import { aftersalesTarget, QUEUE_TEXT } from '../../core/sendQueue';
import { markOrderChanged } from '../../core/orderChange';
import type { ScreenHandle, ScreenHooks } from '../../core/navigation/navigator';
import type { UploadEntry } from '../../core/uploads/index';
import { createPhotoForm } from './photoForm';
import { requireSignIn } from '../../core/signInGuard';
import { DESCRIBE_PROBLEM, SIGN_IN_FIRST, UPLOAD_PICTURES } from '../../core/texts';

export const CLAIM_TEXT = {
  signIn: SIGN_IN_FIRST,
  noTitle: '标题不能为空',
  noDesc: DESCRIBE_PROBLEM,
  noPhoto: UPLOAD_PICTURES,
  noCard: '请选择保修项目',
} as const;

export interface ClaimFormState {
  id: string;
  title: string;
  desc: string;
  fileList: UploadEntry[];
  oss: string;
  sending: boolean;
  /** The order's warranty cards (claim form): with several, the claim names the chosen one. */
  cards: WarrantyCard[];
  /** The chosen card's id; 0 for none chosen. */
  cardId: number;
}

export interface ClaimFormScreen extends ScreenHooks {
  state: ClaimFormState;
  input(field: 'title' | 'desc', value: string): void;
  pick(): Promise<void>;
  deletePic(index: number): void;
  submit(): Promise<void>;
  chooseCard(id: number): void;
}

/** `pages/project/afterservice` ("claim") and `pages/project/uploadover` ("finished"). */
function createClaimForm(ctx: AppContext, screen: ScreenHandle, kind: 'claim' | 'finished'): ClaimFormScreen {
  const state = reactive<ClaimFormState>({ id: '', title: '', desc: '', fileList: [], oss: ctx.$oss, sending: false, cards: [], cardId: 0 });
  // The finished work's photos may wait in the outbox without a network; a claim is sent at once.
  const form = createPhotoForm(ctx, state.fileList, { offline: kind === 'finished' });
  const sending = createControlAction(ctx, { what: `after-sales ${kind}`, onBusy: (busy) => { state.sending = busy; } });
  const dialog = (title: string) => void ctx.platform.ui.showModal({ title, content: '', showCancel: false });

  function checked(): boolean {
    if (kind === 'finished') return true;
    const missing = state.title === '' ? CLAIM_TEXT.noTitle : state.desc === '' ? CLAIM_TEXT.noDesc : state.fileList.length === 0 ? CLAIM_TEXT.noPhoto
      : state.cards.length > 1 && state.cardId === 0 ? CLAIM_TEXT.noCard : null;
    if (missing) dialog(missing);
    return missing === null;
  }

  /** The order's cards: one is taken as it is, several are offered to choose from. */
  async function loadCards(wanted: number): Promise<void> {
    const { uid, token } = ctx.credentials();
    try {
      const answer = await ctx.backend.service('warranty_getbyorder', { order_id: Number(state.id), uid, token });
      if (!isOk(answer) || !warrantyCards(answer.data)) return;
      state.cards = answer.data;
      const chosen = answer.data.find((c) => c.id === wanted) ?? (answer.data.length === 1 ? answer.data[0] : undefined);
      if (chosen && state.cardId === 0) state.cardId = chosen.id;
    } catch (error) {
      ctx.platform.log.log('after-sales claim: cards not loaded', error);
    }
  }

  /** Without a network the finished work's photos wait in the outbox (kept on the phone) and the form closes. */
  async function queue(photos: { project_id: number; imgs: string[] }): Promise<void> {
    const filePaths = form.upload.localPaths();
    let kept: boolean;
    try {
      // The photos' key goes with them: a try made before without an answer is the same write.
      kept = await sending.handOff((key) => ctx.sendQueue.enqueue({
        key, operation: 'afterservice_upload_imgs', target: aftersalesTarget(state.id), params: { project_id: photos.project_id }, imgs: photos.imgs, filePaths,
      }), { about: filePaths.length > 0 ? { ...photos, filePaths } : photos, holdWhenOk: true });
    } catch (error) {
      ctx.platform.log.log('after-sales photos: not kept', error);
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
      if (!requireSignIn(ctx)) return;
      if (kind === 'claim' && state.id !== '') void loadCards(Number(query.card ?? 0));
    },
    chooseCard(id) {
      if (state.cards.some((c) => c.id === id)) state.cardId = id;
    },
    input(field, value) {
      state[field] = value;
    },
    pick: () => form.upload.pick(),
    deletePic: (index) => form.upload.deletePic(index),
    async submit() {
      if (sending.busy() || !checked() || !form.ready()) return;
      const { uid, token } = ctx.credentials();
      const project_id = Number(state.id);
      const imgs = form.upload.collectImgs();
      const claim = { project_id, imgs, title: state.title, desc: state.desc, ...(state.cardId > 0 ? { card_id: state.cardId } : {}) };
      // Finished-work photos still on the phone, or no network: they wait in the outbox.
      if (kind === 'finished' && (form.upload.localPaths().length > 0 || !ctx.sendQueue.isOnline())) {
        await queue({ project_id, imgs });
        return;
      }
      // One claim however often "提交" is tapped: the guard stays until the form is gone, the key
      // stays until the claim is answered.
      const answer = kind === 'claim'
        ? await sending.send((reqkey) => ctx.backend.service('project_service_apply', { ...claim, uid, token, reqkey }), { about: claim, holdWhenOk: true })
        : await sending.send((reqkey) => ctx.backend.service('afterservice_upload_imgs', { project_id, uid, token, imgs, reqkey }), { about: { project_id, imgs }, holdWhenOk: true });
      if (!answer) return;
      if (!isOk(answer)) {
        ctx.toast(answer.msg);
        return;
      }
      // The claim lists show the new claim when next shown.
      if (kind === 'claim') markOrderChanged(ctx.store);
      screen.navigateBack(1);
    },
  };
}

export const createAfterserviceScreen = (ctx: AppContext, screen: ScreenHandle) => createClaimForm(ctx, screen, 'claim');
export const createUploadoverScreen = (ctx: AppContext, screen: ScreenHandle) => createClaimForm(ctx, screen, 'finished');
