/**
 * The orders tab: the signed-in user's orders in the current mode, by status tab, paged, with the
 * deletion of orders that never started (customer mode) and the way into after-sales.
 */
// Screen models take reactivity alone, not the Vue renderer, so they run headless.
import { reactive } from '@vue/reactivity';
import type { Envelope } from '../../../protocol/envelope';
import { isOk } from '../../../protocol/envelope';
import { ALL_STATUSES, ORDER_LIFECYCLE, ORDER_STATUS, statusStyle, type TabRow } from '../../../protocol/lifecycle';
import type { Mode } from '../../../protocol/user';
import type { AppContext } from '../../core/context';
import { createControlAction } from '../../core/controlAction';
import { FLAG } from '../../core/keys';
import { createPagedListState, type PagedList, type PagedListState } from '../../core/pagedList';
import { routeWithQuery } from '../../core/query';
import type { ScreenHandle, ScreenHooks } from '../../core/navigation/navigator';
import { pagedListHooks, type PagedListScreenHooks } from '../../components/listHooks';
import { bookingType, type OrderRecord } from './order';
import { CONFIRM_TITLE, DELETE_ITEM, DELETE_ORDER_QUESTION, DELETED } from '../../core/texts';

export const ROWS = 10;
export const LOADING_HIDE_MS = 1000;
export const DELETE_CONFIRM = DELETE_ORDER_QUESTION;
export { DELETED };
export const AFTERSERVICE_LABEL = '售后服务';

/** The tabs, as the order life cycle declares them (their labels are not the status texts). */
export const ORDER_TABS: readonly TabRow[] = ORDER_LIFECYCLE.tabs;

export interface ProjectListState extends PagedListState<OrderRecord> {
  status: number;
  sf: Mode | null;
  /** The order whose delete is on its way: its button shows its loading state. */
  deleting: number | null;
}

export interface ProjectScreen extends ScreenHooks, PagedListScreenHooks {
  state: ProjectListState;
  readonly filters: AppContext['filters'];
  chooseTab(status: number): void;
  openOrder(order: OrderRecord): void;
  /** The delete icon and the long press are offered for this order. */
  canDelete(order: OrderRecord): boolean;
  tapDelete(order: OrderRecord): Promise<void>;
  longPress(order: OrderRecord): Promise<void>;
  openAfterservice(order: OrderRecord): void;
  showsAfterservice(order: OrderRecord): boolean;
}

export { bookingType };

export const badgeOf = (status: unknown) => statusStyle(ORDER_LIFECYCLE, status);

export function createProjectScreen(ctx: AppContext, screen: ScreenHandle): ProjectScreen {
  const state = reactive({ ...createPagedListState<OrderRecord>(ROWS), status: ALL_STATUSES, sf: ctx.$sf, deleting: null }) as ProjectListState;
  /** Whose orders the list shows, so that a sign-in or sign-out elsewhere reloads it. */
  let shownFor = '';
  let deleting = false;
  let target: number | null = null;
  const removing = createControlAction(ctx, { what: 'orders: delete', onBusy: (busy) => { state.deleting = busy ? target : null; } });

  const who = () => `${ctx.$user.id ?? ''}:${ctx.$user.token ?? ''}`;

  const list: PagedList = ctx.createPagedList<OrderRecord>({
    state,
    fetch: (page, rows) => {
      const { uid, token } = ctx.credentials();
      return ctx.backend.service('project_getlist', { token, uid, rows, page, status: state.status, sf: state.sf ?? '' }) as Promise<Envelope<OrderRecord[]>>;
    },
    cacheKey: null,
    variant: 'replace-on-ok',
    requiresSignIn: true,
    loadingHideMs: LOADING_HIDE_MS,
    hideLoadingOnFailure: false,
  });

  function reload(): void {
    shownFor = who();
    list.refresh();
  }

  function start(): void {
    shownFor = who();
    if (ctx.isSignedIn()) reload();
    else {
      state.lists = [];
      list.start();
    }
  }

  async function deleteOrder(order: OrderRecord): Promise<void> {
    if (deleting) return;
    deleting = true;
    try {
      const answer = await ctx.platform.ui.showModal({ title: CONFIRM_TITLE, content: DELETE_CONFIRM });
      if (!answer.confirm) return;
      const { uid, token } = ctx.credentials();
      target = order.id;
      const result = await removing.send((reqkey) => ctx.backend.service('project_pro', { projectAction: 'del', uid, token, id: order.id, reqkey }), { about: order.id });
      if (!result) return;
      if (isOk(result)) {
        ctx.platform.ui.showToast({ title: DELETED, icon: 'success' });
        reload();
      } else {
        ctx.toast(result.msg);
      }
    } finally {
      deleting = false;
    }
  }

  const canDelete = (order: OrderRecord) => state.sf === 'yh' && ORDER_LIFECYCLE.deletable.includes(Number(order.status));

  return {
    state,
    filters: ctx.filters,
    ...pagedListHooks(list, screen),
    onLoad() {
      state.sf = ctx.$sf;
      start();
    },
    onShow() {
      let modeChanged = false;
      if (ctx.store.hasFlag(FLAG.changesf)) {
        ctx.checklocalsf();
        modeChanged = state.sf !== ctx.$sf;
        state.sf = ctx.$sf;
      }
      const changed = ctx.store.takeFlag(FLAG.changeorder) || modeChanged;
      // Another user signed in (or out) since: the list showed someone else's orders.
      if (shownFor !== who()) start();
      // A mode change too: the rows shown were the other side's orders.
      else if (changed && ctx.isSignedIn()) reload();
    },
    onPullDownRefresh() {
      if (ctx.isSignedIn()) shownFor = who();
      list.pullDownRefresh(() => screen.stopPullDownRefresh());
    },
    chooseTab(status) {
      screen.pageScrollTo(0, 0);
      state.status = status;
      if (ctx.isSignedIn()) reload();
    },
    openOrder(order) {
      screen.navigateTo(routeWithQuery('detail', { id: order.id }));
    },
    canDelete,
    tapDelete: (order) => deleteOrder(order),
    async longPress(order) {
      if (!canDelete(order)) return;
      const chosen = await ctx.platform.ui.showActionSheet({ itemList: [DELETE_ITEM] });
      if (chosen.tapIndex !== 0 || !ctx.isSignedIn()) return;
      await deleteOrder(order);
    },
    showsAfterservice: (order) => state.sf === 'yh' && Number(order.status) === ORDER_STATUS.finished,
    openAfterservice(order) {
      screen.navigateTo(routeWithQuery('afterservice', { id: order.id }));
    },
  };
}
