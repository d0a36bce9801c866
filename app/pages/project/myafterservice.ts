/**
 * The claims lists: all claims of the signed-in user in the current mode (`myafterservice`, with
 * a first-page cache) or the claims of one order (`oneafterservice`, without), by status tab,
 * paged, with the deletion of claims that never started (customer mode).
 */
// Screen models take reactivity alone, not the Vue renderer, so they run headless.
import { reactive } from '@vue/reactivity';
import type { Envelope } from '../../../protocol/envelope';
import { isOk } from '../../../protocol/envelope';
import { AFTERSERVICE_LIFECYCLE, ALL_STATUSES, statusStyle, type TabRow } from '../../../protocol/lifecycle';
import type { ClaimItem } from '../../../protocol/orders';
import type { Mode } from '../../../protocol/user';
import type { AppContext } from '../../core/context';
import { createControlAction } from '../../core/controlAction';
import { FLAG, screenKey } from '../../core/keys';
import { createPagedListState, type PagedList, type PagedListState } from '../../core/pagedList';
import { routeWithQuery } from '../../core/query';
import type { ScreenHandle, ScreenHooks } from '../../core/navigation/navigator';
import { pagedListHooks, type PagedListScreenHooks } from '../../components/listHooks';
import { CONFIRM_TITLE, DELETE_ITEM, DELETE_ORDER_QUESTION, DELETED } from '../../core/texts';

export const ROWS = 10;
export const LOADING_HIDE_MS = 1000;
export const DELETE_CONFIRM = DELETE_ORDER_QUESTION;
export { DELETED };

export const CLAIM_TABS: readonly TabRow[] = AFTERSERVICE_LIFECYCLE.tabs;

export interface ClaimListState extends PagedListState<ClaimItem> {
  status: number;
  /**
   * Copied from `ctx.$sf` when the list is created, again in `onLoad`, and in `onShow` after a
   * mode change. Null goes out as '' in requests and in the cache key.
   */
  sf: Mode | null;
  /** The order of the per-order list; '' for all claims. */
  orderId: string;
  /** The claim whose delete is on its way: its button shows its loading state. */
  deleting: number | null;
}

export interface ClaimListScreen extends ScreenHooks, PagedListScreenHooks {
  state: ClaimListState;
  readonly filters: AppContext['filters'];
  chooseTab(status: number): void;
  openClaim(claim: ClaimItem): void;
  canDelete(claim: ClaimItem): boolean;
  tapDelete(claim: ClaimItem): Promise<void>;
  longPress(claim: ClaimItem): Promise<void>;
}

export const claimBadge = (status: unknown) => statusStyle(AFTERSERVICE_LIFECYCLE, status);

/**
 * Builds both lists. `perOrder` decides two things: whether requests carry `project_id`, and
 * whether there is a cache key. Tabs, paging and deletion run the same code for both.
 */
