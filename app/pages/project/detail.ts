/**
 * The order detail: one order for its customer or its booked party, moved through its life cycle
 * by the action bar at its foot, with the order deposit payment, the construction photos, the
 * reviews with their replies and the telephone contact with the other side.
 */
// Screen models take reactivity alone, not the Vue renderer, so they run headless.
import { reactive } from '@vue/reactivity';
import { isOk } from '../../../protocol/envelope';
import { ORDER_TYPE } from '../../../protocol/booking';
import { ORDER_LIFECYCLE, ORDER_STATUS, statusStyle } from '../../../protocol/lifecycle';
import type { WxPayOrderInfo } from '../../../protocol/records';
import type { Mode } from '../../../protocol/user';
import { createOrderBottom, type ChangeStatusEvent, type OrderBottom } from '../../components/orderbottom';
import { callOtherParty, CONTACT_TEXT } from './contact';
import type { AppContext } from '../../core/context';
import { createControlAction, sayWhenNoAnswer } from '../../core/controlAction';
import { followCatchUp } from '../../core/catchUp';
import { createFirstLoad } from '../../core/firstLoad';
import { RECORD_REFUSED } from '../../core/recordForm';
import { orderTarget, QUEUE_TEXT, queuedRow, type QueuedRow } from '../../core/sendQueue';
import { FLAG, screenKey } from '../../core/keys';
import { markOrderChanged } from '../../core/orderChange';
import { routeWithQuery } from '../../core/query';
import type { ScreenHandle, ScreenHooks } from '../../core/navigation/navigator';
import { isPlatformError } from '../../platform/errors';
import { PAYMENT_OK } from '../../platform/index';
import { coordinate, isOrderRecord, isReviewList, type OrderRecord, type ReviewRecord } from './order';
import { createOrderPrice, type OrderPriceModel } from './orderPrice';
import { createStagePlan, type StagePlanModel } from './stagePlan';

export const TEXT = {
  signIn: '请先登录',
  done: '操作成功',
  notAccepted: '施工人员未接单',
  payFailed: '支付失败',
  noReview: '此状态不能评价',
  noUpload: '此状态不能上传',
  replied: '评价成功',
  deleted: '删除成功',
  ...CONTACT_TEXT,
} as const;
export const WECHAT_PAY = 1;
export const MARKER_ICON = '/static/image/location-big.png';
export const MAP_ZOOM = 15;
const REFRESH_STOP_MS = 500;

export type Popup = 'none' | 'reply' | 'pay';

export interface PendingReply {
  id: number;
  contents: string;
  reply: string;
}

export interface DetailMarker {
  id: number;
  latitude: number;
  longitude: number;
  title: string;
  iconPath: string;
  label: { content: string };
  callout: { content: string };
}

