import type { Kysely } from 'kysely';
import { createTable, type MigrationContext } from './tables';

/**
 * Payment plans by construction stage: an order's stages in sequence (`order_stages`), each paid
 * by one payment (`payment_id`), with the photos of its evidence (`stage_photos`: when each
 * reached the server and, when the phone gave it, where). A claim opened by an objection names
 * its stage (`aftersales.stage_id`, 0 for a claim on a finished order).
 */
export async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  await createTable(db, ctx, 'order_stages', {
    id: true,
    columns: {
      order_id: 'ref:orders', seq: 'int', name: 'text', amount_cents: 'int', status: 'int', payment_id: 'int',
      note: 'text', submitted_at: 'time', reminded_at: 'time', released_at: 'time', claim_id: 'int', resolution: 'text',
      created_at: 'time', updated_at: 'time',
    },
    unique: [['order_id', 'seq']],
    indexes: [['status', 'submitted_at']],
  });
  await createTable(db, ctx, 'stage_photos', {
    id: true,
    columns: { stage_id: 'ref:order_stages', path: 'text', arrived_at: 'time', latitude: 'text', longitude: 'text' },
    indexes: [['stage_id']],
  });
  await db.schema.alterTable('aftersales').addColumn('stage_id', 'integer', (col) => col.notNull().defaultTo(0)).execute();
}
