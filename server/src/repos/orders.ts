import type { Insertable, Selectable } from 'kysely';
import type { OrdersTable, ReviewsTable } from '../db/schema';
import { ORDER_TYPE } from '../../../protocol/booking';
import { ORDER_STATUS } from '../../../protocol/lifecycle';
import { touched, type Executor } from './executor';

export type OrderRow = Selectable<OrdersTable>;
export type ReviewRow = Selectable<ReviewsTable>;


/** The fields the project editor may change. */
export interface OrderEdit {
  title: string;
  headimg: string;
  address: string;
  latitude: string;
  longitude: string;
}

export interface OrderListRow extends OrderRow {
  typename: string | null;
}

/** The booked party as the customer sees it, before it is shaped for the answer. */
export interface BookedPartyRow {
  id: number;
  nickname: string;
  headimg: string;
  typename: string | null;
  score: number;
  /** The craftsman behind it: the worker, or the crew's or team's founder. */
  uid: number;
  bzj_cents: number;
  realname: string;
  mobile: string;
}

export interface OrderFilter {
  /** null: every status. */
  status: number | null;
  page: number;
  rows: number;
}

/**
 * Orders and their reviews. Every change that depends on the stored state (a status step, a
 * deletion, the payment, a review) is one conditional statement, so two simultaneous calls cannot
 * both pass a check made before the write.
 */
export class OrdersRepository {
  constructor(private readonly db: Executor) {}

