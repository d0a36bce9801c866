/**
 * The order detail: one order for its customer or its booked party, moved through its life cycle
 * by the action bar at its foot, with the order deposit payment, the construction photos, the
 * reviews with their replies and the telephone contact with the other side. The reviews
 * (orderReviews.ts), the payment (orderPayment.ts), the status steps (orderSteps.ts), the price
 * and the stage plan are parts of their own that this screen composes.
 */
// Screen models take reactivity alone, not the Vue renderer, so they run headless.
import { reactive } from '@vue/reactivity';
import { isOk } from '../../../protocol/envelope';
import { ORDER_TYPE } from '../../../protocol/booking';
import { ORDER_LIFECYCLE, ORDER_STATUS, statusStyle } from '../../../protocol/lifecycle';
import { createOrderBottom, type ChangeStatusEvent, type OrderBottom } from '../../components/orderbottom';
import { callOtherParty, CONTACT_TEXT } from './contact';
import type { AppContext } from '../../core/context';
import { createFirstLoad } from '../../core/firstLoad';
import { RECORD_REFUSED } from '../../core/recordForm';
import { orderTarget } from '../../core/sendQueue';
import { FLAG, screenKey } from '../../core/keys';
import { markOrderChanged } from '../../core/orderChange';
import { routeWithQuery } from '../../core/query';
import { NO_UPLOAD, OPERATION_DONE, SIGN_IN_FIRST, WECHAT } from '../../core/texts';
import type { ScreenHandle, ScreenHooks } from '../../core/navigation/navigator';
import { oneAtATime, type DetailMarker, type DetailState, type PendingReply, type Popup } from './detailState';
import { bookingType, coordinate, isOrderRecord, type OrderRecord, type ReviewRecord } from './order';
import { createOrderPayment, PAYMENT_TEXT, WECHAT_PAY } from './orderPayment';
import { createOrderPrice, type OrderPriceModel } from './orderPrice';
import { createOrderReviews, REVIEW_TEXT } from './orderReviews';
import { createOrderSteps } from './orderSteps';
import { followRecord } from './recordFollower';
import { createStagePlan, type StagePlanModel } from './stagePlan';
import { requireSignIn } from '../../core/signInGuard';

export const TEXT = {
  signIn: SIGN_IN_FIRST,
  done: OPERATION_DONE,
  ...PAYMENT_TEXT,
  ...REVIEW_TEXT,
  noUpload: NO_UPLOAD,
  ...CONTACT_TEXT,
} as const;
export { WECHAT_PAY };
export type { DetailMarker, DetailState, PendingReply, Popup };
export const MARKER_ICON = '/static/image/location-big.png';
export const MAP_ZOOM = 15;
const REFRESH_STOP_MS = 500;

export interface DetailScreen extends ScreenHooks {
  state: DetailState;
  readonly filters: AppContext['filters'];
  readonly bar: OrderBottom;
  /** The stated work, the quote against the local range, and the warranty cards. */
  readonly price: OrderPriceModel;
  /** The payment plan's timeline (stagePlan.ts). */
  readonly stages: StagePlanModel;
  readonly tileUrl: string;
  /** The object-storage base the photos are shown from. */
  readonly oss: string;
  statusStyle(): { text: string; color: string };
  bookingType(): string;
  /** What the action bar draws from; null while the order is not known. */
  barInputs(): { status: number; ispay: number; iscollect: number; isreply: number } | null;
  tapHeader(): void;
  openParty(): void;
  uploadPhotos(): void;
  /** A tap on a thumbnail of the photos or of a review: the preview opens at that picture. */
  preview(urls: string[], current: number): void;
  tapReview(review: ReviewRecord): void;
  longPressReview(review: ReviewRecord): Promise<void>;
  inputReply(text: string): void;
  submitReply(): Promise<void>;
  closePopup(): void;
  choosePayMethod(index: number): void;
  pay(): Promise<void>;
  // The bar's events.
  changeStatus(event: ChangeStatusEvent): Promise<void>;
  gotopay(): void;
  gotopj(): void;
  lxdf(): Promise<void>;
  /** The tap on "网络不可用，点击重试": the first load again. */
  retryLoad(): void;
  /** A refused item of the outbox: try it again, or drop it. */
  retryQueued(id: string): Promise<void>;
  discardQueued(id: string): Promise<void>;
}

