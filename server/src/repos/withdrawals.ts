import type { Insertable, Selectable } from 'kysely';
import { WITHDRAWAL_STATUS } from '../../../protocol/withdrawals';
import type { WithdrawalsTable } from '../db/schema';
import { touched, type Executor } from './executor';
import { LedgerRepository } from './money';

export type WithdrawalRow = Selectable<WithdrawalsTable>;

/**
 * Withdrawal requests and the ledger rows that move their money. Every change runs in the
 * caller's transaction after the status step is won by a conditional update, so two operators (or
 * an operator and the owner) acting at once make one change and one ledger row between them.
 */
export class WithdrawalsRepository {
  private readonly ledger: LedgerRepository;

  constructor(private readonly db: Executor) {
    this.ledger = new LedgerRepository(db);
  }

  /** Stores a request and holds its amount; the caller has locked the user and checked the balance. */
  async request(row: Insertable<WithdrawalsTable>): Promise<WithdrawalRow> {
    const stored = await this.db.insertInto('withdrawals').values(row).returningAll().executeTakeFirstOrThrow();
    await this.ledger.record({
      uid: stored.uid, kind: 'hold', amount_cents: -stored.amount_cents, payment_id: null, withdrawal_id: stored.id,
      note: '提现冻结', created_at: row.created_at,
    });
    return stored;
  }

  async byId(id: number): Promise<WithdrawalRow | null> {
    return (await this.db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;
  }

  /** One page of a user's requests, newest first; `status` null for all. */
  async listOf(uid: number, status: number | null, page: number, rows: number): Promise<{ rows: WithdrawalRow[]; total: number }> {
    let query = this.db.selectFrom('withdrawals').where('uid', '=', uid);
    if (status !== null) query = query.where('status', '=', status);
    const list = await query.selectAll().orderBy('id', 'desc').limit(rows).offset((page - 1) * rows).execute();
    const count = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    return { rows: list, total: Number(count.n) };
  }

  /**
   * Moves a request `from` → `to` and books what that means for its money: a release of the hold
   * on cancellation or rejection, a payout row when it is paid out. False when it no longer
   * stands at `from`. A `reason` (a rejection's) is kept for the owner to read.
   */
  async move(id: number, from: number, to: number, now: number, reason?: string): Promise<boolean> {
    const result = await this.db.updateTable('withdrawals').set({ status: to, updated_at: now, ...(reason === undefined ? {} : { reason }) })
      .where('id', '=', id).where('status', '=', from).executeTakeFirst();
    if (touched(result) !== 1) return false;
    const row = await this.byId(id);
    if (!row) return false;
    if (to === WITHDRAWAL_STATUS.cancelled || to === WITHDRAWAL_STATUS.rejected) {
      await this.ledger.record({
        uid: row.uid, kind: 'release', amount_cents: row.amount_cents, payment_id: null, withdrawal_id: id,
        note: to === WITHDRAWAL_STATUS.rejected ? '提现驳回' : '提现取消', created_at: now,
      });
    }
    if (to === WITHDRAWAL_STATUS.paidOut) {
      await this.ledger.record({ uid: row.uid, kind: 'payout', amount_cents: 0, payment_id: null, withdrawal_id: id, note: '提现打款', created_at: now });
    }
    return true;
  }
}
