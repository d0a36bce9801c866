import type { Kysely } from 'kysely';
import { createTable, type MigrationContext } from './tables';

/**
 * Operator accounts of the back office: each operator signs in with a name and a password (stored
 * as a scrypt hash) and holds one role; a signed-in browser holds a session (its token stored
 * hashed) with its own token against cross-site writes. Every audit row names its operator and
 * reads as a sentence (`summary`); a rejected withdrawal keeps the reason its owner reads.
 */
export async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  await createTable(db, ctx, 'operators', {
    id: true,
    columns: { name: 'text', role: 'text', password_hash: 'text', disabled: 'int', created_at: 'time' },
    unique: [['name']],
  });
  await createTable(db, ctx, 'operator_sessions', {
    columns: { token_hash: 'text', operator_id: 'ref:operators', csrf: 'text', created_at: 'time', expires_at: 'time' },
    primaryKey: ['token_hash'],
    indexes: [['operator_id']],
  });
  for (const column of ['operator_name', 'summary']) {
    await db.schema.alterTable('operator_audit').addColumn(column, 'text', (col) => col.notNull().defaultTo('')).execute();
  }
  await db.schema.alterTable('operator_audit').addColumn('operator_id', 'integer', (col) => col.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('withdrawals').addColumn('reason', 'text', (col) => col.notNull().defaultTo('')).execute();
}
