import type { Kysely } from 'kysely';
import { createTable, type MigrationContext } from './tables';

/**
 * The balance is the sum of the ledger: a withdrawal's hold, its release and its payout are
 * ledger rows naming the withdrawal, each at most once (a unique pair), so a retried or
 * simultaneous release cannot hand the money back twice. Operator actions are kept in an audit
 * table. After-sales claims are listed by their customer and by their assigned craftsman.
 */
export async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  await db.schema.alterTable('ledger').addColumn('withdrawal_id', 'integer').execute();
  await db.schema.createIndex('ledger_withdrawal_id_kind_key').on('ledger').columns(['withdrawal_id', 'kind']).unique().execute();
  await createTable(db, ctx, 'operator_audit', {
    id: true,
    columns: { action: 'text', target: 'text', target_id: 'int', detail: 'text', ip: 'text', created_at: 'time' },
    indexes: [['created_at']],
  });
  await db.schema.createIndex('aftersales_uid_status_id_idx').on('aftersales').columns(['uid', 'status', 'id']).execute();
  await db.schema.createIndex('aftersales_worker_id_status_id_idx').on('aftersales').columns(['worker_id', 'status', 'id']).execute();
  await db.schema.createIndex('withdrawals_status_id_idx').on('withdrawals').columns(['status', 'id']).execute();
}
