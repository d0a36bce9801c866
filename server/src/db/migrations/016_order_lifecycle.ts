import type { Kysely } from 'kysely';
import type { MigrationContext } from './tables';

/**
 * The orders tab reads a customer's or a craftsman's orders newest first, by status or all of
 * them: each of these indexes hands the rows over already in that order, for each kind of
 * booking (worker, crew, team). One review per order is a unique index, so two simultaneous
 * submissions cannot both be stored.
 */
const INDEXES: Array<[table: string, columns: string[]]> = [
  ['orders', ['uid', 'id']],
  ['orders', ['uid', 'status', 'id']],
  ['orders', ['worker_id', 'type', 'id']],
  ['orders', ['worker_id', 'type', 'status', 'id']],
  ['orders', ['banzu_id', 'type', 'status', 'id']],
  ['orders', ['team_id', 'type', 'status', 'id']],
];

export async function up(db: Kysely<unknown>, _ctx: MigrationContext): Promise<void> {
  for (const [table, columns] of INDEXES) {
    await db.schema.createIndex(`${table}_${columns.join('_')}_idx`).on(table).columns(columns).execute();
  }
  await db.schema.dropIndex('reviews_order_id_idx').execute();
  await db.schema.createIndex('reviews_order_id_key').on('reviews').column('order_id').unique().execute();
}
