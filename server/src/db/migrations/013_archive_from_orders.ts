import type { Kysely } from 'kysely';
import type { MigrationContext } from './tables';

/**
 * A finished work may come from a completed order: the order it came from, at most one work per
 * order (0 for the works entered by hand), so that completing an order twice archives it once.
 */
export async function up(db: Kysely<unknown>, _ctx: MigrationContext): Promise<void> {
  await db.schema.alterTable('finished_works').addColumn('order_id', 'integer', (col) => col.notNull().defaultTo(0)).execute();
  await db.schema.createIndex('finished_works_order_id_idx').on('finished_works').column('order_id').unique()
    .where('order_id', '>', 0).execute();
  await db.schema.createIndex('finished_works_recommended_idx').on('finished_works').columns(['recommended', 'id']).execute();
}
