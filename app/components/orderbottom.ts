/**
 * The action bar at the foot of the order and after-sales details. It never calls the backend: a
 * status button asks for confirmation and raises `changestatus`; the holding screen carries the
 * change out. What it shows comes from the life cycle's bar table for the mode and status.
 * (`orderbottom` serves the after-sales claims as well as the orders.)
 */
import { barRow, type BarItem, type LifeCycle, type Side } from '../../protocol/lifecycle';
import type { Mode } from '../../protocol/user';
import type { AppContext } from '../core/context';
import { requireSignIn } from '../core/signInGuard';
import { CONFIRM_TITLE, SIGN_IN_FIRST } from '../core/texts';
import { TEXT_MUTED } from '../../protocol/theme';

export const CUSTOMER_SERVICE_ROUTE = '../customer-service/customer-service';
export { SIGN_IN_FIRST, CONFIRM_TITLE };
export const ICONS = { kefu: '/static/image/kefu-black.png', tel: '/static/image/tel-black.png' } as const;

export interface ChangeStatusEvent {
  value: number;
  field: 'status';
}

export interface OrderBottomEvents {
  changestatus(event: ChangeStatusEvent): void;
  gotopay?(): void;
  gotopj?(): void;
  lxdf(): void;
}

export interface OrderBottomInputs {
  status: number;
  ispay: number;
  iscollect: number;
  /** The order bar only: the number of reviews. */
  isreply: number;
}

/** A bar end as drawn: its text and colour, and whether a tap does something. */
export interface BarButton {
  text: string;
  color: string;
  active: boolean;
  item: BarItem;
}

export interface OrderBottom {
  /** The side read from the mode when the bar was made; null without a mode (only the fixed items show). */
  readonly side: Side | null;
  /** The two ends for the record's state; none while the record is not known (`null`: loading, refused, missing). */
  buttons(inputs: OrderBottomInputs | null): { left: BarButton | null; right: BarButton | null };
  tap(button: BarButton): Promise<void>;
  tapKefu(): void;
  tapTel(): void;
}

export function sideOfMode(sf: Mode | null): Side | null {
  if (sf === 'yh') return 'customer';
  if (sf === 'gj') return 'craftsman';
  return null;
}

/** The default text colour of a label without a colour of its own. */
export const PLAIN = TEXT_MUTED;

function asButton(item: BarItem | undefined, inputs: OrderBottomInputs): BarButton | null {
  if (!item) return null;
  if (item.kind === 'event' && item.reviewed && inputs.isreply > 0) {
    return { text: item.reviewed.text, color: item.reviewed.color, active: false, item: { kind: 'label', ...item.reviewed } };
  }
  return { text: item.text, color: item.color ?? PLAIN, active: item.kind !== 'label', item };
}

export function createOrderBottom(
  ctx: Pick<AppContext, '$sf' | 'isSignedIn' | 'toast' | 'platform'>,
  navigateTo: (address: string) => void,
  cycle: LifeCycle,
  events: OrderBottomEvents,
): OrderBottom {
  const side = sideOfMode(ctx.$sf);
  // One confirmation at a time: a second tap while the dialog is up raises nothing twice.
  let asking = false;
  return {
    side,
    buttons(inputs) {
      // Before the record is known its status is not either: a status-0 button then would act on a guess.
      if (!side || !inputs) return { left: null, right: null };
      const row = barRow(cycle, side, inputs.status);
      return { left: asButton(row.left, inputs), right: asButton(row.right, inputs) };
    },
    async tap(button) {
      const { item } = button;
      if (!button.active) return;
      if (item.kind === 'event') {
        if (item.event === 'gotopay') events.gotopay?.();
        else events.gotopj?.();
        return;
      }
      if (item.kind !== 'status') return;
      if (!requireSignIn(ctx)) return;
      if (asking) return;
      asking = true;
      try {
        const answer = await ctx.platform.ui.showModal({ title: CONFIRM_TITLE, content: item.confirm });
        if (answer.confirm) events.changestatus({ value: item.to, field: 'status' });
      } finally {
        asking = false;
      }
    },
    tapKefu() {
      navigateTo(CUSTOMER_SERVICE_ROUTE);
    },
    tapTel() {
      if (requireSignIn(ctx)) events.lxdf();
    },
  };
}
