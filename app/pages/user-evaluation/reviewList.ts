/**
 * The review lists, one model configured three ways: every review of a worker, crew or team
 * ("查看全部" of a detail, open to anybody), the reviews the signed-in customer wrote ("我的评价":
 * a tap opens the order) and the reviews of the signed-in craftsman's work ("评价管理": the
 * unanswered first; a tap answers it as the order detail does). 10 a page; the author's name is
 * shown masked.
 */
import { reactive } from '@vue/reactivity';
import { isOk } from '../../../protocol/envelope';
import type { ListedReview } from '../../../protocol/orders';
import type { AppContext } from '../../core/context';
import { createControlAction } from '../../core/controlAction';
import type { ScreenHandle, ScreenHooks } from '../../core/navigation/navigator';
import { createPagedListState, type PagedList, type PagedListState } from '../../core/pagedList';
import { routeWithQuery } from '../../core/query';
import { pagedListHooks, type PagedListScreenHooks } from '../../components/listHooks';
import { maskedReview, reviewPreview, sendReply } from '../../components/reviews';
import { NO_REVIEWS, REVIEW_REPLIED } from '../../core/texts';

export const ROWS = 10;
export const LOADING_HIDE_MS = 300;
export const ORDER_DETAIL = '../project/detail';
export const EDIT_REVIEW = '../project/pingjia';
export const TEXT = { replied: REVIEW_REPLIED, empty: NO_REVIEWS } as const;

export type ReviewListKind = 'party' | 'written' | 'received';
const PARTY_TYPES = ['worker', 'banzu', 'team'] as const;
type PartyType = (typeof PARTY_TYPES)[number];

export interface PendingReply {
  id: number;
  contents: string;
  reply: string;
}

export interface ReviewListState extends PagedListState<ListedReview> {
  kind: ReviewListKind;
  /** The party of a "party" list, from the query. */
  partyType: PartyType | '';
  partyId: number;
  /** The review being answered ("评价管理"), and whether "提交回复" is enabled. */
  pending: PendingReply | null;
  sendEnabled: boolean;
  busy: boolean;
}

export interface ReviewListScreen extends ScreenHooks, PagedListScreenHooks {
  state: ReviewListState;
  readonly oss: string;
  tapReview(review: ListedReview): void;
  /** "修改" of one's own review, within its 7 days. */
  editReview(review: ListedReview): void;
  preview(review: ListedReview, index: number): void;
  inputReply(text: string): void;
  submitReply(): Promise<void>;
  closeReply(): void;
}

export function createReviewListScreen(ctx: AppContext, screen: ScreenHandle, kind: ReviewListKind): ReviewListScreen {
  const state: ReviewListState = reactive({
    ...createPagedListState<ListedReview>(ROWS), kind, partyType: '', partyId: 0, pending: null, sendEnabled: false, busy: false,
  }) as ReviewListState;

  const replying = createControlAction(ctx, { what: 'review list: reply', onBusy: (busy) => { state.busy = busy; } });
  const list: PagedList = ctx.createPagedList<ListedReview>({
    state,
    fetch: async (page, rows) => {
      const answer = await fetchPage(page, rows);
      return isOk(answer) && Array.isArray(answer.data) ? { ...answer, data: answer.data.map(maskedReview) } : answer;
    },
    cacheKey: null,
    variant: 'replace-on-ok',
    requiresSignIn: kind !== 'party',
    loadingHideMs: LOADING_HIDE_MS,
    hideLoadingOnFailure: true,
    pullDownStopMs: 500,
  });

  let shown = false;
  function fetchPage(page: number, rows: number) {
    if (kind === 'party') return ctx.backend.service('review_getlist', { type: state.partyType, id: state.partyId, rows, page });
    const { uid, token } = ctx.credentials();
    return kind === 'written'
      ? ctx.backend.service('review_getmylist', { uid, token, rows, page })
      : ctx.backend.service('review_getreceived', { uid, token, rows, page });
  }

  return {
    ...pagedListHooks(list, screen),
    state,
    oss: ctx.$oss,
    onLoad(query: Record<string, string>) {
      if (kind === 'party') {
        const type = query.type ?? '';
        state.partyType = (PARTY_TYPES as readonly string[]).includes(type) ? (type as PartyType) : '';
        const id = Number.parseInt(query.id ?? '', 10);
        state.partyId = Number.isFinite(id) && id > 0 ? id : 0;
        if (state.partyType === '' || state.partyId === 0) return;
      }
      list.start();
    },
    onShow() {
      // Back from an edit (or an answer given elsewhere): the list shows what is stored now.
      if (shown && kind !== 'party') list.refresh();
      shown = true;
    },
    editReview(review) {
      if (kind !== 'written' || review.editable !== 1) return;
      screen.navigateTo(routeWithQuery(EDIT_REVIEW, { id: review.order_id, review: review.id }));
    },
    tapReview(review) {
      if (kind === 'written') {
        screen.navigateTo(routeWithQuery(ORDER_DETAIL, { id: review.order_id }));
        return;
      }
      if (kind !== 'received') return;
      state.pending = { id: review.id, contents: review.contents, reply: review.reply };
      state.sendEnabled = review.reply !== '';
    },
    preview(review, index) {
      ctx.platform.device.previewImage(reviewPreview(ctx.$oss, review.imgs, index));
    },
    inputReply(text) {
      if (!state.pending) return;
      state.pending.reply = text;
      state.sendEnabled = text !== '';
    },
    async submitReply() {
      const pending = state.pending;
      if (!pending || !state.sendEnabled || replying.busy()) return;
      // Without an answer the popup stays open with the reply typed; the next tap sends the same key.
      const answer = await sendReply(ctx, replying, pending.id, pending.reply);
      if (!answer) return;
      if (!isOk(answer)) {
        ctx.toast(answer.msg);
        return;
      }
      state.pending = null;
      state.sendEnabled = false;
      ctx.toast(TEXT.replied);
      list.refresh();
    },
    closeReply() {
      state.pending = null;
    },
  };
}

export const createPartyReviewsScreen = (ctx: AppContext, screen: ScreenHandle) => createReviewListScreen(ctx, screen, 'party');
export const createWrittenReviewsScreen = (ctx: AppContext, screen: ScreenHandle) => createReviewListScreen(ctx, screen, 'written');
export const createReceivedReviewsScreen = (ctx: AppContext, screen: ScreenHandle) => createReviewListScreen(ctx, screen, 'received');
