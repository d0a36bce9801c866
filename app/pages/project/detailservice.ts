/**
 * The after-sales detail: one claim for its customer or its assigned craftsman, with the photos
 * of the problem and of the finished work, moved through its life cycle by the after-sales action
 * bar; a claim the operator closed shows the reason to both sides. After a change it says what happened, tells the other party, and marks the change so that
 * both claim lists show the new status.
 */
// Screen models take reactivity alone, not the Vue renderer, so they run headless.
import { reactive } from '@vue/reactivity';
import { isOk } from '../../../protocol/envelope';
import { AFTERSERVICE_LIFECYCLE, AFTERSERVICE_STATUS, statusStyle } from '../../../protocol/lifecycle';
import { claimRecord as isClaim, type ClaimRecord } from '../../../protocol/orders';
import type { Mode } from '../../../protocol/user';
import { createOrderBottom, type ChangeStatusEvent, type OrderBottom } from '../../components/orderbottom';
import { callOtherParty, CONTACT_TEXT } from './contact';
import type { AppContext } from '../../core/context';
import { createControlAction } from '../../core/controlAction';
import { createFirstLoad } from '../../core/firstLoad';
import { RECORD_REFUSED } from '../../core/recordForm';
import { aftersalesTarget, type QueuedRow } from '../../core/sendQueue';
import { followRecord } from './recordFollower';
import { markOrderChanged } from '../../core/orderChange';
import { routeWithQuery } from '../../core/query';
import type { ScreenHandle, ScreenHooks } from '../../core/navigation/navigator';
import { sendAfterServiceNotice } from '../../core/uploads/index';
import { requireSignIn } from '../../core/signInGuard';
import { NO_UPLOAD, OPERATION_DONE, SIGN_IN_FIRST } from '../../core/texts';

export const DETAIL_TEXT = {
  signIn: SIGN_IN_FIRST,
  noUpload: NO_UPLOAD,
  ...CONTACT_TEXT,
} as const;

/** The toast after a change, by the status it reached. */
export const CHANGE_TOAST: Readonly<Record<number, string>> = { 2: '接单成功', [-1]: '取消成功', 3: '确认成功' };

export interface ClaimDetailState {
  id: string;
  claim: ClaimRecord | null;
  sf: Mode | null;
  busy: boolean;
  /** Nothing stored and nothing fetched (no answer): the screen offers a retry. */
  loadFailed: boolean;
  /** The backend refused the claim (not found, not the caller's): its message, shown with a retry. */
  refusal: string;
  /** This claim's finished-work photos waiting in the outbox, with their states. */
  queued: QueuedRow[];
}

export interface ClaimDetailScreen extends ScreenHooks {
  state: ClaimDetailState;
  readonly bar: OrderBottom;
  readonly oss: string;
  statusText(): string;
  /** Why the operator closed the claim, for both sides; '' when nobody did. */
  closeReason(): string;
  photos(field: 'imgs' | 'over_imgs'): string[];
  /** What the action bar draws from; null while the claim is not known. */
  barInputs(): { status: number; ispay: number; iscollect: number; isreply: number } | null;
  /** Signed in, the claim not in yet, no failure and no refusal: the screen shows it is loading. */
  readonly waiting: boolean;
  tapFinished(): void;
  changeStatus(event: ChangeStatusEvent): Promise<void>;
  lxdf(): Promise<void>;
  /** The tap on "网络不可用，点击重试": the first load again. */
  retryLoad(): void;
  /** A refused item of the outbox: try it again, or drop it. */
  retryQueued(id: string): Promise<void>;
  discardQueued(id: string): Promise<void>;
}

