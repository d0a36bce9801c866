/**
 * The worker detail: one worker's profile (head data, the sites led, the three standards) and
 * the booking of that worker. Shown from its stored copy at once, then from "worker_getbyid".
 */
import { reactive } from '@vue/reactivity';
import { isOk, type Envelope } from '../../../protocol/envelope';
import { ORDER_TYPE } from '../../../protocol/booking';
import type { ParamsOf } from '../../../protocol/operations';
import type { UserRecord } from '../../../protocol/user';
import type { AppContext } from '../../core/context';
import { createFirstLoad } from '../../core/firstLoad';
import { readRecord } from '../../core/json';
import { screenKey } from '../../core/keys';
import type { ScreenHandle, ScreenHooks } from '../../core/navigation/navigator';
import { routeWithQuery } from '../../core/query';
import { createFavouriteToggle, type FavouriteToggle } from '../../components/yuyuebottom';
import { loginM } from '../login/oneTap';
import { bookingArea, createBooking, ORDER_DETAIL, type Booking } from '../../components/booking';
import { FOLDED_SITES, isDetailRecord, readDetail, type DetailView } from './records';
import type { ListedReview } from '../../../protocol/orders';
import { maskedReview, reviewPreview } from '../../components/reviews';

export const REVIEW_LIST = 'review_getlist' as const;
/** Reviews a detail shows before "查看全部". */
export const NEWEST_REVIEWS = 3;
export const PARTY_REVIEWS = '../party-reviews/party-reviews';
export type ReviewedKind = 'worker' | 'banzu' | 'team';

export const WORKER_BY_ID = 'worker_getbyid' as const;
export const BOOKING_ACTION = 'project_pro' as const;
export const NOT_FOUND = '参数错误';
export const TITLE_PREFIX = '预约 - ';
export const SITE_DETAIL = '../finish/detail';
export const PULL_DOWN_STOP_MS = 500;
export const SIGN_IN_DELAY_MS = 500;

export interface DetailScreenState {
  id: number;
  typename: string;
  user: UserRecord;
  record: DetailView | null;
  /** Whether the site list shows all its cards. */
  unfolded: boolean;
  /** The record could not be fetched and none was stored: the screen offers a retry. */
  loadFailed: boolean;
  /** The newest reviews of the worker, crew or team ("业主评价"), and how many there are. */
  reviews: ListedReview[];
  reviewTotal: number;
}

export interface DetailScreen extends ScreenHooks {
  state: DetailScreenState;
  booking: Booking;
  bar: FavouriteToggle;
  readonly filters: AppContext['filters'];
  readonly oss: string;
  /** The cards the site list shows now, and whether the fold control shows. */
  sites(): { shown: DetailView['wglist']; foldable: boolean };
  toggleSites(): void;
  openSite(id: number): void;
  /** "收藏". */
  favourite(): Promise<void>;
  /** "客服". */
  customerService(): Promise<void>;
  /** The tap on "网络不可用，点击重试": the record loads again. */
  retryLoad(): void;
  /** "查看全部": every review, a page at a time. */
  openAllReviews(): void;
  /** A tap on a review's thumbnail: its photos at full size. */
  previewReview(review: ListedReview, index: number): void;
}

