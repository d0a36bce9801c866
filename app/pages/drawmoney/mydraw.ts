/**
 * The withdrawal list: the user's requests by status tab, paged, with the deletion of requests
 * still only submitted (craftsman mode). It consumes its own change flag, so the orders tab
 * keeps its own.
 */
// Screen models take reactivity alone, not the Vue renderer, so they run headless.
import { reactive } from '@vue/reactivity';
import type { Envelope } from '../../../protocol/envelope';
import { isOk } from '../../../protocol/envelope';
import type { Withdrawal } from '../../../protocol/account';
import { ALL_STATUSES, type TabRow } from '../../../protocol/lifecycle';
import { WITHDRAWAL_LIFECYCLE } from '../../../protocol/withdrawals';
import type { Mode } from '../../../protocol/user';
import type { AppContext } from '../../core/context';
import { createControlAction } from '../../core/controlAction';
import { FLAG } from '../../core/keys';
import { createPagedListState, type PagedList, type PagedListState } from '../../core/pagedList';
import type { ScreenHandle, ScreenHooks } from '../../core/navigation/navigator';
import { pagedListHooks, type PagedListScreenHooks } from '../../components/listHooks';
import { CONFIRM_TITLE, DELETE_ORDER_QUESTION, DELETED } from '../../core/texts';

export const ROWS = 10;
export const LOADING_HIDE_MS = 1000;
export const DELETE_CONFIRM = DELETE_ORDER_QUESTION;
export { DELETED };

export const DRAW_TABS: readonly TabRow[] = WITHDRAWAL_LIFECYCLE.tabs;

export interface DrawListState extends PagedListState<Withdrawal> {
  status: number;
  sf: Mode | null;
  /** The row whose delete is on its way: its button shows its loading state. */
  deleting: number | null;
}

export interface DrawListScreen extends ScreenHooks, PagedListScreenHooks {
  state: DrawListState;
  readonly filters: AppContext['filters'];
  chooseTab(status: number): void;
  canDelete(row: Withdrawal): boolean;
  tapDelete(row: Withdrawal): Promise<void>;
}

export function createMydrawScreen(ctx: AppContext, screen: ScreenHandle): DrawListScreen {
  const state = reactive({ ...createPagedListState<Withdrawal>(ROWS), status: ALL_STATUSES, sf: ctx.$sf, deleting: null }) as DrawListState;
  let target: number | null = null;
  const deleting = createControlAction(ctx, { what: 'withdrawals: delete', onBusy: (busy) => { state.deleting = busy ? target : null; } });
  const list: PagedList = ctx.createPagedList<Withdrawal>({
    state,
    fetch: (page, rows) => {
      const { uid, token } = ctx.credentials();
      return ctx.backend.service('drawlog_getlist', { token, uid, rows, page, status: state.status, sf: state.sf ?? '' }) as Promise<Envelope<Withdrawal[]>>;
    },
    cacheKey: null,
    variant: 'replace-on-ok',
    requiresSignIn: true,
    loadingHideMs: LOADING_HIDE_MS,
    hideLoadingOnFailure: false,
  });
  /** The confirmation is open: a second tap waits for it. */
  let confirming = false;
  const reload = () => { if (ctx.isSignedIn()) list.refresh(); };

  return {
    state,
    filters: ctx.filters,
    ...pagedListHooks(list, screen),
    onLoad() {
      state.sf = ctx.$sf;
      ctx.store.takeFlag(FLAG.changeorderDraw);
      if (ctx.isSignedIn()) list.refresh();
      else list.start();
    },
    onShow() {
      // Its own flag: the orders tab's "changeorder" stays for the orders tab.
      if (ctx.store.takeFlag(FLAG.changeorderDraw)) reload();
    },
    chooseTab(status) {
      screen.pageScrollTo(0, 0);
      state.status = status;
      reload();
    },
    canDelete: (row) => state.sf === 'gj' && WITHDRAWAL_LIFECYCLE.deletable.includes(Number(row.status)),
    async tapDelete(row) {
      if (deleting.busy() || confirming) return;
      confirming = true;
      try {
        const answer = await ctx.platform.ui.showModal({ title: CONFIRM_TITLE, content: DELETE_CONFIRM });
        if (!answer.confirm || !ctx.isSignedIn()) return;
      } finally {
        confirming = false;
      }
      const { uid, token } = ctx.credentials();
      target = row.id;
      const result = await deleting.send((reqkey) => ctx.backend.service('drawlog_del', { uid, token, id: row.id, reqkey }), { about: row.id });
      if (!result) return;
      if (isOk(result)) {
        ctx.platform.ui.showToast({ title: DELETED, icon: 'success' });
        reload();
      } else {
        ctx.toast(result.msg);
      }
    },
  };
}
