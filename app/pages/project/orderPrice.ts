/**
 * What the order detail shows beside the order itself: the work as the customer stated it, the
 * craftsman's quoted unit price against the local range (and the quote form while it may
 * change), the question before a deposit on a quote far above the range, and the order's
 * warranty cards.
 */
// Screen models take reactivity alone, not the Vue renderer, so they run headless.
import { reactive } from '@vue/reactivity';
import { isOk } from '../../../protocol/envelope';
import { orderPrice, PRICE_POSITION_TEXT, warrantyCards, type OrderPrice, type WarrantyCard } from '../../../protocol/warranty';
import type { AppContext } from '../../core/context';
import { createControlAction } from '../../core/controlAction';
import { CONFIRM_TITLE } from '../../core/texts';

export const PRICE_TEXT = {
  noRange: '本地成交订单不足，暂无参考价格',
  quoted: '报价成功',
  badPrice: '请输入正确的单价',
  askTitle: CONFIRM_TITLE,
} as const;

/** The range as the detail writes it: "45-60元/米（6个本地订单）". */
export function rangeText(price: OrderPrice): string {
  const { range } = price;
  if (range.shown !== 1 || range.low === undefined || range.high === undefined) return PRICE_TEXT.noRange;
  const span = range.low === range.high ? `${range.low}` : `${range.low}-${range.high}`;
  return `本地常见价格 ${span}元/${range.unit}（${range.orders ?? 0}个本地订单）`;
}

/** The question before the deposit on a quote far above the range. */
export function depositQuestion(price: OrderPrice): string {
  return `师傅报价${price.quote}元/${price.range.unit}，${PRICE_POSITION_TEXT.above}（${price.range.low}-${price.range.high}元/${price.range.unit}），确定要支付定金吗？`;
}

export interface OrderPriceState {
  price: OrderPrice | null;
  cards: WarrantyCard[];
  /** The quote form's text (craftsman, until the deposit). */
  quoteText: string;
  quoting: boolean;
}

export interface OrderPriceModel {
  state: OrderPriceState;
  load(orderId: number): Promise<void>;
  /** "低于/处于/高于本地常见价格", or '' with nothing to compare. */
  positionText(): string;
  rangeText(): string;
  inputQuote(text: string): void;
  submitQuote(): Promise<void>;
  /**
   * Whether the deposit may go ahead: at once unless the quote is far above the range; then
   * after the customer says so, asked once per order on this screen.
   */
  confirmDeposit(): true | Promise<boolean>;
}

export function createOrderPrice(ctx: AppContext, log: (what: string, error: unknown) => void): OrderPriceModel {
  const state = reactive<OrderPriceState>({ price: null, cards: [], quoteText: '', quoting: false });
  let orderId = 0;
  let confirmedFor = 0;
  const quoting = createControlAction(ctx, { what: 'order quote', onBusy: (busy) => { state.quoting = busy; } });

  async function load(id: number): Promise<void> {
    orderId = id;
    const { uid, token } = ctx.credentials();
    const [price, cards] = await Promise.allSettled([
      ctx.backend.service('project_price', { id, uid, token }),
      ctx.backend.service('warranty_getbyorder', { order_id: id, uid, token }),
    ]);
    // An answer for another order (the screen moved on) is not shown.
    if (orderId !== id) return;
    if (price.status === 'fulfilled' && isOk(price.value) && orderPrice(price.value.data)) {
      state.price = price.value.data;
      if (state.quoteText === '' && state.price.quote > 0) state.quoteText = String(state.price.quote);
    } else if (price.status === 'rejected') log('price not loaded', price.reason);
    if (cards.status === 'fulfilled' && isOk(cards.value) && warrantyCards(cards.value.data)) state.cards = cards.value.data;
    else if (cards.status === 'rejected') log('warranty cards not loaded', cards.reason);
  }

  return {
    state,
    load,
    positionText() {
      const position = state.price?.position ?? '';
      return position === '' ? '' : PRICE_POSITION_TEXT[position];
    },
    rangeText() {
      return state.price ? rangeText(state.price) : '';
    },
    inputQuote(text) {
      state.quoteText = text;
    },
    async submitQuote() {
      if (state.quoting || !state.price || state.price.quotable !== 1) return;
      const text = state.quoteText.trim();
      if (!/^\d{1,6}(\.\d{1,2})?$/.test(text) || Number(text) <= 0) {
        ctx.toast(PRICE_TEXT.badPrice);
        return;
      }
      const { uid, token } = ctx.credentials();
      const id = orderId;
      // A quote without an answer keeps its request key: "报价" again with the same price quotes once.
      const answer = await quoting.send((reqkey) => ctx.backend.service('project_quote', { id, uid, token, price: text, reqkey }), { about: { id, price: text } });
      if (!answer) return;
      if (!isOk(answer)) {
        ctx.toast(answer.msg);
        return;
      }
      ctx.toast(PRICE_TEXT.quoted);
      await load(id);
    },
    confirmDeposit() {
      const price = state.price;
      if (!price || price.far !== 1 || confirmedFor === orderId) return true;
      return ctx.platform.ui.showModal({ title: PRICE_TEXT.askTitle, content: depositQuestion(price) }).then((answer) => {
        if (answer.confirm) confirmedFor = orderId;
        return answer.confirm;
      });
    },
  };
}
