import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database, PaymentRow } from '../db/schema';
import { createRepositories, type Repositories } from '../repos';
import type { OrderRow } from '../repos/orders';
import { nowSeconds } from '../auth/tokens';
import { verifyFields, type WxPayMerchant } from './wxpay';
import { refundNumber, type PaymentRefunds } from './refund';
import { findStageStep, STAGE } from '../../../protocol/stages';

const FEE_TEXT = /^(0|[1-9][0-9]{0,14})$/;

export type SettleResult = { ok: true; settled: boolean; refunded?: boolean } | { ok: false; msg: string };

export interface SettleOptions {
  refunds: PaymentRefunds;
  log: FastifyBaseLogger;
}

/**
 * Applies a payment notice once: checks the signature, the merchant, the amount and the result,
 * then marks the payment paid and books its effect. A replayed notice answers success and changes
 * nothing. A deposit is credited once per user: the notice of a second paid deposit order (a user
 * who paid an old sheet and a new one) is recorded and the payment handed back, never credited.
 */
export async function settleNotify(
  db: Kysely<Database>, merchant: WxPayMerchant, fields: Record<string, string>, { refunds, log }: SettleOptions,
): Promise<SettleResult> {
  if (!verifyFields(fields, merchant.key, merchant.signType)) return { ok: false, msg: '签名错误' };
  if (fields.appid !== merchant.appId || fields.mch_id !== merchant.mchId) return { ok: false, msg: '商户不符' };
  if (fields.return_code !== 'SUCCESS' || fields.result_code !== 'SUCCESS') return { ok: true, settled: false };
  const outTradeNo = fields.out_trade_no ?? '';
  // The amount as the provider writes it: integer cents, no sign, exponent, fraction, padding or base.
  const total = FEE_TEXT.test(fields.total_fee ?? '') ? Number(fields.total_fee) : Number.NaN;
  const transactionId = fields.transaction_id ?? '';
  let toRefund: PaymentRow | null = null;
  const result = await db.transaction().execute(async (trx): Promise<SettleResult> => {
    const repos = createRepositories(trx);
    const payment = await repos.payments.byOutTradeNo(outTradeNo);
    if (!payment) return { ok: false, msg: '订单不存在' };
    if (!Number.isSafeInteger(total) || total !== payment.amount_cents) return { ok: false, msg: '金额不符' };
    const now = nowSeconds();
    if (payment.kind === 'deposit') {
      // Simultaneous notices of two deposit orders of one user take turns here.
      await repos.users.lock(payment.uid);
      const user = await repos.users.byId(payment.uid);
      const paidBefore = await repos.payments.paidOf(payment.uid, 'deposit', 0, payment.id);
      if (paidBefore || (user?.bzj_cents ?? 0) > 0 || !user) {
        const refundNo = refundNumber();
        if (!await repos.payments.markRefunding(payment.id, transactionId, refundNo, now)) return { ok: true, settled: false };
        toRefund = { ...payment, transaction_id: transactionId, refund_no: refundNo, status: 'refunding' };
        return { ok: true, settled: false, refunded: true };
      }
    }
    // An order deposit pays an accepted, unpaid order once. The order row is locked first, so two
    // notices of two payments of one order take turns; the one that finds it paid is handed back.
    if (payment.kind === 'order' && payment.status === 'created' && !await repos.orders.lockUnpaid(payment.order_id, 1, now)) {
      const refundNo = refundNumber();
      if (!await repos.payments.markRefunding(payment.id, transactionId, refundNo, now)) return { ok: true, settled: false };
      toRefund = { ...payment, transaction_id: transactionId, refund_no: refundNo, status: 'refunding' };
      return { ok: true, settled: false, refunded: true };
    }
    // A stage is paid by one payment: its row moves agreed → escrowed naming this payment, or,
    // when another payment of it got there first (or it is no longer payable), this one is handed back.
    let escrowed = false;
    if (payment.kind === 'stage' && payment.status === 'created') {
      const stage = await repos.stages.byId(payment.order_id);
      const step = findStageStep(STAGE.agreed, STAGE.escrowed, 'backend');
      // The order is locked first (as a deposit's notice locks it); one paid by the single deposit takes no stage money.
      const order = stage ? await repos.orders.byId(stage.order_id) : null;
      const lockedUnpaid = order ? await repos.orders.lockUnpaid(order.id, 1, now) : false;
      const paidByDeposit = order ? (await repos.payments.paidOf(order.uid, 'order', order.id, 0)) !== null : true;
      if (!stage || !step || !order || paidByDeposit || (!lockedUnpaid && order.status !== 2)
        || !await repos.stages.move(stage.id, step.from, step.to, now, { payment_id: payment.id })) {
        const refundNo = refundNumber();
        if (!await repos.payments.markRefunding(payment.id, transactionId, refundNo, now)) return { ok: true, settled: false };
        toRefund = { ...payment, transaction_id: transactionId, refund_no: refundNo, status: 'refunding' };
        return { ok: true, settled: false, refunded: true };
      }
      // The plan's first payment starts the construction, as the single deposit does.
      await repos.orders.markDepositPaid(stage.order_id, payment.amount_cents, now);
      escrowed = true;
    }
    if (!await repos.payments.markPaid(payment.id, transactionId, now)) {
      if (escrowed) throw new Error(`stage payment ${payment.id} escrowed but not payable`);
      return { ok: true, settled: false };
    }
    if (payment.kind === 'deposit') {
      await repos.users.setDeposit(payment.uid, payment.amount_cents);
      await repos.ledger.record({
        uid: payment.uid, kind: 'deposit', amount_cents: payment.amount_cents, payment_id: payment.id, note: '保证金', created_at: now,
      });
    }
    if (payment.kind === 'order') await settleOrderDeposit(repos, payment.order_id, payment.amount_cents, now);
    return { ok: true, settled: true };
  });
  // The provider is asked only once the refund is on record, outside the transaction.
  const refund: PaymentRow | null = toRefund;
  if (refund) await handBack(db, refunds, log, refund);
  return result;
}

