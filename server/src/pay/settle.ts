import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { createRepositories, type Repositories } from '../repos';
import { nowSeconds } from '../auth/tokens';
import { verifyFields, type WxPayMerchant } from './wxpay';

/**
 * The order deposit paid: the order moves 1 → 2 once, and the booked party is credited. An
 * order that no longer stands at 1 unpaid keeps its state; the payment stays recorded as paid.
 */
async function settleOrderDeposit(repos: Repositories, orderId: number, cents: number, paymentId: number, now: number): Promise<void> {
  const order = await repos.orders.byId(orderId);
  if (!order || !await repos.orders.markDepositPaid(order.id, cents, now)) return;
  const party = await repos.orders.bookedPartyUid(order);
  if (party > 0) {
    await repos.orders.creditIncome(party, cents);
    await repos.ledger.record({ uid: party, kind: 'income', amount_cents: cents, payment_id: paymentId, note: '订单定金', created_at: now });
  }
}

export type SettleResult = { ok: true; settled: boolean } | { ok: false; msg: string };

/**
 * Applies a payment notice once: checks the signature, the merchant, the amount and the result,
 * then marks the payment paid and books its effect. A replayed notice answers success and changes
 * nothing.
 */
export async function settleNotify(db: Kysely<Database>, merchant: WxPayMerchant, fields: Record<string, string>): Promise<SettleResult> {
  if (!verifyFields(fields, merchant.key, merchant.signType)) return { ok: false, msg: '签名错误' };
  if (fields.appid !== merchant.appId || fields.mch_id !== merchant.mchId) return { ok: false, msg: '商户不符' };
  if (fields.return_code !== 'SUCCESS' || fields.result_code !== 'SUCCESS') return { ok: true, settled: false };
  const outTradeNo = fields.out_trade_no ?? '';
  const total = Number(fields.total_fee);
  return db.transaction().execute(async (trx): Promise<SettleResult> => {
    const repos = createRepositories(trx);
    const payment = await repos.payments.byOutTradeNo(outTradeNo);
    if (!payment) return { ok: false, msg: '订单不存在' };
    if (!Number.isSafeInteger(total) || total !== payment.amount_cents) return { ok: false, msg: '金额不符' };
    const now = nowSeconds();
    if (!await repos.payments.markPaid(payment.id, fields.transaction_id ?? '', now)) return { ok: true, settled: false };
    if (payment.kind === 'deposit') {
      await repos.users.setDeposit(payment.uid, payment.amount_cents);
      await repos.ledger.record({
        uid: payment.uid, kind: 'deposit', amount_cents: payment.amount_cents, payment_id: payment.id, note: '保证金', created_at: now,
      });
    }
    if (payment.kind === 'order') await settleOrderDeposit(repos, payment.order_id, payment.amount_cents, payment.id, now);
    return { ok: true, settled: true };
  });
}
