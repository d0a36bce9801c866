/**
 * The crew and project-team details as one model: head data, sites, members, the introduction,
 * the price list and standards, and the booking through `yuyuebottom` over REST. The crew screen
 * waits for its record; the team screen shows its stored copy first.
 */
import { isOk, type Envelope } from '../../../protocol/envelope';
import { ORDER_TYPE } from '../../../protocol/booking';
import type { ParamsOf } from '../../../protocol/operations';
import type { AppContext } from '../../core/context';
import { readRecord } from '../../core/json';
import { screenKey } from '../../core/keys';
import type { ScreenHandle } from '../../core/navigation/navigator';
import { routeWithQuery } from '../../core/query';
import { createFavouriteToggle, CUSTOMER_SERVICE } from '../../components/yuyuebottom';
import { bookingArea, createBooking, ORDER_DETAIL } from '../../components/booking';
import { isDetailRecord } from '../worker-detail/records';
import { detailBase, type DetailScreen } from '../worker-detail/worker-detail';

/**
 * The literal type matters: `ParamsOf<typeof BOOKING_PATH>` looks up the booking's parameters by
 * it, which a plain string could not do.
 */
export const BOOKING_PATH = 'project/pro' as const;
export const WORKER_DETAIL = '../worker-detail/worker-detail';

/** What the detail of a closed crew or team says instead of offering a booking. */
export const CLOSED_TEXT = { banzu: '该工班组已关闭，不再接受预约', team: '该项目团队已关闭，不再接受预约' } as const;

/**
 * Holds what differs between crews and teams, so that the model below needs few branches on
 * `kind`.
 */
export interface GroupConfig {
  kind: 'banzu' | 'team';
  path: 'banzu/getbyid' | 'team/getbyid';
  /** The key of the stored copy, or null for a screen that waits for its record. */
  storedKey(id: number): string | null;
  title(typename: string): string | null;
  bookingTitle(nickname: string, typename: string): string;
  /** The work type name a member's worker detail opens with. */
  memberTypename(member: { wtname?: string }, typename: string): string;
}

export const CREW: GroupConfig = {
  kind: 'banzu',
  path: 'banzu/getbyid',
  // With no key, `load` neither reads a copy before the request nor writes one after it.
  storedKey: () => null,
  title: (typename) => `预约【${typename}】工班组`,
  bookingTitle: (nickname, typename) => `${nickname}的${typename}项目工程`,
  memberTypename: (_member, typename) => typename,
};

export const TEAM: GroupConfig = {
  kind: 'team',
  path: 'team/getbyid',
  storedKey: (id) => screenKey.teamDetail(id),
  title: () => null,
  bookingTitle: (nickname) => `${nickname}的团队项目工程`,
  // A team has no single trade, so the member's own one is passed on, or empty text when he has
  // none.
  memberTypename: (member) => member.wtname ?? '',
};

export interface GroupDetailScreen extends DetailScreen {
  readonly config: GroupConfig;
  openMember(member: { id: number; wtname?: string }): void;
  /** "立即预约" of the bar (`myyy`); a closed crew or team says so instead. */
  book(): void;
  /** The notice of a closed crew or team; null while it is open (or not loaded). */
  closedText(): string | null;
}

export function createGroupDetailScreen(ctx: AppContext, screen: ScreenHandle, config: GroupConfig): GroupDetailScreen {
  const base = detailBase(ctx, screen, config.kind);
  const { state } = base;

  const bar = createFavouriteToggle(ctx, {
    favtype: config.kind,
    style: 'yuyuebottom',
    onTemid: (temid) => {
      if (state.record) state.record.temid = temid;
    },
  });

  const booking = createBooking<ParamsOf<typeof BOOKING_PATH>>(ctx, {
    fill(form) {
      const record = state.record;
      form.uid = ctx.$user.id;
      form.title = config.bookingTitle(String(ctx.$user.nickname ?? ''), state.typename);
      form.worker_id = record?.uid ?? 0;
      form.banzu_id = config.kind === 'banzu' ? record?.id ?? 0 : 0;
      form.team_id = config.kind === 'team' ? record?.id ?? 0 : 0;
      Object.assign(form, bookingArea(form, { city: ctx.$city, district: ctx.$district }));
      return {
        ...form,
        type: config.kind === 'banzu' ? ORDER_TYPE.banzu : ORDER_TYPE.team,
        worktype: config.kind === 'banzu' ? record?.worktype ?? 0 : 0,
        aid: ctx.$user.aid ?? 0, cid: ctx.$user.cid ?? 0, action: 'add', token: ctx.$user.token,
      };
    },
    send: (params) => ctx.backend.post(BOOKING_PATH, params),
    notifyTo: () => state.record?.uid ?? 0,
    transport: 'rest',
    openOrder: (id) => screen.navigateTo(routeWithQuery(ORDER_DETAIL, { id })),
  });

  function load(): void {
    const key = config.storedKey(state.id);
    if (key) {
      const stored = ctx.store.readJson(key, isDetailRecord);
      if (stored) base.show(stored, bar);
    }
    const { uid, token } = ctx.credentials();
    base.follow(ctx.backend.get(config.path, { id: state.id, uid: uid || 0, token })).then((answer: Envelope) => {
      if (base.isClosed()) return;
      const record = readRecord(answer.data);
      if (!isOk(answer) || !record || !isDetailRecord(record)) return;
      base.show(record, bar);
      if (key) ctx.store.setJson(key, record);
    }, (error: unknown) => ctx.platform.log.log('group detail: no answer', error));
  }

  return {
    config,
    ...base.model({ booking, bar, load, title: config.title }),
    async customerService() {
      screen.navigateTo(CUSTOMER_SERVICE);
    },
    openMember(member) {
      screen.navigateTo(routeWithQuery(WORKER_DETAIL, { id: member.id, typename: config.memberTypename(member, state.typename) }));
    },
    book() {
      if (state.record?.closed) {
        ctx.toast(CLOSED_TEXT[config.kind]);
        return;
      }
      booking.open();
    },
    closedText: () => (state.record?.closed ? CLOSED_TEXT[config.kind] : null),
  };
}
