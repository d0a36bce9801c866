import type { Kysely } from 'kysely';
import type { MigrationContext } from './tables';

/**
 * What the limits on anonymous callers and the refund of a second deposit keep:
 * - `request_tokens.mobile` and `.ip`: the number a slider token was first spent on, and who asked;
 * - `sms_codes.ip`: who asked for a code;
 * - `payments.refund_no` and `.refunded_at`: a payment handed back instead of credited;
 * - `crews.closed` and `teams.closed`: 1 once the founder deleted the account (off the lists, past orders stay).
 */
export async function up(db: Kysely<unknown>, _ctx: MigrationContext): Promise<void> {
  await db.schema.alterTable('request_tokens').addColumn('mobile', 'text', (col) => col.notNull().defaultTo('')).execute();
  await db.schema.alterTable('request_tokens').addColumn('ip', 'text', (col) => col.notNull().defaultTo('')).execute();
  await db.schema.alterTable('sms_codes').addColumn('ip', 'text', (col) => col.notNull().defaultTo('')).execute();
  await db.schema.alterTable('payments').addColumn('refund_no', 'text', (col) => col.notNull().defaultTo('')).execute();
  await db.schema.alterTable('payments').addColumn('refunded_at', 'bigint').execute();
  await db.schema.alterTable('crews').addColumn('closed', 'integer', (col) => col.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('teams').addColumn('closed', 'integer', (col) => col.notNull().defaultTo(0)).execute();
  await db.schema.createIndex('request_tokens_expires_at_idx').on('request_tokens').column('expires_at').execute();
  await db.schema.createIndex('sessions_expires_at_idx').on('sessions').column('expires_at').execute();
  await db.schema.createIndex('sms_codes_expires_at_idx').on('sms_codes').column('expires_at').execute();
}
