/** Orders stored by hand in backend tests, as a booking leaves them, without going through the booking. */
import type { Insertable } from 'kysely';
import { ORDER_TYPE } from '../../protocol/booking';
import { ORDER_STATUS } from '../../protocol/lifecycle';
import type { OrdersTable } from './db/schema';
import type { Executor } from './repos/executor';

/**
 * An order of `customer` booking the craftsman `worker` (a worker booking of trade 1, waiting to
 * be accepted, created at second 1); `fields` replace or add columns. Answers the stored row.
 */
export function insertWorkerOrder(db: Executor, customer: { id: number }, worker: { id: number }, fields: Partial<Insertable<OrdersTable>> = {}) {
  return db.insertInto('orders').values({
    uid: customer.id, type: ORDER_TYPE.worker, status: ORDER_STATUS.waiting, worker_id: worker.id, worktype: 1, created_at: 1, ...fields,
  }).returningAll().executeTakeFirstOrThrow();
}
