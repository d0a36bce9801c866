import type { Insertable, Selectable } from 'kysely';
import type { AftersalesTable } from '../db/schema';
import { touched, type Executor } from './executor';

export type ClaimRow = Selectable<AftersalesTable>;

export interface ClaimFilter {
  status: number | null;
  orderId: number | null;
  page: number;
  rows: number;
}

/** After-sales claims: made by an order's customer, assigned to a craftsman. */
export class AftersalesRepository {
  constructor(private readonly db: Executor) {}

  async create(row: Insertable<AftersalesTable>): Promise<ClaimRow> {
    return this.db.insertInto('aftersales').values(row).returningAll().executeTakeFirstOrThrow();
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

  /** Open claims (submitted or assigned), oldest first, for the operator. */
  async open(limit: number): Promise<ClaimRow[]> {
    return this.db.selectFrom('aftersales').selectAll().where('status', 'in', [0, 1]).orderBy('id').limit(limit).execute();
  }

  /** One status step; false when the claim no longer stands at `from`. */
  async move(id: number, from: number, to: number, now: number): Promise<boolean> {
    const result = await this.db.updateTable('aftersales').set({ status: to, updated_at: now })
      .where('id', '=', id).where('status', '=', from).executeTakeFirst();
    return touched(result) === 1;
  }

  /** Assigns an open claim to a craftsman: a submitted one moves to 1, an assigned one changes hands. */
  async assign(id: number, workerId: number, now: number): Promise<boolean> {
    const result = await this.db.updateTable('aftersales').set({ worker_id: workerId, status: 1, updated_at: now })
      .where('id', '=', id).where('status', 'in', [0, 1]).executeTakeFirst();
    return touched(result) === 1;
  }

  async setFinishedPhotos(id: number, overImgs: string, now: number): Promise<void> {
    await this.db.updateTable('aftersales').set({ over_imgs: overImgs, updated_at: now }).where('id', '=', id).execute();
  }

  /** Deletes the customer's own claim while it is submitted or cancelled. */
  async deleteOwn(id: number, uid: number): Promise<boolean> {
    const result = await this.db.deleteFrom('aftersales').where('id', '=', id).where('uid', '=', uid).where('status', 'in', [0, -1]).executeTakeFirst();
    return touched(result) === 1;
  }
}
