/**
 * The warranty cards ("保修卡"): in customer mode the cards of the user's completed orders, each
 * with its trade, its end date and the claim it offers while in its period; in craftsman mode
 * the cards the craftsman issued, with their open claims. Paged, newest first.
 */
// Screen models take reactivity alone, not the Vue renderer, so they run headless.
import { reactive } from '@vue/reactivity';
import type { Envelope } from '../../../protocol/envelope';
import type { Mode } from '../../../protocol/user';
import type { WarrantyCard } from '../../../protocol/warranty';
import type { AppContext } from '../../core/context';
import { FLAG } from '../../core/keys';
import { createPagedListState, type PagedList, type PagedListState } from '../../core/pagedList';
import { routeWithQuery } from '../../core/query';
import type { ScreenHandle, ScreenHooks } from '../../core/navigation/navigator';
import { pagedListHooks, type PagedListScreenHooks } from '../../components/listHooks';

export const ROWS = 10;
export const LOADING_HIDE_MS = 1000;
export const WARRANTY_TEXT = {
  until: '保修至',
  expired: '已过保修期',
  claim: '申请售后',
  openClaims: (n: number) => `${n}个售后处理中`,
} as const;

export interface WarrantyListState extends PagedListState<WarrantyCard> {
  sf: Mode | null;
}

export interface WarrantyListScreen extends ScreenHooks, PagedListScreenHooks {
  state: WarrantyListState;
  /** The line under a card's trade: its end date, or that the period is over. */
  periodText(card: WarrantyCard): string;
  /** Whether the card offers a claim: customer mode, inside the period. */
  canClaim(card: WarrantyCard): boolean;
  openCard(card: WarrantyCard): void;
  claim(card: WarrantyCard): void;
}

export function periodText(card: WarrantyCard): string {
  return Number(card.expired) === 1 ? `${WARRANTY_TEXT.expired}（${card.end_date}）` : `${WARRANTY_TEXT.until} ${card.end_date}`;
}

export function createWarrantyScreen(ctx: AppContext, screen: ScreenHandle): WarrantyListScreen {
  const state = reactive({ ...createPagedListState<WarrantyCard>(ROWS), sf: ctx.$sf }) as WarrantyListState;
  const list: PagedList = ctx.createPagedList<WarrantyCard>({
    state,
    fetch: (page, rows) => {
      const { uid, token } = ctx.credentials();
      return ctx.backend.service('warranty_getlist', { token, uid, rows, page, sf: state.sf ?? '' }) as Promise<Envelope<WarrantyCard[]>>;
    },
    cacheKey: null,
    variant: 'replace-on-ok',
    requiresSignIn: true,
    loadingHideMs: LOADING_HIDE_MS,
    hideLoadingOnFailure: false,
  });
  const canClaim = (card: WarrantyCard) => state.sf === 'yh' && Number(card.expired) !== 1;
  // Coming back to the list (from a claim, or a card's order) reads the cards and their claims again.
  let loaded = false;

  return {
    state,
    ...pagedListHooks(list, screen),
    onLoad() {
      state.sf = ctx.$sf;
      if (ctx.isSignedIn()) list.refresh();
      else list.start();
    },
    onShow() {
      if (ctx.store.hasFlag(FLAG.changesf)) {
        ctx.checklocalsf();
        state.sf = ctx.$sf;
      }
      if (loaded && ctx.isSignedIn()) list.refresh();
      loaded = true;
    },
    periodText,
    canClaim,
    openCard(card) {
      screen.navigateTo(routeWithQuery('detail', { id: card.order_id }));
    },
    claim(card) {
      if (canClaim(card)) screen.navigateTo(routeWithQuery('afterservice', { id: card.order_id, card: card.id }));
    },
  };
}
