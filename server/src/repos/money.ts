import type { Insertable } from 'kysely';
import type { PaymentRow, PaymentsTable } from '../db/schema';
import { compiledOnce } from './compiled';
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

  /**
   * Hands back a paid payment whose stage was refunded: "refunding" under a new refund number
   * until the provider takes it; false when it was not paid (refunded already).
   */
  async refundPaid(id: number, refundNo: string): Promise<boolean> {
    const result = await this.db.updateTable('payments').set({ status: 'refunding', refund_no: refundNo })
      .where('id', '=', id).where('status', '=', 'paid').executeTakeFirst();
    return touched(result) === 1;
  }

  /** A refund taken (by the provider, or by the operator by hand); false when it was not refunding. */
  async markRefunded(id: number, now: number): Promise<boolean> {
    const result = await this.db.updateTable('payments').set({ status: 'refunded', refunded_at: now })
      .where('id', '=', id).where('status', '=', 'refunding').executeTakeFirst();
    return touched(result) === 1;
  }

  /** Records the provider's prepay id of an order just opened. */
  async setPrepayId(id: number, prepayId: string): Promise<void> {
    await this.db.updateTable('payments').set({ prepay_id: prepayId }).where('id', '=', id).where('status', '=', 'created').execute();
  }

  /** Removes an order the provider refused to open; a paid one is never removed. */
  async discardUnpaid(id: number): Promise<void> {
    await this.db.deleteFrom('payments').where('id', '=', id).where('status', '=', 'created').execute();
  }

  /**
   * The sandbox payer's confirmation of an open payment takes its transaction id, once: false when
   * the payment is paid or another confirmation holds it already.
   */
  async takeTransaction(id: number, transactionId: string): Promise<boolean> {
    const result = await this.db.updateTable('payments').set({ transaction_id: transactionId })
      .where('id', '=', id).where('status', '=', 'created').where('transaction_id', '=', '').executeTakeFirst();
    return touched(result) === 1;
  }

  /** Gives a confirmation's transaction id back when its notice was not taken, so the payer may try again. */
  async releaseTransaction(id: number, transactionId: string): Promise<void> {
    await this.db.updateTable('payments').set({ transaction_id: '' })
      .where('id', '=', id).where('status', '=', 'created').where('transaction_id', '=', transactionId).execute();
  }

  /** Marks a payment paid; false when it was paid already, so a replayed notice changes nothing. */
  async markPaid(id: number, transactionId: string, now: number): Promise<boolean> {
    const result = await this.db.updateTable('payments').set({ status: 'paid', transaction_id: transactionId, paid_at: now })
      .where('id', '=', id).where('status', '=', 'created').executeTakeFirst();
    return touched(result) === 1;
  }
}

/**
 * Kinds of ledger rows. "deposit" is the integrity deposit, kept apart from the balance; every
 * other kind changes the withdrawable balance by its amount: order earnings (+), a withdrawal's
 * hold (-), the hold released on deletion or rejection (+), and its payout (0: the money left
 * with the hold; the row records that it went to the bank). "refund" records an escrowed stage
 * handed back to its customer: like the deposit it is kept apart from the balance.
 */
export type LedgerKind = 'deposit' | 'income' | 'hold' | 'release' | 'payout' | 'refund';
export const BALANCE_KINDS: readonly LedgerKind[] = ['income', 'hold', 'release', 'payout'];

/** The balance shown on the account screen and checked by every withdrawal: compiled once. */
const balanceQuery = compiledOnce((db: Executor, uid: number) => db.selectFrom('ledger').select((eb) => eb.fn.sum<number>('amount_cents').as('total'))
  .where('uid', '=', uid).where('kind', 'in', [...BALANCE_KINDS]));

export interface LedgerEntry {
  uid: number;
  kind: LedgerKind;
  amount_cents: number;
  payment_id: number | null;
  withdrawal_id?: number | null;
  note: string;
  created_at: number;
}

/**
 * The append-only ledger under the money: rows are only ever added. The user's stored balance
 * moves with each row in the same statement batch (and the same transaction), so what is shown
 * always equals the ledger's sum; tests check that equality.
 */
export class LedgerRepository {
  constructor(private readonly db: Executor) {}

  /** Records an entry; balance kinds move the user's balance (and income) with it. */
  async record(entry: LedgerEntry): Promise<void> {
    await this.db.insertInto('ledger').values({ ...entry, withdrawal_id: entry.withdrawal_id ?? null }).execute();
    if (!BALANCE_KINDS.includes(entry.kind) || entry.amount_cents === 0) return;
    const earned = entry.kind === 'income' ? entry.amount_cents : 0;
    await this.db.updateTable('users')
      .set((eb) => ({ balance_cents: eb('balance_cents', '+', entry.amount_cents), income_cents: eb('income_cents', '+', earned) }))
      .where('id', '=', entry.uid).execute();
  }

  async entriesOf(uid: number): Promise<LedgerEntry[]> {
    const rows = await this.db.selectFrom('ledger').select(['uid', 'kind', 'amount_cents', 'payment_id', 'withdrawal_id', 'note', 'created_at'])
      .where('uid', '=', uid).orderBy('id').execute();
    return rows as LedgerEntry[];
  }

  /** The withdrawable balance as the ledger has it, in cents. */
  async balanceOf(uid: number): Promise<number> {
    const [row] = await balanceQuery(this.db, uid);
    return Number(row?.total ?? 0);
  }

  /** Whether a withdrawal already has an entry of this kind (a hold released once, paid out once). */
  async hasEntry(withdrawalId: number, kind: LedgerKind): Promise<boolean> {
    const row = await this.db.selectFrom('ledger').select('id').where('withdrawal_id', '=', withdrawalId).where('kind', '=', kind).executeTakeFirst();
    return row !== undefined;
  }

  async hasPayment(paymentId: number): Promise<boolean> {
    return (await this.db.selectFrom('ledger').select('id').where('payment_id', '=', paymentId).executeTakeFirst()) !== undefined;
  }

  /** Total income and what withdrawals took from it, in cents. */
  async totals(uid: number): Promise<{ income: number; withdrawn: number }> {
    const rows = await this.db.selectFrom('ledger').select(['kind', (eb) => eb.fn.sum<number>('amount_cents').as('total')])
      .where('uid', '=', uid).where('kind', 'in', ['income', 'hold', 'release']).groupBy('kind').execute();
    const total = (kind: string) => Number(rows.find((row) => row.kind === kind)?.total ?? 0);
    return { income: total('income'), withdrawn: -(total('hold') + total('release')) };
  }
}

/** Counts kept for money, for tests and the operator: unchanged by a replayed notify. */
export async function countLedgerEntries(db: Executor, paymentId: number): Promise<number> {
  const row = await db.selectFrom('ledger').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('payment_id', '=', paymentId).executeTakeFirstOrThrow();
  return Number(row.n);
}

export { touched };