export function createDetailserviceScreen(ctx: AppContext, screen: ScreenHandle): ClaimDetailScreen {
  const state = reactive<ClaimDetailState>({ id: '', claim: null, sf: ctx.$sf, busy: false, loadFailed: false, refusal: '', queued: [] });
  const firstLoad = createFirstLoad(state, () => state.claim !== null);
  const log = (what: string, error: unknown) => ctx.platform.log.log(`after-sales detail: ${what}`, error);
  const changing = createControlAction(ctx, { what: 'after-sales detail: status change', onBusy: (busy) => { state.busy = busy; } });
  // The show reloads the claim; so does each return of the phone while it is shown, and the
  // arrival of its finished-work photos from the outbox.
  const follower = followRecord(ctx, state, { target: aftersalesTarget, reload: () => load() });

  async function load(): Promise<void> {
    // Signed out, nothing is asked for: the backend would refuse the call anyway.
    if (!ctx.isSignedIn() || state.id === '') return;
    const { uid, token } = ctx.credentials();
    try {
      const answer = await firstLoad.follow(ctx.backend.service('afterservice_getbyid', { id: Number(state.id), uid, token }));
      if (isOk(answer) && isClaim(answer.data) && String(answer.data.id) === state.id) {
        state.claim = answer.data;
        state.refusal = '';
      } else if (!isOk(answer) || !isClaim(answer.data)) {
        state.claim = null;
        state.refusal = answer.msg.trim() === '' ? RECORD_REFUSED : answer.msg;
      }
    } catch (error) {
      log('claim not loaded', error);
    }
  }

  const bar = createOrderBottom(ctx, (address) => screen.navigateTo(address), AFTERSERVICE_LIFECYCLE, {
    changestatus: (event) => void model.changeStatus(event),
    lxdf: () => void model.lxdf(),
  });

  const model: ClaimDetailScreen = {
    state,
    bar,
    oss: ctx.$oss,
    statusText: () => statusStyle(AFTERSERVICE_LIFECYCLE, state.claim?.status).text,
    closeReason: () => (state.claim?.close_reason ?? '').trim(),
    photos(field) {
      const value = state.claim?.[field] ?? '';
      return value === '' ? [] : value.split('|');
    },
    get waiting() {
      return ctx.isSignedIn() && state.id !== '' && !state.claim && !state.loadFailed && state.refusal === '';
    },
    barInputs() {
      const claim = state.claim;
      if (!claim) return null;
      return { status: Number(claim?.status ?? 0) || 0, ispay: Number(claim?.ispay ?? 0) || 0, iscollect: Number(claim?.iscollect ?? 0) || 0, isreply: 0 };
    },
    onLoad(query) {
      state.sf = ctx.$sf;
      state.id = query.id ?? '';
      if (!requireSignIn(ctx)) return;
      follower.followQueue();
    },
    onShow() {
      void load();
      follower.shown(true);
    },
    onHide() {
      follower.hidden();
    },
    onUnload() {
      follower.stop();
    },
    retryLoad() {
      void load();
    },
    retryQueued: follower.retryQueued,
    discardQueued: follower.discardQueued,
    tapFinished() {
      if (state.sf === 'yh' || !state.claim) return;
      if (Number(state.claim.status) < AFTERSERVICE_STATUS.done) {
        ctx.toast(DETAIL_TEXT.noUpload);
        return;
      }
      screen.navigateTo(routeWithQuery('uploadover', { id: state.claim.id }));
    },
    async changeStatus(event) {
      const claim = state.claim;
      if (!claim || changing.busy() || !ctx.isSignedIn()) return;
      const { uid, token } = ctx.credentials();
      const step = { id: claim.id, status: event.value };
      const answer = await changing.send((reqkey) => ctx.backend.service('afterservice_pro', { ...step, uid, token, reqkey }), { about: step });
      if (!answer) return;
      if (!isOk(answer)) {
        ctx.toast(answer.msg);
        return;
      }
      if (state.claim?.id === claim.id) state.claim.status = event.value;
      markOrderChanged(ctx.store);
      void sendAfterServiceNotice(ctx, { id: claim.id, uid: claim.uid }, event.value);
      ctx.platform.ui.showToast({ title: CHANGE_TOAST[event.value] ?? OPERATION_DONE, icon: 'success' });
    },
    async lxdf() {
      const claim = state.claim;
      if (claim) await callOtherParty(ctx, state.sf, claim, log);
    },
  };
  return model;
}