/**
 * The order deposit paid: the order moves 1 → 2 with `ispay`. The booked party is credited when
 * the customer confirms completion (`creditOrderDeposit`), not before: until then the deposit may
 * still be owed back.
 */
async function settleOrderDeposit(repos: Repositories, orderId: number, cents: number, now: number): Promise<void> {
  if (!await repos.orders.markDepositPaid(orderId, cents, now)) throw new Error(`order ${orderId} not payable after its lock`);
}

/**
 * Credits an order's paid deposit to its booked party, once: the ledger row names the payment,
 * which is unique, so a second confirmation or a retry cannot credit it again.
 */
export async function creditOrderDeposit(repos: Repositories, order: OrderRow, now: number): Promise<void> {
  const payment = await repos.payments.paidOf(order.uid, 'order', order.id, 0);
  if (!payment || await repos.ledger.hasPayment(payment.id)) return;
  const party = await repos.orders.bookedPartyUid(order);
  if (party <= 0) return;
  await repos.ledger.record({ uid: party, kind: 'income', amount_cents: payment.amount_cents, payment_id: payment.id, note: '订单定金', created_at: now });
}

/** Asks the provider for a refund already on record ("refunding"); a failure leaves it refunding for a retry. */
export async function handBack(db: Kysely<Database>, refunds: PaymentRefunds, log: FastifyBaseLogger, payment: PaymentRow): Promise<void> {
  try {
    const answer = await refunds.refund({
      out_trade_no: payment.out_trade_no, transaction_id: payment.transaction_id, out_refund_no: payment.refund_no,
      total_fee: payment.amount_cents, refund_fee: payment.amount_cents,
    });
    if (answer.ok) await createRepositories(db).payments.markRefunded(payment.id, nowSeconds());
    else log.error({ payment: payment.id, reason: answer.msg }, 'refund not taken; the payment stays refunding');
  } catch (error) {
    log.error({ err: error, payment: payment.id }, 'refund failed; the payment stays refunding');
  }
}
