import { z } from 'zod';
import { ok, refuse, type Envelope } from '../../../protocol/envelope';
import type { Services } from '../services';
import type { PrepayOrder } from '../providers';
import { createOrderInfo } from '../pay/wxpay';
import type { IdGenerator } from '../clock';
import { defineOperation, type Transact } from './registry';
import { token, userId } from './params';

export const MSG_DEPOSIT_PAID = '您已缴纳保证金';
export const MSG_NO_DEPOSIT_AMOUNT = '保证金金额未设置';
export const MSG_PAY_PENDING = '支付订单正在创建，请稍后再试';

/** Longer than any provider call may take; an older pending order was abandoned by a crash. */
export const PENDING_WAIT_S = 60;

/** Our trade number: unique, only letters and digits, at most 32 characters as WeChat Pay wants. */
export function tradeNumber(prefix: string, now: number, ids: IdGenerator): string {
  return `${prefix}${now}${ids.hex(6)}`;
}

/** A prepay id is honoured for two hours. */
export const PREPAY_LIFETIME_S = 2 * 3600;

/**
 * The craftsman's integrity deposit: a WeChat Pay order for the configured amount. The `uid`
 * must come with its token, so nobody creates payment orders in another user's name. A user has
 * one open deposit order at a time, however many calls arrive at once.
 */
export const order_info_weixinpay = defineOperation({
  name: 'order_info_weixinpay',
  input: z.object({ uid: userId(), token: token() }),
  async perform({ caller, repos, services, ip, now, ids, answerAfterCommit }) {
    // Simultaneous calls of one user take turns from here (the user's row lock on PostgreSQL, the
    // one writer on SQLite): the second finds the order the first opened, never opens its own.
    await repos.users.lock(caller);
    const user = await repos.users.byId(caller);
    if (!user) throw new Error(`session without user ${caller}`);
    if (user.bzj_cents > 0) return refuse(MSG_DEPOSIT_PAID);
    const amount = Number(await repos.reference.config('deposit'));
    if (!Number.isSafeInteger(amount) || amount <= 0) return refuse(MSG_NO_DEPOSIT_AMOUNT);
    // A sheet closed without paying leaves its order open: hand the same one out again while the
    // provider still honours it, so a deposit can never be paid twice over two orders.
    const open = await repos.payments.openOf(caller, 'deposit', 0, now - PREPAY_LIFETIME_S);
    // Another call is opening this order at the provider right now: wait for it, not a second order.
    if (open && isPendingPrepay(open.prepay_id) && open.created_at > now - PENDING_WAIT_S) return refuse(MSG_PAY_PENDING);
    if (open && open.amount_cents === amount && !isPendingPrepay(open.prepay_id)) {
      return ok(undefined, { orderInfo: createOrderInfo(services.merchant, open.prepay_id, now) });
    }
    const outTradeNo = tradeNumber('D', now, ids);
    const payment = await repos.payments.create({
      uid: caller, kind: 'deposit', order_id: 0, amount_cents: amount, out_trade_no: outTradeNo,
      prepay_id: pendingPrepay(outTradeNo), status: 'created', transaction_id: '', created_at: now,
    });
    return answerAfterCommit((transact) => prepayAtProvider(services, transact, payment.id, { outTradeNo, amountCents: amount, description: '保证金', clientIp: ip }, now));
  },
});

/** The prepay id of an order whose provider call is under way: unique, never a provider's. */
export function pendingPrepay(outTradeNo: string): string {
  return `pending:${outTradeNo}`;
}

export function isPendingPrepay(prepayId: string): boolean {
  return prepayId.startsWith('pending:');
}

/**
 * Opens the order at the provider outside the transaction, then records its prepay id. An order
 * the provider refused is removed: it was never payable.
 */
export async function prepayAtProvider(services: Services, transact: Transact, paymentId: number, order: PrepayOrder, now: number): Promise<Envelope<undefined>> {
  let prepayId: string;
  try {
    prepayId = await services.payments.prepay(order);
  } catch (error) {
    await transact((repos) => repos.payments.discardUnpaid(paymentId));
    throw error;
  }
  await transact((repos) => repos.payments.setPrepayId(paymentId, prepayId));
  return ok(undefined, { orderInfo: createOrderInfo(services.merchant, prepayId, now) });
}

export const paymentOperations = [order_info_weixinpay];
