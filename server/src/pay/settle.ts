import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { createRepositories } from '../repos';
import { nowSeconds } from '../auth/tokens';
import { verifyFields, type WxPayMerchant } from './wxpay';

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
    return { ok: true, settled: true };
  });
}
