import type { Insertable, Selectable } from 'kysely';
import type { OrderStagesTable, StagePhotosTable } from '../db/schema';
import { touched, type Executor } from './executor';

export type StageRow = Selectable<OrderStagesTable>;
export type StagePhotoRow = Selectable<StagePhotosTable>;

export interface StageEarningRow {
  order_id: number;
  title: string;
  stage: string | null;
  amount_cents: number;
  created_at: number;
}

/**
 * The stages of orders' payment plans and their evidence. Every status step is one conditional
 * update from the status the caller read (`move`), so of two simultaneous steps from one status
 * (a confirmation and the automatic release, a release and a refund) exactly one takes effect.
 */
export class StagesRepository {
  constructor(private readonly db: Executor) {}

  async byId(id: number): Promise<StageRow | null> {
    return (await this.db.selectFrom('order_stages').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;
  }

  /** An order's stages in sequence. */
  async ofOrder(orderId: number): Promise<StageRow[]> {
    return this.db.selectFrom('order_stages').selectAll().where('order_id', '=', orderId).orderBy('seq').execute();
  }

  async hasPlan(orderId: number): Promise<boolean> {
    return (await this.db.selectFrom('order_stages').select('id').where('order_id', '=', orderId).limit(1).executeTakeFirst()) !== undefined;
  }

  /**
   * Replaces a plan that nobody agreed to yet with a new proposal; false when the order's plan was
   * agreed already (some stage left "proposed"), so an agreed plan never changes under the customer.
   */
  async propose(orderId: number, stages: readonly { name: string; amount_cents: number }[], now: number): Promise<boolean> {
    const agreed = await this.db.selectFrom('order_stages').select('id').where('order_id', '=', orderId)
      .where('status', '!=', 0).limit(1).executeTakeFirst();
    if (agreed) return false;
    await this.db.deleteFrom('order_stages').where('order_id', '=', orderId).execute();
    const rows: Insertable<OrderStagesTable>[] = stages.map((stage, index) => ({
      order_id: orderId, seq: index + 1, name: stage.name, amount_cents: stage.amount_cents, status: 0, created_at: now, updated_at: now,
    }));
    await this.db.insertInto('order_stages').values(rows).execute();
    return true;
  }

  /** Moves every stage of an order standing at `from` to `to`; the number moved. */
  async moveAll(orderId: number, from: number, to: number, now: number): Promise<number> {
    const result = await this.db.updateTable('order_stages').set({ status: to, updated_at: now })
      .where('order_id', '=', orderId).where('status', '=', from).executeTakeFirst();
    return touched(result);
  }

  /** One status step with the fields it sets; false when the stage no longer stands at `from`. */
  async move(id: number, from: number, to: number, now: number, fields: Partial<Pick<StageRow, 'payment_id' | 'note' | 'submitted_at' | 'released_at' | 'claim_id' | 'resolution'>> = {}): Promise<boolean> {
    const result = await this.db.updateTable('order_stages').set({ ...fields, status: to, updated_at: now })
      .where('id', '=', id).where('status', '=', from).executeTakeFirst();
    return touched(result) === 1;
  }

  /** Whether every stage before `seq` of the order is paid for (escrowed or beyond). */
  async earlierPaid(orderId: number, seq: number): Promise<boolean> {
    const row = await this.db.selectFrom('order_stages').select('id').where('order_id', '=', orderId)
      .where('seq', '<', seq).where('status', 'in', [0, 1]).limit(1).executeTakeFirst();
    return row === undefined;
  }

  /** Whether every stage of the order is settled: released or refunded. */
  async allSettled(orderId: number): Promise<boolean> {
    const row = await this.db.selectFrom('order_stages').select('id').where('order_id', '=', orderId)
      .where('status', 'not in', [4, 6]).limit(1).executeTakeFirst();
    return row === undefined;
  }

  async addPhotos(photos: readonly Insertable<StagePhotosTable>[]): Promise<void> {
    if (photos.length > 0) await this.db.insertInto('stage_photos').values([...photos]).execute();
  }

  /** The evidence photos of some stages, in the order they were added. */
  async photosOf(stageIds: readonly number[]): Promise<StagePhotoRow[]> {
    if (stageIds.length === 0) return [];
    return this.db.selectFrom('stage_photos').selectAll().where('stage_id', 'in', [...stageIds]).orderBy('id').execute();
  }

  /** Stages with evidence submitted at or before `before`, oldest first: due for their automatic release. */
  async dueForRelease(before: number, limit: number): Promise<StageRow[]> {
    return this.db.selectFrom('order_stages').selectAll().where('status', '=', 3).where('submitted_at', '<=', before)
      .orderBy('submitted_at').orderBy('id').limit(limit).execute();
  }

  /** Stages with evidence submitted at or before `before` whose customer was not reminded yet. */
  async dueForReminder(before: number, limit: number): Promise<StageRow[]> {
    return this.db.selectFrom('order_stages').selectAll().where('status', '=', 3).where('submitted_at', '<=', before)
      .where('reminded_at', '=', 0).orderBy('submitted_at').orderBy('id').limit(limit).execute();
  }

  /** Marks the reminder sent, once: false when another run sent it or the stage moved on. */
  async markReminded(id: number, now: number): Promise<boolean> {
    const result = await this.db.updateTable('order_stages').set({ reminded_at: now })
      .where('id', '=', id).where('status', '=', 3).where('reminded_at', '=', 0).executeTakeFirst();
    return touched(result) === 1;
  }

  /**
   * What the ledger credited a craftsman per order and stage, newest first: the single deposits
   * of orders without a plan and the released stages.
   */
  async earningsOf(uid: number, limit: number): Promise<StageEarningRow[]> {
    const rows = await this.db.selectFrom('ledger')
      .innerJoin('payments', 'payments.id', 'ledger.payment_id')
      .leftJoin('order_stages', (join) => join.onRef('order_stages.payment_id', '=', 'payments.id').on('payments.kind', '=', 'stage'))
      .innerJoin('orders', (join) => join.on((eb) => eb.or([
        eb.and([eb('payments.kind', '=', 'order'), eb('orders.id', '=', eb.ref('payments.order_id'))]),
        eb.and([eb('payments.kind', '=', 'stage'), eb('orders.id', '=', eb.ref('order_stages.order_id'))]),
      ])))
      .select(['orders.id as order_id', 'orders.title as title', 'order_stages.name as stage', 'ledger.amount_cents as amount_cents', 'ledger.created_at as created_at'])
      .where('ledger.uid', '=', uid).where('ledger.kind', '=', 'income')
      .orderBy('ledger.id', 'desc').limit(limit).execute();
    return rows.map((row) => ({ ...row, amount_cents: Number(row.amount_cents), created_at: Number(row.created_at) }));
  }
}
