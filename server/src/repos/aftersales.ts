import { sql, type Insertable, type Selectable } from 'kysely';
import { AFTERSERVICE_LIFECYCLE, AFTERSERVICE_STATUS, OPEN_CLAIM_STATUSES } from '../../../protocol/lifecycle';
import type { AftersalesTable } from '../db/schema';
import { touched, type Executor } from './executor';

export type ClaimRow = Selectable<AftersalesTable>;

export interface ClaimFilter {
  status: number | null;
  orderId: number | null;
  page: number;
  rows: number;
}

export { OPEN_CLAIM_STATUSES };

/** After-sales claims: made by an order's customer, assigned to a craftsman. */
export class AftersalesRepository {
  constructor(private readonly db: Executor) {}

  /**
   * Takes the order's claim row for the rest of the transaction (an upsert locks it on
   * PostgreSQL; SQLite runs one writer) and answers how many claims the order has had, deleted
   * ones included: simultaneous claims of one order are made one after the other.
   */
  async lockOrder(orderId: number): Promise<number> {
    const row = await this.db.insertInto('claim_counts').values({ order_id: orderId, made: 0 })
      .onConflict((oc) => oc.column('order_id').doUpdateSet({ made: sql`claim_counts.made` }))
      .returning('made').executeTakeFirstOrThrow();
    return Number(row.made);
  }

  /** Whether the order has a claim still open; read after `lockOrder`, it holds until the commit. */
  async hasOpen(orderId: number): Promise<boolean> {
    const row = await this.db.selectFrom('aftersales').select('id').where('order_id', '=', orderId)
      .where('status', 'in', [...OPEN_CLAIM_STATUSES]).limit(1).executeTakeFirst();
    return row !== undefined;
  }

  /** Stores a claim and counts it for its order; the caller holds `lockOrder`. */
  async create(row: Insertable<AftersalesTable>): Promise<ClaimRow> {
    const claim = await this.db.insertInto('aftersales').values(row).returningAll().executeTakeFirstOrThrow();
    await this.db.updateTable('claim_counts').set({ made: sql`made + 1` }).where('order_id', '=', row.order_id).execute();
    return claim;
  }

  /** Whether a user may take claims of orders he was not booked for: a craftsman with a resume, no customer-service account. */
  async isPlatformCraftsman(uid: number): Promise<boolean> {
    const row = await this.db.selectFrom('resumes').select('uid').where('uid', '=', uid)
      .where('uid', 'not in', this.db.selectFrom('service_accounts').select('uid')).executeTakeFirst();
    return row !== undefined;
  }

  /** Whether a user answers as customer service. */
  async isServiceAccount(uid: number): Promise<boolean> {
    return (await this.db.selectFrom('service_accounts').select('uid').where('uid', '=', uid).executeTakeFirst()) !== undefined;
  }

  async byId(id: number): Promise<ClaimRow | null> {
    return (await this.db.selectFrom('aftersales').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;
  }

  /** A page of claims, newest first, of their customer (`side` "uid") or their craftsman ("worker_id"). */
  async list(side: 'uid' | 'worker_id', who: number, filter: ClaimFilter): Promise<{ rows: ClaimRow[]; total: number }> {
    let query = this.db.selectFrom('aftersales').where(side, '=', who);
    if (filter.status !== null) query = query.where('status', '=', filter.status);
    if (filter.orderId !== null) query = query.where('order_id', '=', filter.orderId);
    const rows = await query.selectAll().orderBy('id', 'desc').limit(filter.rows).offset((filter.page - 1) * filter.rows).execute();
    const count = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    return { rows, total: Number(count.n) };
  }

  /** The operator closes an open claim (→ cancelled) with the reason both sides read; false when it is no longer open. */
  async close(id: number, reason: string, now: number): Promise<boolean> {
    const result = await this.db.updateTable('aftersales').set({ status: AFTERSERVICE_STATUS.cancelled, close_reason: reason, updated_at: now })
      .where('id', '=', id).where('status', 'in', [...OPEN_CLAIM_STATUSES]).executeTakeFirst();
    return touched(result) === 1;
  }

  /** One status step; false when the claim no longer stands at `from`. */
  async move(id: number, from: number, to: number, now: number): Promise<boolean> {
    const result = await this.db.updateTable('aftersales').set({ status: to, updated_at: now })
      .where('id', '=', id).where('status', '=', from).executeTakeFirst();
    return touched(result) === 1;
  }

  /** Assigns an open claim to a craftsman: a submitted one becomes assigned, an assigned one changes hands. */
  async assign(id: number, workerId: number, now: number): Promise<boolean> {
    const result = await this.db.updateTable('aftersales').set({ worker_id: workerId, status: AFTERSERVICE_STATUS.assigned, updated_at: now })
      .where('id', '=', id).where('status', 'in', [AFTERSERVICE_STATUS.submitted, AFTERSERVICE_STATUS.assigned]).executeTakeFirst();
    return touched(result) === 1;
  }

  async setFinishedPhotos(id: number, overImgs: string, now: number): Promise<void> {
    await this.db.updateTable('aftersales').set({ over_imgs: overImgs, updated_at: now }).where('id', '=', id).execute();
  }

  /** Deletes the customer's own claim while it is submitted or cancelled. */
  async deleteOwn(id: number, uid: number): Promise<boolean> {
    const result = await this.db.deleteFrom('aftersales').where('id', '=', id).where('uid', '=', uid).where('status', 'in', [...AFTERSERVICE_LIFECYCLE.deletable]).executeTakeFirst();
    return touched(result) === 1;
  }
}
