import type { Kysely } from 'kysely';
import { createTable, type MigrationContext } from './tables';

/**
 * Warranty cards and checked prices.
 *
 * - `warranty_terms`: the warranty months per trade that completion issues (the operator changes
 *   them; a trade without a row takes the code's default, 0 months issues no card).
 * - `warranty_cards`: one card per trade item of a completed order (unique order and trade), with
 *   its customer, the craftsman who issued it, and its period (`ends_at` is the first second
 *   after it). A claim names the card it is made against (`aftersales.card_id`, 0 for none).
 * - `price_guide_rates`: the price guide's labour unit price range per trade, in cents per unit.
 * - On the order: what the customer states of the work when booking (quantity, unit, text, up to
 *   six photos) and the craftsman's quoted unit price; the completed orders' quotes of a trade in
 *   a city are read through an index in price order.
 */
export async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  await createTable(db, ctx, 'warranty_terms', {
    columns: { worktype: 'int', months: 'int', updated_at: 'time' },
    primaryKey: ['worktype'],
  });
  await createTable(db, ctx, 'warranty_cards', {
    id: true,
    columns: { order_id: 'int', worktype: 'int', uid: 'int', issued_by: 'int', months: 'int', starts_at: 'time', ends_at: 'time', created_at: 'time' },
    unique: [['order_id', 'worktype']],
    indexes: [['uid', 'id'], ['issued_by', 'id']],
  });
  await createTable(db, ctx, 'price_guide_rates', {
    columns: { worktype: 'int', unit: 'text', low_cents: 'int', high_cents: 'int' },
    primaryKey: ['worktype'],
  });
  await db.schema.alterTable('aftersales').addColumn('card_id', 'integer', (col) => col.notNull().defaultTo(0)).execute();
  for (const column of ['work_qty', 'work_unit', 'work_desc', 'work_imgs']) {
    await db.schema.alterTable('orders').addColumn(column, 'text', (col) => col.notNull().defaultTo('')).execute();
  }
  await db.schema.alterTable('orders').addColumn('quote_cents', 'integer', (col) => col.notNull().defaultTo(0)).execute();
  await db.schema.createIndex('orders_worktype_cid_status_quote_cents_idx').on('orders')
    .columns(['worktype', 'cid', 'status', 'quote_cents']).execute();
}