/** The parts every detail screen shares: state, the site list, the location read on load. */
export function detailBase(ctx: AppContext, screen: ScreenHandle, kind: ReviewedKind = 'worker') {
  const state: DetailScreenState = reactive({
    id: 0, typename: '', user: ctx.$user, record: null, unfolded: false, loadFailed: false, reviews: [], reviewTotal: 0,
  });
  const firstLoad = createFirstLoad(state, () => state.record !== null);
  let closed = false;
  /** The device position into the form; a failure is ignored. */
  function locate(booking: Booking): void {
    ctx.platform.device.getLocation().then((position) => {
      booking.state.form.latitude = position.latitude;
      booking.state.form.longitude = position.longitude;
    }, (error: unknown) => ctx.platform.log.log('detail: no position', error));
  }
  let reviewsAsked = 0;
  /** The newest reviews; an answer to an older request is dropped. */
  function loadReviews(): void {
    const ticket = ++reviewsAsked;
    ctx.backend.service(REVIEW_LIST, { type: kind, id: state.id, rows: NEWEST_REVIEWS, page: 1 }).then((answer) => {
      if (closed || ticket !== reviewsAsked || !isOk(answer) || !Array.isArray(answer.data)) return;
      state.reviews = answer.data.map(maskedReview);
      state.reviewTotal = Math.max(answer.data.length, Number(answer.total) || 0);
    }, (error: unknown) => ctx.platform.log.log('detail: no reviews', error));
  }
  const reviewList = {
    openAllReviews() {
      screen.navigateTo(routeWithQuery(PARTY_REVIEWS, { type: kind, id: state.id }));
    },
    previewReview(review: ListedReview, index: number) {
      ctx.platform.device.previewImage(reviewPreview(ctx.$oss, review.imgs, index));
    },
  };
  const siteList = {
    sites() {
      const all = state.record?.wglist ?? [];
      return { shown: state.unfolded ? all : all.slice(0, FOLDED_SITES), foldable: all.length > FOLDED_SITES };
    },
    toggleSites() {
      state.unfolded = !state.unfolded;
    },
    openSite(id: number) {
      screen.navigateTo(routeWithQuery(SITE_DETAIL, { id }));
    },
  };
  return {
    state,
    /** Whether the screen has gone: late answers are dropped. */
    isClosed: () => closed,
    /** Follows the record's fetch: failing without an answer while no record is shown offers a retry. */
    follow: <T>(request: Promise<T>) => firstLoad.follow(request),
    show(record: Record<string, unknown>, bar: FavouriteToggle) {
      state.record = readDetail(record);
      state.unfolded = false;
      bar.follow(state.record);
    },
    /**
     * What every detail screen's model has alike: its state, booking, bar and site list, the query's
     * id and work type on load, the title (none for null), a reload for a user who signed in or out
     * elsewhere, the pull-down, "收藏".
     */
    model(parts: { booking: Booking; bar: FavouriteToggle; load(): void; title(typename: string): string | null }) {
      const { booking, bar } = parts;
      const load = () => {
        parts.load();
        loadReviews();
      };
      return {
        state,
        booking,
        bar,
        filters: ctx.filters,
        oss: ctx.$oss,
        ...siteList,
        ...reviewList,
        onLoad(query: Record<string, string>) {
          booking.reset();
          state.user = ctx.$user;
          const id = Number.parseInt(query.id ?? '', 10);
          state.id = Number.isFinite(id) ? id : 0;
          state.typename = query.typename ?? '';
          const title = parts.title(state.typename);
          if (title !== null) screen.setTitle(title);
          locate(booking);
          load();
        },
        onUnload() {
          closed = true;
        },
        onShow() {
          // Back from signing in (or out) elsewhere: the heart and the form's phone are the new user's.
          if (ctx.$user.id === state.user.id) return;
          state.user = ctx.$user;
          booking.reset();
          load();
        },
        onPullDownRefresh() {
          load();
          ctx.platform.clock.setTimeout(() => screen.stopPullDownRefresh(), PULL_DOWN_STOP_MS);
        },
        favourite: () => bar.toggle(state.record?.id ?? state.id),
        retryLoad: load,
      };
    },
  };
}

export function createWorkerDetailScreen(ctx: AppContext, screen: ScreenHandle): DetailScreen {
  const base = detailBase(ctx, screen);
  const { state } = base;

  const bar = createFavouriteToggle(ctx, {
    favtype: 'worker',
    style: 'worker-detail',
    onTemid: (temid) => {
      if (state.record) state.record.temid = temid;
    },
    onSignedOut: () => {
      ctx.platform.clock.setTimeout(() => {
        void loginM(ctx, screen, (user) => {
          state.user = user;
          booking.reset();
          load();
        });
      }, SIGN_IN_DELAY_MS);
    },
  });

  const booking = createBooking<ParamsOf<typeof BOOKING_ACTION> & { action: typeof BOOKING_ACTION }>(ctx, {
    fill(form) {
      const record = state.record;
      form.uid = ctx.$user.id;
      form.title = `${ctx.$user.nickname ?? ''}的${state.typename}项目工程`;
      form.worker_id = record?.id ?? 0;
      Object.assign(form, bookingArea(form, { city: ctx.$city, district: ctx.$district }));
      return {
        ...form, type: ORDER_TYPE.worker, worktype: record?.worktype ?? 0, aid: ctx.$user.aid ?? 0, cid: ctx.$user.cid ?? 0,
        projectAction: 'add', action: BOOKING_ACTION, token: ctx.$user.token,
      };
    },
    send: (params) => ctx.backend.callService(params),
    notifyTo: () => state.record?.id ?? 0,
    transport: 'service',
    order: 'to-first',
    openOrder: (id) => screen.navigateTo(routeWithQuery(ORDER_DETAIL, { id })),
  });

  function load(): void {
    const key = screenKey.workerDetail(state.id);
    const stored = ctx.store.readJson(key, isDetailRecord);
    if (stored) base.show(stored, bar);
    const { uid, token } = ctx.credentials();
    // The token lets the backend tell this user's own favourite; without it the heart is empty.
    base.follow(ctx.backend.service(WORKER_BY_ID, { id: state.id, uid: uid || 0, token })).then((answer: Envelope) => {
      if (base.isClosed()) return;
      const record = readRecord(answer.data);
      if (isOk(answer) && record && isDetailRecord(record)) {
        base.show(record, bar);
        ctx.store.setJson(key, record);
        return;
      }
      ctx.toast(NOT_FOUND);
      screen.navigateBack(1);
    }, (error: unknown) => ctx.platform.log.log('worker detail: no answer', error));
  }

  return {
    ...base.model({ booking, bar, load, title: (typename) => TITLE_PREFIX + typename }),
    async customerService() {
      try {
        const answer = await ctx.backend.service('service_phone');
        const phone = readRecord(answer.data)?.data_val;
        if (isOk(answer) && typeof phone === 'string' && phone !== '') await ctx.platform.device.makePhoneCall(phone);
      } catch (error) {
        ctx.platform.log.log('worker detail: customer service call failed', error);
      }
    },
  };
}