export interface DetailState {
  id: string;
  order: OrderRecord | null;
  reviews: ReviewRecord[];
  pending: PendingReply | null;
  sendEnabled: boolean;
  popup: Popup;
  paylist: Array<{ id: number; text: string }>;
  paymethod: number;
  markers: DetailMarker[];
  sf: Mode | null;
  /** A status change, a reply or a payment is on its way: further taps are ignored. */
  busy: boolean;
  /** Nothing stored and nothing fetched (no answer): the screen offers a retry. */
  loadFailed: boolean;
  /** The backend refused the order (not found, not the caller's): its message, shown with a retry. */
  refusal: string;
  /** This order's photos and status steps waiting in the outbox, with their states. */
  queued: QueuedRow[];
}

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
    paylist: [{ id: WECHAT_PAY, text: '微信' }], paymethod: WECHAT_PAY, markers: [], sf: ctx.$sf, busy: false, loadFailed: false, refusal: '', queued: [],
  });
  const firstLoad = createFirstLoad(state, () => state.order !== null);
  const log = (what: string, error: unknown) => ctx.platform.log.log(`order detail: ${what}`, error);
  const price = createOrderPrice(ctx, log);
  // Whatever changed while the phone was away (a status the other side set) shows when it is back.
  const catchUp = followCatchUp(ctx, () => (ctx.isSignedIn() && state.id !== '' ? load() : undefined));

  // Each write keeps its request key across its tries; without an answer it says so.
  const paying = createControlAction(ctx, { what: 'order detail: payment order' });
  const deletingReview = createControlAction(ctx, { what: 'order detail: review delete' });
  const replying = createControlAction(ctx, { what: 'order detail: reply' });
  const changing = createControlAction(ctx, { what: 'order detail: status change' });

  /** One call at a time for the actions that change something; `busy` shows on their controls. */
  async function once(run: () => Promise<void>): Promise<void> {
    if (state.busy) return;
    state.busy = true;
    try {
      await run();
    } finally {
      state.busy = false;
    }
  }

  function show(order: OrderRecord): void {
    state.order = order;
    const latitude = coordinate(order.latitude);
    const longitude = coordinate(order.longitude);
    const title = String(order.title ?? '');
    state.markers = latitude === null || longitude === null ? []
      : [{ id: 1, latitude, longitude, title, iconPath: MARKER_ICON, label: { content: title }, callout: { content: title } }];
  }

  async function loadReviews(): Promise<void> {
    const orderId = state.order?.id;
    if (!orderId) return;
    const { uid, token } = ctx.credentials();
    try {
      const answer = await ctx.backend.get('issue/getbyorderid', { uid, token, order_id: orderId });
      // An answer for another order (the screen moved on) is not shown.
      if (isOk(answer) && isReviewList(answer.data) && state.order?.id === orderId) state.reviews = answer.data;
    } catch (error) {
      log('reviews not loaded', error);
    }
  }

  async function load(): Promise<void> {
    const key = screenKey.projectRecord(state.id);
    const cached = ctx.store.isSet(key) ? ctx.store.readJson(key, isOrderRecord) : undefined;
    if (cached && String(cached.id) === state.id) {
      show(cached);
      void loadReviews();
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
      await loadReviews();
    } catch (error) {
      log('order not loaded', error);
    }
  }

  function paymentFailed(msg: string): void {
    void ctx.platform.ui.showModal({ title: TEXT.payFailed, content: msg, showCancel: false });
  }

  async function payByWechat(): Promise<void> {
    const { uid, token } = ctx.credentials();
    const project_id = Number(state.id);
    // Without an answer the popup stays and says so; the next tap asks for the same payment order.
    const answer = await paying.send((reqkey) => ctx.backend.service('create_weixinpay', { uid, project_id, token, reqkey }), { about: project_id });
    if (!answer) return;
    // The client has checked `orderInfo` against the declared record: absent unless it fits.
    const orderInfo: WxPayOrderInfo | undefined = answer.orderInfo;
    if (!orderInfo) {
      paymentFailed(answer.msg);
      return;
    }
    const { appid, noncestr, package: pkg, partnerid, prepayid, timestamp, sign } = orderInfo;
    let report;
    try {
      report = await ctx.platform.payment.requestPayment({
        provider: 'wxpay', orderInfo: { appid, noncestr, package: pkg, partnerid, prepayid, timestamp, sign },
      });
    } catch (error) {
      // The popup stays and the user may try again: cancelled, nothing to tell; without an
      // answer, that the network failed; refused, why.
      log('payment not made', error);
      if (!sayWhenNoAnswer(ctx, error) && isPlatformError(error, 'failed')) paymentFailed(error.errMsg);
      return;
    }
    state.popup = 'none';
    if (report.errMsg !== PAYMENT_OK) {
      paymentFailed(report.errMsg);
      return;
    }
    markOrderChanged(ctx.store);
    // A fresh detail loads the order the backend has moved on.
    screen.redirectTo(routeWithQuery('detail', { id: state.id }));
  }

  let unsubscribeQueue: (() => void) | null = null;
  function showQueued(): void {
    state.queued = state.id === '' ? [] : ctx.sendQueue.forTarget(orderTarget(state.id)).map(queuedRow);
  }
  function followQueue(): void {
    unsubscribeQueue?.();
    unsubscribeQueue = ctx.sendQueue.subscribe((event) => {
      showQueued();
      // A photo or a step of this order arrived: show the order as the backend has it now.
      if (event.type === 'sent' && event.item.target === orderTarget(state.id)) void load();
    });
    void ctx.sendQueue.loaded.then(showQueued);
  }

  /** Without a network the step waits in the outbox; the order shows it as queued. */
  async function queueStep(step: { id: number; status: number }): Promise<void> {
    // One step of an order waits at a time: a second tap while it waits would only be refused later.
    const waiting = ctx.sendQueue.forTarget(orderTarget(step.id)).some((item) => item.operation === 'project/pro' && item.state !== 'failed');
    if (waiting) {
      ctx.toast(QUEUE_TEXT.queued);
      return;
    }
    try {
      // The step's key goes with it: a try made before without an answer is the same step.
      const kept = await changing.handOff((key) => ctx.sendQueue.enqueue({
        key, operation: 'project/pro', target: orderTarget(step.id), params: { ...step },
      }), { about: step });
      if (kept) ctx.toast(QUEUE_TEXT.queued);
    } catch (error) {
      log('status not kept', error);
      ctx.toast(QUEUE_TEXT.notKept);
    }
  }

  // The bar reads the mode once, now; its events reach the handlers below.
  const bar = createOrderBottom(ctx, (address) => screen.navigateTo(address), ORDER_LIFECYCLE, {
    changestatus: (event) => void model.changeStatus(event),
    gotopay: () => model.gotopay(),
    gotopj: () => model.gotopj(),
    lxdf: () => void model.lxdf(),
  });

  // A stage step may move the order (the first payment starts the construction): it loads again.
  const stages = createStagePlan(ctx, () => state.sf, () => {
    markOrderChanged(ctx.store);
    void load();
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
      const trade = order?.workerinfo?.typename ?? order?.typename ?? '';
      switch (Number(order?.type)) {
        case ORDER_TYPE.worker: return `工匠•${trade}`;
        case ORDER_TYPE.banzu: return `工班组•${trade}`;
        case ORDER_TYPE.team: return '项目团队';
        default: return '';
      }
    },
    barInputs() {
      const order = state.order;
      if (!order) return null;
      return {
        status: Number(order?.status ?? 0) || 0, ispay: Number(order?.ispay ?? 0) || 0,
        iscollect: Number(order?.iscollect ?? 0) || 0, isreply: state.reviews.length,
      };
    },

    onLoad(query) {
      state.sf = ctx.$sf;
      // The order changes this screen is about to load anyway.
      ctx.store.takeFlag(FLAG.changeorderDetail);
      if (!ctx.isSignedIn()) {
        ctx.toast(TEXT.signIn);
        return;
      }
      state.id = query.id ?? '';
      followQueue();
      void load();
    },
    onShow() {
      if (ctx.store.takeFlag(FLAG.changeorderDetail) && state.id !== '') void load();
      catchUp.shown();
    },
    onHide() {
      catchUp.hidden();
    },
    onUnload() {
      catchUp.stop();
      unsubscribeQueue?.();
      unsubscribeQueue = null;
    },
    onPullDownRefresh() {
      if (ctx.isSignedIn() && state.id !== '') void load();
      ctx.platform.clock.setTimeout(() => screen.stopPullDownRefresh(), REFRESH_STOP_MS);
    },
    retryLoad() {
      void load();
    },
    retryQueued: (id) => ctx.sendQueue.retry(id),
    discardQueued: (id) => ctx.sendQueue.discard(id),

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
    tapReview(review) {
      if (state.sf === 'yh') return;
      state.pending = { id: review.id, contents: review.contents, reply: review.reply ?? '' };
      state.sendEnabled = state.pending.reply !== '';
      state.popup = 'reply';
    },
    async longPressReview(review) {
      if (state.sf === 'gj') return;
      const chosen = await ctx.platform.ui.showActionSheet({ itemList: ['删除'] });
      if (chosen.tapIndex !== 0 || !ctx.isSignedIn()) return;
      await once(async () => {
        const { uid, token } = ctx.credentials();
        const answer = await deletingReview.send((reqkey) => ctx.backend.post('issue/pro', { id: review.id, uid, token, action: 'del', reqkey }), { about: review.id });
        if (!answer) return;
        if (isOk(answer)) {
          ctx.platform.ui.showToast({ title: TEXT.deleted, icon: 'success' });
          void loadReviews();
        } else {
          ctx.toast(answer.msg);
        }
      });
    },
    inputReply(text) {
      if (!state.pending) return;
      state.pending.reply = text;
      state.sendEnabled = text !== '';
    },
    async submitReply() {
      const pending = state.pending;
      if (!pending || !state.sendEnabled) return;
      await once(async () => {
        const { uid, token } = ctx.credentials();
        const { id, reply } = pending;
        // Without an answer the popup stays open with the reply typed.
        const answer = await replying.send((reqkey) => ctx.backend.post('issue/pro', { id, reply, token, uid, action: 'mod', reqkey }), { about: { id, reply } });
        if (!answer) return;
        if (!isOk(answer)) {
          ctx.toast(answer.msg);
          return;
        }
        state.sendEnabled = false;
        state.popup = 'none';
        void loadReviews();
        ctx.toast(TEXT.replied);
      });
    },
    closePopup() {
      state.popup = 'none';
    },
    choosePayMethod(index) {
      const method = state.paylist[index];
      if (method) state.paymethod = method.id;
    },
    async pay() {
      if (state.paymethod !== WECHAT_PAY) return;
      await once(payByWechat);
    },

    async changeStatus(event) {
      const order = state.order;
      if (!order) return;
      await once(async () => {
        const { uid, token } = ctx.credentials();
        const step = { id: order.id, status: event.value };
        // Without a network the step waits in the outbox; online, a try without an answer keeps
        // its key for the next tap (or for the outbox, if that tap finds no network).
        if (!ctx.sendQueue.isOnline()) {
          await queueStep(step);
          return;
        }
        const answer = await changing.send((reqkey) => ctx.backend.post('project/pro', { uid, token, action: 'mod', ...step, reqkey }), { about: step });
        if (!answer) return;
        if (!isOk(answer)) {
          ctx.toast(answer.msg);
          return;
        }
        if (state.order?.id === order.id) state.order.status = event.value;
        markOrderChanged(ctx.store);
        ctx.toast(TEXT.done);
      });
    },
    gotopay() {
      if (!state.order) return;
      if (Number(state.order.status) < ORDER_STATUS.accepted) {
        ctx.toast(TEXT.notAccepted);
        return;
      }
      // A quote far above the local range is put to the customer before the single deposit. An
      // order paid by stages has no single deposit (the backend refuses it once a plan exists), so
      // it is not asked about there.
      const go = stages.state.plan?.proposed === 1 ? true : price.confirmDeposit();
      if (go === true) state.popup = 'pay';
      else void go.then((yes) => { if (yes) state.popup = 'pay'; });
    },
    gotopj() {
      if (state.sf !== 'yh' || !state.order) return;
      if (Number(state.order.status) < ORDER_STATUS.finished) {
        ctx.toast(TEXT.noReview);
        return;
      }
      screen.navigateTo(routeWithQuery('pingjia', { id: state.order.id }));
    },
    async lxdf() {
      const order = state.order;
      if (order) await callOtherParty(ctx, state.sf, order, log);
    },
  };
  return model;
}
