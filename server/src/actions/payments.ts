import { z } from 'zod';
import { ok, refuse } from '../../../protocol/envelope';
import { createOrderInfo } from '../pay/wxpay';
import type { IdGenerator } from '../clock';
import { defineOperation } from './registry';
import { int, token } from './params';

export const MSG_DEPOSIT_PAID = '您已缴纳保证金';
export const MSG_NO_DEPOSIT_AMOUNT = '保证金金额未设置';

/** Our trade number: unique, only letters and digits, at most 32 characters as WeChat Pay wants. */
function tradeNumber(prefix: string, now: number, ids: IdGenerator): string {
  return `${prefix}${now}${ids.hex(6)}`;
}

/**
 * The craftsman's integrity deposit: a WeChat Pay order for the configured amount. The `uid`
 * must come with its token, so nobody creates payment orders in another user's name.
 */
/** A prepay id is honoured for two hours. */
const PREPAY_LIFETIME_S = 2 * 3600;

export const order_info_weixinpay = defineOperation({
  name: 'order_info_weixinpay',
  input: z.object({ uid: int({ min: 1 }), token: token() }),
  async perform({ caller, repos, services, now, ids }) {
    const user = await repos.users.byId(caller);
    if (!user) throw new Error(`session without user ${caller}`);
    if (user.bzj_cents > 0) return refuse(MSG_DEPOSIT_PAID);
    const amount = Number(await repos.reference.config('deposit'));
    if (!Number.isSafeInteger(amount) || amount <= 0) return refuse(MSG_NO_DEPOSIT_AMOUNT);
    // A sheet closed without paying leaves its order open: hand the same one out again while the
    // provider still honours it, so a deposit can never be paid twice over two orders.
    const open = await repos.payments.openOf(caller, 'deposit', 0, now - PREPAY_LIFETIME_S);
    if (open && open.amount_cents === amount) return ok(undefined, { orderInfo: createOrderInfo(services.merchant, open.prepay_id, now) });
    const payment = await repos.payments.create({
      uid: caller, kind: 'deposit', order_id: 0, amount_cents: amount, out_trade_no: tradeNumber('D', now, ids),
      prepay_id: `wx${ids.token(15).replace(/[^A-Za-z0-9]/g, '0')}`, status: 'created', transaction_id: '', created_at: now,
    });
    return ok(undefined, { orderInfo: createOrderInfo(services.merchant, payment.prepay_id, now) });
  },
});

export const paymentOperations = [order_info_weixinpay];
