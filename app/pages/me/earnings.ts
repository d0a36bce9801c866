/**
 * The craftsman's earnings on "我的": what each order and each of its stages paid him and when,
 * grouped by order, newest first, as the ledger credited it.
 */
// Screen models take reactivity alone, not the Vue renderer, so they run headless.
import { reactive } from '@vue/reactivity';
import { isOk } from '../../../protocol/envelope';
import type { EarningItem } from '../../../protocol/stages';
import type { AppContext } from '../../core/context';

export interface EarningsOrder {
  orderId: number;
  title: string;
  /** Yuan, "1200.00". */
  total: string;
  items: Array<{ stage: string; amount: string; day: string }>;
}

export interface EarningsState {
  orders: EarningsOrder[];
  loaded: boolean;
}

export interface EarningsModel {
  state: EarningsState;
  load(): Promise<void>;
  clear(): void;
}

/** "YYYY-MM-DD" of a time in seconds, China time. */
export function chinaDay(seconds: number): string {
  return seconds > 0 ? new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 10) : '';
}

/** Groups the credited rows by order, in the order each order first appears (the newest credit first). */
export function groupEarnings(rows: readonly EarningItem[]): EarningsOrder[] {
  const orders = new Map<number, EarningsOrder & { cents: number }>();
  for (const row of rows) {
    let order = orders.get(row.order_id);
    if (!order) orders.set(row.order_id, (order = { orderId: row.order_id, title: row.title, total: '', cents: 0, items: [] }));
    const cents = Math.round(Number(row.amount) * 100);
    order.cents += Number.isFinite(cents) ? cents : 0;
    order.items.push({ stage: row.stage, amount: (cents / 100).toFixed(2), day: chinaDay(row.paid_at) });
  }
  return [...orders.values()].map(({ cents, ...order }) => ({ ...order, total: (cents / 100).toFixed(2) }));
}

export function createEarnings(ctx: AppContext): EarningsModel {
  const state = reactive<EarningsState>({ orders: [], loaded: false });
  return {
    state,
    async load() {
      if (!ctx.isSignedIn()) return;
      const { uid, token } = ctx.credentials();
      try {
        const answer = await ctx.backend.service('stage_earnings', { uid, token });
        // An answer for a user who signed out or changed since is not shown.
        if (!isOk(answer) || !Array.isArray(answer.data) || ctx.credentials().uid !== uid) return;
        state.orders = groupEarnings(answer.data);
        state.loaded = true;
      } catch (error) {
        ctx.platform.log.log('me: earnings not loaded', error);
      }
    },
    clear() {
      state.orders = [];
      state.loaded = false;
    },
  };
}