  async byId(id: number): Promise<OrderRow | null> {
    return (await this.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;
  }

  /** A new order; answers its id. */
  async insert(order: Insertable<OrdersTable>): Promise<number> {
    return (await this.db.insertInto('orders').values(order).returning('id').executeTakeFirstOrThrow()).id;
  }

  /**
   * The user id of the booked party: the worker, or the founder of the booked crew or team. The
   * order's own `worker_id` names the worker only for worker bookings; for crews and teams the
   * founder is read from the crew or team, so a booking cannot name someone else.
   */
  async bookedPartyUid(order: Pick<OrderRow, 'type' | 'worker_id' | 'banzu_id' | 'team_id'>): Promise<number> {
    if (order.type === ORDER_TYPE.worker) return order.worker_id;
    if (order.type === ORDER_TYPE.banzu) {
      return (await this.db.selectFrom('crews').select('uid').where('id', '=', order.banzu_id).executeTakeFirst())?.uid ?? 0;
    }
    if (order.type === ORDER_TYPE.team) {
      return (await this.db.selectFrom('teams').select('uid').where('id', '=', order.team_id).executeTakeFirst())?.uid ?? 0;
    }
    return 0;
  }

  /** A customer's orders, newest first. */
  async listBooked(uid: number, filter: OrderFilter): Promise<{ rows: OrderListRow[]; total: number }> {
    let base = this.db.selectFrom('orders as o').where('o.uid', '=', uid);
    if (filter.status !== null) base = base.where('o.status', '=', filter.status);
    return this.page(base, filter);
  }

  /**
   * The orders booked with a craftsman: as a worker, or with a crew or team the craftsman founded.
   * Each of the three kinds is read through its own index, newest first, and the pages merged, so
   * a craftsman with thousands of orders costs a few index reads, not a scan.
   */
  async listReceived(uid: number, filter: OrderFilter): Promise<{ rows: OrderListRow[]; total: number }> {
    const crews = (await this.db.selectFrom('crews').select('id').where('uid', '=', uid).execute()).map((r) => r.id);
    const teams = (await this.db.selectFrom('teams').select('id').where('uid', '=', uid).execute()).map((r) => r.id);
    const parts = [this.ordersFrom().where('o.worker_id', '=', uid).where('o.type', '=', ORDER_TYPE.worker)];
    if (crews.length > 0) parts.push(this.ordersFrom().where('o.banzu_id', 'in', crews).where('o.type', '=', ORDER_TYPE.banzu));
    if (teams.length > 0) parts.push(this.ordersFrom().where('o.team_id', 'in', teams).where('o.type', '=', ORDER_TYPE.team));
    const filtered = parts.map((part) => (filter.status === null ? part : part.where('o.status', '=', filter.status)));
    const offset = (filter.page - 1) * filter.rows;
    // Enough of each kind's newest ids to fill the page, then the page of the merged ids.
    const ids = (await Promise.all(filtered.map((part) => part.select('o.id').orderBy('o.id', 'desc').limit(offset + filter.rows).execute())))
      .flat().map((r) => r.id).sort((a, b) => b - a).slice(offset, offset + filter.rows);
    const counts = await Promise.all(filtered.map((part) => part.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirst()));
    const total = counts.reduce((sum, c) => sum + Number(c?.n ?? 0), 0);
    if (ids.length === 0) return { rows: [], total };
    const rows = await this.ordersFrom().leftJoin('trades as tr', 'tr.id', 'o.worktype').selectAll('o').select('tr.text as typename')
      .where('o.id', 'in', ids).orderBy('o.id', 'desc').execute();
    return { rows, total };
  }

  private async page(base: ReturnType<OrdersRepository['ordersFrom']>, filter: OrderFilter) {
    const rows = await base.leftJoin('trades as tr', 'tr.id', 'o.worktype').selectAll('o').select('tr.text as typename')
      .orderBy('o.id', 'desc').limit(filter.rows).offset((filter.page - 1) * filter.rows).execute();
    const counted = await base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirst();
    return { rows, total: Number(counted?.n ?? 0) };
  }

  /** Only for the type of `page`'s base query. */
  private ordersFrom() {
    return this.db.selectFrom('orders as o');
  }

  /** The booked party's card: the worker with the resume, or the crew or team with its founder. */
  async bookedParty(order: OrderRow): Promise<BookedPartyRow | null> {
    if (order.type === ORDER_TYPE.worker) {
      const row = await this.db.selectFrom('users as u').leftJoin('resumes as r', 'r.uid', 'u.id').leftJoin('trades as tr', 'tr.id', 'r.worktype')
        .select(['u.id as id', 'u.nickname as nickname', 'u.headimg as headimg', 'r.headimg as resume_headimg', 'tr.text as typename',
          'r.score as score', 'u.id as uid', 'u.bzj_cents as bzj_cents', 'r.realname as realname', 'u.mobile as mobile'])
        .where('u.id', '=', order.worker_id).executeTakeFirst();
      if (!row) return null;
      return { ...row, headimg: row.headimg || row.resume_headimg || '', score: row.score ?? 0, realname: row.realname ?? '' };
    }
    if (order.type === ORDER_TYPE.banzu) {
      const row = await this.db.selectFrom('crews as g').innerJoin('users as u', 'u.id', 'g.uid').leftJoin('resumes as r', 'r.uid', 'u.id')
        .leftJoin('trades as tr', 'tr.id', 'g.worktype')
        .select(['g.id as id', 'g.name as nickname', 'g.headimg as headimg', 'g.score as score', 'tr.text as typename', 'u.id as uid',
          'u.bzj_cents as bzj_cents', 'r.realname as realname', 'u.mobile as mobile'])
        .where('g.id', '=', order.banzu_id).executeTakeFirst();
      return row ? { ...row, realname: row.realname ?? '' } : null;
    }
    if (order.type === ORDER_TYPE.team) {
      const row = await this.db.selectFrom('teams as g').innerJoin('users as u', 'u.id', 'g.uid').leftJoin('resumes as r', 'r.uid', 'u.id')
        .select(['g.id as id', 'g.name as nickname', 'g.headimg as headimg', 'g.score as score', 'u.id as uid',
          'u.bzj_cents as bzj_cents', 'r.realname as realname', 'u.mobile as mobile'])
        .where('g.id', '=', order.team_id).executeTakeFirst();
      return row ? { ...row, typename: null, realname: row.realname ?? '' } : null;
    }
    return null;
  }

  async tradeName(worktype: number): Promise<string | null> {
    return (await this.db.selectFrom('trades').select('text').where('id', '=', worktype).executeTakeFirst())?.text ?? null;
  }

  /** One step of the life cycle, taken only when the order still stands where the step starts. */
  async moveStatus(id: number, from: number, to: number, now: number): Promise<boolean> {
    const result = await this.db.updateTable('orders').set({ status: to, updated_at: now })
      .where('id', '=', id).where('status', '=', from).executeTakeFirst();
    return touched(result) === 1;
  }

  /** The deposit paid: 1 → 2 with `ispay`, once. */
  async markDepositPaid(id: number, cents: number, now: number): Promise<boolean> {
    const result = await this.db.updateTable('orders').set({ status: ORDER_STATUS.building, ispay: 1, deposit_cents: cents, updated_at: now })
      .where('id', '=', id).where('status', '=', ORDER_STATUS.accepted).where('ispay', '=', 0).executeTakeFirst();
    return touched(result) === 1;
  }

  /**
   * Takes the order's row lock for the rest of the transaction (PostgreSQL; SQLite runs one
   * transaction at a time), so a check made next holds until the commit. False when the order
   * no longer stands at `status` unpaid.
   */
  async lockUnpaid(id: number, status: number, now: number): Promise<boolean> {
    const result = await this.db.updateTable('orders').set({ updated_at: now })
      .where('id', '=', id).where('status', '=', status).where('ispay', '=', 0).executeTakeFirst();
    return touched(result) === 1;
  }

  async edit(id: number, edit: OrderEdit, now: number): Promise<void> {
    await this.db.updateTable('orders').set({ ...edit, updated_at: now }).where('id', '=', id).execute();
  }

  async setPhotos(id: number, imgs: string, now: number): Promise<void> {
    await this.db.updateTable('orders').set({ imgs, updated_at: now }).where('id', '=', id).execute();
  }

  /** Deletes a customer's order that never started; false when it is not theirs or has started since. */
  async deleteUnstarted(id: number, uid: number, statuses: readonly number[]): Promise<boolean> {
    const result = await this.db.deleteFrom('orders').where('id', '=', id).where('uid', '=', uid).where('status', 'in', [...statuses]).executeTakeFirst();
    return touched(result) === 1;
  }

  async reviewsOf(orderId: number): Promise<ReviewRow[]> {
    return this.db.selectFrom('reviews').selectAll().where('order_id', '=', orderId).where('deleted_at', '=', 0).orderBy('id', 'desc').execute();
  }

  /** Whether the order has had its one review, deleted or not. */
  async everReviewed(orderId: number): Promise<boolean> {
    return (await this.db.selectFrom('reviews').select('id').where('order_id', '=', orderId).executeTakeFirst()) !== undefined;
  }

  /** A standing review; a deleted one is not found. */
  async reviewById(id: number): Promise<ReviewRow | null> {
    return (await this.db.selectFrom('reviews').selectAll().where('id', '=', id).where('deleted_at', '=', 0).executeTakeFirst()) ?? null;
  }

  /**
   * A review, unless the order has one already: the unique index decides between simultaneous
   * calls, and a deleted review keeps its row, so it still counts as the order's one review.
   */
  async addReview(review: Insertable<ReviewsTable>): Promise<boolean> {
    const result = await this.db.insertInto('reviews').values({ updated_at: review.created_at, ...review })
      .onConflict((oc) => oc.column('order_id').doNothing()).executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0n) === 1;
  }

  async setReply(id: number, reply: string): Promise<void> {
    await this.db.updateTable('reviews').set({ reply }).where('id', '=', id).where('deleted_at', '=', 0).execute();
  }

  /** The author's edit of a standing review written at or after `since`; false otherwise. */
  async editReview(id: number, uid: number, edit: { score: number; contents: string; imgs: string }, since: number, now: number): Promise<boolean> {
    const result = await this.db.updateTable('reviews').set({ ...edit, updated_at: now })
      .where('id', '=', id).where('uid', '=', uid).where('deleted_at', '=', 0).where('created_at', '>=', since).executeTakeFirst();
    return touched(result) === 1;
  }

  /** Marks the author's review deleted; its row stays, so the order cannot be reviewed again. */
  async deleteReview(id: number, uid: number, now: number): Promise<boolean> {
    const result = await this.db.updateTable('reviews').set({ deleted_at: Math.max(1, now) })
      .where('id', '=', id).where('uid', '=', uid).where('deleted_at', '=', 0).executeTakeFirst();
    return touched(result) === 1;
  }
}
