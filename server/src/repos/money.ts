import type { Insertable } from 'kysely';
import type { PaymentRow, PaymentsTable } from '../db/schema';
import { touched, type Executor } from './executor';

export class PaymentsRepository {
  constructor(private readonly db: Executor) {}

  async create(payment: Insertable<PaymentsTable>): Promise<PaymentRow> {
    return this.db.insertInto('payments').values(payment).returningAll().executeTakeFirstOrThrow();
  }

  /** The newest unpaid payment of this kind for the user, made at or after `since`. */
  async openOf(uid: number, kind: PaymentRow['kind'], orderId: number, since: number): Promise<PaymentRow | null> {
    return (await this.db.selectFrom('payments').selectAll()
      .where('uid', '=', uid).where('kind', '=', kind).where('order_id', '=', orderId)
      .where('status', '=', 'created').where('created_at', '>=', since)
      .orderBy('id', 'desc').limit(1).executeTakeFirst()) ?? null;
  }

  async byPrepayId(prepayId: string): Promise<PaymentRow | null> {
    return (await this.db.selectFrom('payments').selectAll().where('prepay_id', '=', prepayId).executeTakeFirst()) ?? null;
  }

  async byOutTradeNo(outTradeNo: string): Promise<PaymentRow | null> {
    return (await this.db.selectFrom('payments').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst()) ?? null;
  }

  /** Another payment of this kind that the user has paid (and that was credited), or null. */
  async paidOf(uid: number, kind: PaymentRow['kind'], orderId: number, exceptId: number): Promise<PaymentRow | null> {
    return (await this.db.selectFrom('payments').selectAll()
      .where('uid', '=', uid).where('kind', '=', kind).where('order_id', '=', orderId)
      .where('status', '=', 'paid').where('id', '!=', exceptId)
      .orderBy('id').limit(1).executeTakeFirst()) ?? null;
  }

  /**
   * Records a paid payment that must not be credited (the user paid this already): "refunding"
   * under a new refund number; false when the notice was applied already.
   */
  async markRefunding(id: number, transactionId: string, refundNo: string, now: number): Promise<boolean> {
    const result = await this.db.updateTable('payments')
      .set({ status: 'refunding', transaction_id: transactionId, paid_at: now, refund_no: refundNo })
      .where('id', '=', id).where('status', '=', 'created').executeTakeFirst();
    return touched(result) === 1;
  }

  async markRefunded(id: number, now: number): Promise<void> {
    await this.db.updateTable('payments').set({ status: 'refunded', refunded_at: now })
      .where('id', '=', id).where('status', '=', 'refunding').execute();
  }

  /** Records the provider's prepay id of an order just opened. */
  async setPrepayId(id: number, prepayId: string): Promise<void> {
    await this.db.updateTable('payments').set({ prepay_id: prepayId }).where('id', '=', id).where('status', '=', 'created').execute();
  }

  /** Removes an order the provider refused to open; a paid one is never removed. */
  async discardUnpaid(id: number): Promise<void> {
    await this.db.deleteFrom('payments').where('id', '=', id).where('status', '=', 'created').execute();
  }

  /** Marks a payment paid; false when it was paid already, so a replayed notice changes nothing. */
  async markPaid(id: number, transactionId: string, now: number): Promise<boolean> {
    const result = await this.db.updateTable('payments').set({ status: 'paid', transaction_id: transactionId, paid_at: now })
      .where('id', '=', id).where('status', '=', 'created').executeTakeFirst();
    return touched(result) === 1;
  }
}

export interface LedgerEntry {
  uid: number;
  kind: 'deposit' | 'income' | 'withdrawal';
  amount_cents: number;
  payment_id: number | null;
  note: string;
  created_at: number;
}

export class LedgerRepository {
  constructor(private readonly db: Executor) {}

  async record(entry: LedgerEntry): Promise<void> {
    await this.db.insertInto('ledger').values(entry).execute();
  }

  async entriesOf(uid: number): Promise<LedgerEntry[]> {
    const rows = await this.db.selectFrom('ledger').select(['uid', 'kind', 'amount_cents', 'payment_id', 'note', 'created_at'])
      .where('uid', '=', uid).orderBy('id').execute();
    return rows as LedgerEntry[];
  }

  /** Total income and what withdrawals took from it, in cents. */
  async totals(uid: number): Promise<{ income: number; withdrawn: number }> {
    const rows = await this.db.selectFrom('ledger').select(['kind', (eb) => eb.fn.sum<number>('amount_cents').as('total')])
      .where('uid', '=', uid).where('kind', 'in', ['income', 'withdrawal']).groupBy('kind').execute();
    const total = (kind: string) => Number(rows.find((row) => row.kind === kind)?.total ?? 0);
    return { income: total('income'), withdrawn: total('withdrawal') };
  }
}

/** Counts kept for money, for tests and the operator: unchanged by a replayed notify. */
export async function countLedgerEntries(db: Executor, paymentId: number): Promise<number> {
  const row = await db.selectFrom('ledger').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('payment_id', '=', paymentId).executeTakeFirstOrThrow();
  return Number(row.n);
}

export { touched };