function createClaimList(ctx: AppContext, screen: ScreenHandle, perOrder: boolean): ClaimListScreen {
  const state = reactive({ ...createPagedListState<ClaimItem>(ROWS), status: ALL_STATUSES, sf: ctx.$sf, orderId: '', deleting: null }) as ClaimListState;
  /** The confirmation is open, or the delete is on its way: a second tap does nothing. */
  let deleting = false;
  // The id that `onBusy` copies into `state.deleting`. It has to be set before `removing.send`, or
  // the busy state would mark the claim of an earlier delete, or none. It needs no reset, because
  // the end of the busy state writes null whatever it holds.
  let target: number | null = null;
  const removing = createControlAction(ctx, { what: 'claims: delete', onBusy: (busy) => { state.deleting = busy ? target : null; } });

  const list: PagedList = ctx.createPagedList<ClaimItem>({
    state,
    // Status, order and mode are read from `state` when a page is requested, so a caller changes
    // the state first and refreshes afterwards. Credentials are also read afresh for each page.
    fetch: (page, rows) => {
      const { uid, token } = ctx.credentials();
      const sf = state.sf ?? '';
      return (perOrder
        ? ctx.backend.service('afterservice_getlist', { token, uid, rows, page, status: state.status, project_id: Number(state.orderId), sf })
        : ctx.backend.service('afterservice_getlist', { token, uid, rows, page, status: state.status, sf })) as Promise<Envelope<ClaimItem[]>>;
    },
    cacheKey: perOrder ? null : () => screenKey.myAfterservice(ctx.$user.id ?? '', state.status, state.sf ?? '', ROWS),
    variant: 'replace-on-ok',
    requiresSignIn: true,
    loadingHideMs: LOADING_HIDE_MS,
    hideLoadingOnFailure: false,
  });

  // Does nothing when signed out, so the tab handler and `onShow` can call it without checking
  // first.
  const reload = () => { if (ctx.isSignedIn()) list.refresh(); };
  // Both conditions must hold: customer mode and a status listed as deletable. `Number` lets a
  // status that arrives as text, such as '1', match the numeric list.
  const canDelete = (claim: ClaimItem) => state.sf === 'yh' && AFTERSERVICE_LIFECYCLE.deletable.includes(Number(claim.status));

  async function deleteClaim(claim: ClaimItem): Promise<void> {
    if (deleting) return;
    // Set before the first await, so a second tap is stopped while the question is still open.
    // `state.deleting` could not do this, as it changes only once the request is being sent.
    deleting = true;
    try {
      const answer = await ctx.platform.ui.showModal({ title: CONFIRM_TITLE, content: DELETE_CONFIRM });
      // Sign-in is checked after the question because the session may end while the dialog is
      // open, and the credentials are read only after that.
      if (!answer.confirm || !ctx.isSignedIn()) return;
      const { uid, token } = ctx.credentials();
      target = claim.id;
      // `about` ties the attempt to this claim. A missing result ends the delete here with the
      // list unchanged.
      const result = await removing.send((reqkey) => ctx.backend.service('afterservice_del', { id: claim.id, uid, token, reqkey }), { about: claim.id });
      if (!result) return;
      if (isOk(result)) {
        ctx.platform.ui.showToast({ title: DELETED, icon: 'success' });
        // The row is not removed locally; it goes when the refreshed list comes back without it.
        reload();
      } else {
        ctx.toast(result.msg);
      }
    } catch (error) {
      ctx.platform.log.log('claims: delete failed', error);
    } finally {
      // Runs on every way out, including a cancelled question and a missing result, so the next
      // tap can start again.
      deleting = false;
    }
  }

  return {
    state,
    filters: ctx.filters,
    ...pagedListHooks(list, screen),
    onLoad(query) {
      // Mode and order are stored before the refresh below, since `fetch` reads both from the
      // state.
      state.sf = ctx.$sf;
      state.orderId = query.id ?? '';
      // The change this list is about to load anyway.
      ctx.store.takeFlag(FLAG.changeorderAfterservice);
      if (ctx.isSignedIn()) list.refresh();
      else list.start();
    },
    onShow() {
      // The new mode is copied before a reload further down can start, so that request and
      // `canDelete` work with the same mode.
      if (ctx.store.hasFlag(FLAG.changesf)) {
        ctx.checklocalsf();
        state.sf = ctx.$sf;
      }
      // Taking the flag also clears it, so one change causes one reload. `onLoad` has already
      // taken a flag set before opening, which spares the first show a second load.
      if (ctx.store.takeFlag(FLAG.changeorderAfterservice)) reload();
    },
    chooseTab(status) {
      screen.pageScrollTo(0, 0);
      // Must come before `reload`, because the request and the cache key are both built from the
      // selected status.
      state.status = status;
      reload();
    },
    openClaim(claim) {
      screen.navigateTo(routeWithQuery('detailservice', { id: claim.id }));
    },
    canDelete,
    tapDelete: (claim) => deleteClaim(claim),
    async longPress(claim) {
      if (!canDelete(claim)) return;
      const chosen = await ctx.platform.ui.showActionSheet({ itemList: [DELETE_ITEM] });
      // Index 0 is the sheet's single entry, delete. The confirmation question still follows
      // inside `deleteClaim`.
      if (chosen.tapIndex === 0) await deleteClaim(claim);
    },
  };
}

export const createMyAfterserviceScreen = (ctx: AppContext, screen: ScreenHandle) => createClaimList(ctx, screen, false);
export const createOneAfterserviceScreen = (ctx: AppContext, screen: ScreenHandle) => createClaimList(ctx, screen, true);
