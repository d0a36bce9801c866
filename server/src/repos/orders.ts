import type { Insertable } from 'kysely';
import type { OrdersTable } from '../db/schema';
import type { Executor } from './executor';

export type NewOrder = Insertable<OrdersTable>;

export class OrdersRepository {
  constructor(private readonly db: Executor) {}

  async insert(order: NewOrder): Promise<number> {
    const row = await this.db.insertInto('orders').values(order).returning('id').executeTakeFirstOrThrow();
    return row.id;
  }

  async byId(id: number) {
    return this.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst();
  }
}
