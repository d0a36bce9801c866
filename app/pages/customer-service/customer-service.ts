/**
 * Customer service ("联系客服"): the accounts the user can write to, each opening the chat with
 * it. Opened from the customer-service buttons of the booking and order bars.
 */
// Screen models take reactivity alone, not the Vue renderer, so they run headless.
import { reactive } from '@vue/reactivity';
import type { CustomerConversation } from '../../../protocol/messaging';
import type { AppContext } from '../../core/context';
import { screenKey } from '../../core/keys';
import { createPagedListState, type PagedList, type PagedListState } from '../../core/pagedList';
import { routeWithQuery } from '../../core/query';
import type { ScreenHandle, ScreenHooks } from '../../core/navigation/navigator';
import { CHAT_SCREEN } from '../message/message';
import { pagedListHooks, type PagedListScreenHooks } from '../../components/listHooks';

export const ROWS = 30;
export const LOADING_HIDE_MS = 300;
/** The catalogue route the booking and order bars open. */
export const CUSTOMER_SERVICE_ROUTE = 'pages/customer-service/customer-service';

export interface CustomerServiceScreen extends ScreenHooks, PagedListScreenHooks {
  state: PagedListState<CustomerConversation>;
  readonly filters: AppContext['filters'];
  open(item: CustomerConversation): void;
}

export function createCustomerServiceScreen(ctx: AppContext, screen: ScreenHandle): CustomerServiceScreen {
  const state = reactive(createPagedListState<CustomerConversation>(ROWS)) as PagedListState<CustomerConversation>;

  const list: PagedList = ctx.createPagedList<CustomerConversation>({
    state,
    fetch: (page, rows) => {
      const { uid, token } = ctx.credentials();
      return ctx.backend.get('message/getcuslist', { uid, rows, page, token });
    },
    cacheKey: () => screenKey.customerServiceList(ctx.$user.id, ROWS),
    variant: 'compare-and-replace',
    requiresSignIn: true,
    loadingHideMs: LOADING_HIDE_MS,
    hideLoadingOnFailure: true,
  });

  return {
    ...pagedListHooks(list, screen),
    state,
    filters: ctx.filters,
    onLoad() {
      ctx.checklocaluser();
      list.start();
    },
    open(item) {
      screen.navigateTo(routeWithQuery(CHAT_SCREEN, { otheruid: item.otheruid }));
    },
  };
}
