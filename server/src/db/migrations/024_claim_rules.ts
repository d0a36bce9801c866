import { sql, type Kysely } from 'kysely';
import { createTable, type MigrationContext } from './tables';

/**
 * After-sales claims with rules: `claim_counts` keeps how many claims an order has had (deleted
 * ones included), and its row is what a new claim locks, so claims of one order are made one
 * after the other; a claim the operator closes keeps the reason (`close_reason`) both sides read.
 */
export async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  await createTable(db, ctx, 'claim_counts', {
    columns: { order_id: 'int', made: 'int' },
    primaryKey: ['order_id'],
  });
  await sql`INSERT INTO claim_counts (order_id, made) SELECT order_id, COUNT(*) FROM aftersales GROUP BY order_id`.execute(db);
  await db.schema.alterTable('aftersales').addColumn('close_reason', 'text', (col) => col.notNull().defaultTo('')).execute();
}