export function createDetailScreen(ctx: AppContext, screen: ScreenHandle): DetailScreen {
  const state = reactive<DetailState>({
    id: '', order: null, reviews: [], pending: null, sendEnabled: false, popup: 'none',
    paylist: [{ id: WECHAT_PAY, text: WECHAT }], paymethod: WECHAT_PAY, markers: [], sf: ctx.$sf, busy: false, loadFailed: false, refusal: '', queued: [],
  });
  const firstLoad = createFirstLoad(state, () => state.order !== null);
  const log = (what: string, error: unknown) => ctx.platform.log.log(`order detail: ${what}`, error);
  const once = oneAtATime(state);
  const price = createOrderPrice(ctx, log);
  // A stage step may move the order (the first payment starts the construction): it loads again.
  const stages = createStagePlan(ctx, () => state.sf, () => {
    markOrderChanged(ctx.store);
    void load();
  });
  const reviews = createOrderReviews(ctx, screen, state, once, log);
  const payment = createOrderPayment(ctx, screen, state, once, log, { price, stages });
  const steps = createOrderSteps(ctx, state, once, log);
  // The outbox's photos and steps of this order, and whatever changed while the phone was away
  // (a status the other side set), show when they arrive.
  const follower = followRecord(ctx, state, {
    target: orderTarget,
    reload: () => load(),
    catchUp: () => (ctx.isSignedIn() && state.id !== '' ? load() : undefined),
  });

  function show(order: OrderRecord): void {
    state.order = order;
    const latitude = coordinate(order.latitude);
    const longitude = coordinate(order.longitude);
    const title = String(order.title ?? '');
    state.markers = latitude === null || longitude === null ? []
      : [{ id: 1, title, latitude, longitude, iconPath: MARKER_ICON, label: { content: title }, callout: { content: title } }];
  }

  async function load(): Promise<void> {
    const key = screenKey.projectRecord(state.id);
    const cached = ctx.store.isSet(key) ? ctx.store.readJson(key, isOrderRecord) : undefined;
    if (cached && String(cached.id) === state.id) {
      show(cached);
      void reviews.load();
    }
    const { uid, token } = ctx.credentials();
    try {
      const answer = await firstLoad.follow(ctx.backend.service('project_getbyid', { id: Number(state.id), uid, token }));
      if (!isOk(answer) || !isOrderRecord(answer.data)) {
        // A stored copy of an order the backend no longer shows this caller is not shown either.
        state.order = null;
        state.reviews = [];
        state.refusal = answer.msg.trim() === '' ? RECORD_REFUSED : answer.msg;
        return;
      }
      state.refusal = '';
      show(answer.data);
      ctx.store.setJson(key, answer.data);
      void price.load(answer.data.id);
      void stages.load(answer.data.id);
      await reviews.load();
    } catch (error) {
      log('order not loaded', error);
    }
  }

  // The bar reads the mode once, now; its events reach the handlers below.
  const bar = createOrderBottom(ctx, (address) => screen.navigateTo(address), ORDER_LIFECYCLE, {
    changestatus: (event) => void model.changeStatus(event),
    gotopay: () => model.gotopay(),
    gotopj: () => model.gotopj(),
    lxdf: () => void model.lxdf(),
  });

  const model: DetailScreen = {
    state,
    stages,
    filters: ctx.filters,
    tileUrl: ctx.settings.mapTileUrl,
    oss: ctx.$oss,
    bar,
    price,
    statusStyle() {
      const style = statusStyle(ORDER_LIFECYCLE, state.order?.status);
      return { text: style.text, color: style.detail };
    },
    bookingType() {
      const order = state.order;
      return bookingType(order?.type, order?.workerinfo?.typename ?? order?.typename ?? '');
    },
    barInputs() {
      const order = state.order;
      if (!order) return null;
      return {
        status: Number(order?.status ?? 0) || 0, ispay: Number(order?.ispay ?? 0) || 0,
        iscollect: Number(order?.iscollect ?? 0) || 0, isreply: Math.max(state.reviews.length, Number(order?.reviewed ?? 0) || 0),
      };
    },

    onLoad(query) {
      state.sf = ctx.$sf;
      // The order changes this screen is about to load anyway.
      ctx.store.takeFlag(FLAG.changeorderDetail);
      if (!requireSignIn(ctx)) return;
      state.id = query.id ?? '';
      follower.followQueue();
      void load();
    },
    onShow() {
      if (ctx.store.takeFlag(FLAG.changeorderDetail) && state.id !== '') void load();
      follower.shown();
    },
    onHide() {
      follower.hidden();
    },
    onUnload() {
      follower.stop();
    },
    onPullDownRefresh() {
      if (ctx.isSignedIn() && state.id !== '') void load();
      ctx.platform.clock.setTimeout(() => screen.stopPullDownRefresh(), REFRESH_STOP_MS);
    },
    retryLoad() {
      void load();
    },
    retryQueued: follower.retryQueued,
    discardQueued: follower.discardQueued,

    tapHeader() {
      if (state.order) screen.navigateTo(routeWithQuery('mod', { id: state.order.id }));
    },
    openParty() {
      const order = state.order;
      const party = order?.workerinfo;
      if (!order || !party) return;
      const typename = party.typename ?? '';
      switch (Number(order.type)) {
        case ORDER_TYPE.worker: screen.navigateTo(routeWithQuery('../worker-detail/worker-detail', { id: party.id, typename })); break;
        case ORDER_TYPE.banzu: screen.navigateTo(routeWithQuery('../banzu-detail/banzu-detail', { id: party.id, typename })); break;
        case ORDER_TYPE.team: screen.navigateTo(routeWithQuery('../team-detail/team-detail', { id: party.id })); break;
        default: break;
      }
    },
    preview(urls, current) {
      ctx.platform.device.previewImage({ urls, current });
    },
    uploadPhotos() {
      if (state.sf === 'yh' || !state.order) return;
      if (Number(state.order.status) < ORDER_STATUS.accepted) {
        ctx.toast(TEXT.noUpload);
        return;
      }
      screen.navigateTo(routeWithQuery('upload', { id: state.id }));
    },
    tapReview: reviews.tapReview,
    longPressReview: reviews.longPressReview,
    inputReply: reviews.inputReply,
    submitReply: reviews.submitReply,
    gotopj: reviews.gotopj,
    closePopup() {
      state.popup = 'none';
    },
    choosePayMethod: payment.choosePayMethod,
    pay: payment.pay,
    gotopay: payment.gotopay,
    changeStatus: steps.changeStatus,
    async lxdf() {
      const order = state.order;
      if (order) await callOtherParty(ctx, state.sf, order, log);
    },
  };
  return model;
}
